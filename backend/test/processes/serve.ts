// A stand-in server in a process of its own, for tests that kill it: `node --import tsx serve.ts <database file>`.
// Prints one JSON line once listening: the port and the demo's ids.
import { buildServer } from "../../src/server";

const dbFile = process.argv[2];
if (!dbFile) throw new Error("usage: serve.ts <database file>");
const timeZone = process.env["KORVANE_TZ"];
const app = await buildServer({ dbFile, logger: false, journal: false, dispatchKey: "cle-de-test-0123456789", ...(timeZone ? { timeZone } : {}) });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
if (address === null || typeof address === "string") throw new Error("no port");
const { driverId, organisationId, clientIds } = app.korvane.demo;
process.stdout.write(`${JSON.stringify({ port: address.port, driverId, organisationId, clientIds })}\n`);
