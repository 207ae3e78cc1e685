// @vitest-environment node
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import { setAppConfig } from "@/app/core/values/app_config";
import { freshStore } from "@/test_support/fresh_store";
import { startMisbehavingServer, type MisbehavingServer } from "@/test_support/misbehaving_server";
import { writesAnswered } from "./api_call";
import { TripProvider } from "./trip_provider";

let server: MisbehavingServer;

beforeAll(async () => {
  server = await startMisbehavingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshStore();
  setAppConfig({ apiBaseUrl: server.baseUrl, requestTimeoutMs: 2_000 });
});

/**
 * Gives true when the promise fulfils within 50 ms and false when it is still pending by then, so
 * a wait that goes on can be asserted without hanging the test.
 */
const settled = async (p: Promise<unknown>) => Promise.race([p.then(() => true), new Promise((r) => setTimeout(() => r(false), 50))]);

it("waits for the writes on their way until their answer, and not for the reads", async () => {
  const held: { method: string; res: ServerResponse }[] = [];
  server.handle((req, res) => void held.push({ method: req.method ?? "", res }));
  const provider = new TripProvider();
  const stage = provider.updateStatus(3, "2026-12-20T09:00:00", "t1");
  const kms = provider.updateKms("12", "t1");
  const read = provider.fetchTrip("t1");
  // The server must hold all three requests before the wait is taken. They may arrive in any
  // order, so the writes are picked out by method below.
  await expect.poll(() => held.length).toBe(3);

  const answered = writesAnswered();
  const [first, second] = held.filter((h) => h.method === "PUT");
  first!.res.end();
  await stage;
  expect(await settled(answered)).toBe(false);
  second!.res.end();
  await kms;
  // The read is still on its way.
  expect(await settled(answered)).toBe(true);
  // Cutting the held answer lets the read finish, so no request outlives the test; `fetchTrip`
  // must settle without rejecting, or the await below would throw.
  held.forEach((h) => h.res.destroy());
  await read;
});
