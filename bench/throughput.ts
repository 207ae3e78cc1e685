// The stand-in's throughput beside a bare node:http server sending the same bytes, in a Node process
// of its own (see benchBackend): prints its rows as JSON on its last line.
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { promisify } from "node:util";
import { buildServer } from "../backend/src/server";
import { localDate } from "../e2e/harness";
import type { BenchResult } from "./run";
import { median } from "./median";
import { addTrips } from "./day_of_trips";

const run = promisify(execFile);
const autocannon = createRequire(import.meta.url).resolve("autocannon/autocannon.js");

/** Requests per second and p99 from a second process, so the load and the server do not share a thread. */
async function load(url: string, method: "GET" | "PUT"): Promise<{ rps: number; p99: number }> {
  const args = [autocannon, "-c", "10", "-d", "2", "-m", method, "-j", url];
  if (method === "PUT") args.splice(1, 0, "-H", "content-type=application/json; charset=UTF-8");
  const { stdout } = await run(process.execPath, args, { maxBuffer: 16 * 1024 * 1024 });
  const result = JSON.parse(stdout.trim().split("\n").pop()!) as { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number };
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${method} ${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/** A bare node:http server answering every request with the same bytes and headers. */
async function bare(body: Buffer, contentType: string): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": contentType, "content-length": body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

const portOf = (server: Server) => (server.address() as AddressInfo).port;

async function measureThroughput(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  // Logging as `npm start` does, to a sink: its cost is part of the figure.
  const server = await buildServer({ dbFile: ":memory:", logStream: { write: () => undefined }, journal: false });
  try {
    const { demo } = server.korvane;
    const day = localDate(new Date());
    const url = `/api/trip/dailyUnfinished/${demo.driverId}/${day}`;

    const [ids] = addTrips(server, [{ day, count: 50 }]);
    await server.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/api`;
    const dayRes = await server.inject({ method: "GET", url });
    const tripId = ids![0]!;
    // Pressed now on the service's clock: a stage dated ahead of it is refused.
    const statusPath = `/Trip/updateStatus/${tripId}/${server.korvane.clock.dateTime()}/2`;
    // The first request advances the trip; every later one repeats the code it now holds and reads it back.
    const statusRes = await server.inject({ method: "PUT", url: `/api${statusPath}`, headers: { "content-type": "application/json" } });
    if (statusRes.statusCode !== 200) throw new Error(`updateStatus: ${statusRes.statusCode}`);

    for (const [label, path, method, answer] of [
      ["trip/dailyUnfinished, 50 trips", url.slice("/api".length), "GET", dayRes],
      ["Trip/updateStatus", statusPath, "PUT", statusRes],
    ] as const) {
      const twin = await bare(answer.rawPayload, String(answer.headers["content-type"]));
      try {
        const standIn: { rps: number; p99: number }[] = [];
        const floor: { rps: number; p99: number }[] = [];
        // Taken in turns, so a change of the machine's load weighs on both alike, and
        // compared pair by pair: the machine's speed here can change by half within a minute,
        // and one run of either can read a fifth off the next; many short pairs, then.
        await load(`${base}${path}`, method); // warms the stand-in's code paths up
        for (let i = 0; i < 12; i++) {
          floor.push(await load(`http://127.0.0.1:${portOf(twin)}${path}`, method));
          standIn.push(await load(`${base}${path}`, method));
        }
        const overBare = median(standIn.map((r, i) => r.rps / floor[i]!.rps));
        results.push(
          { name: `stand-in ${label}: requests/s (floor: bare node:http, same bytes)`, value: median(standIn.map((r) => r.rps)), unit: "/s", floor: median(floor.map((r) => r.rps)) },
          { name: `stand-in ${label}: over bare node:http`, value: overBare, unit: "×", budget: method === "GET" ? 0.9 : 0.5, atLeast: true },
          { name: `stand-in ${label}: p99 latency`, value: median(standIn.map((r) => r.p99)), unit: "ms", floor: median(floor.map((r) => r.p99)) },
        );
      } finally {
        await new Promise((resolve) => twin.close(resolve));
      }
    }
  } finally {
    await server.close();
  }
  return results;
}

console.log(JSON.stringify(await measureThroughput()));
