import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { promisify } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../backend/src/server";
import { localDate } from "../e2e/harness";
import type { BenchResult } from "./run";
import { median } from "./median";
import { addDaysOfTrips, spreadTime } from "./day_of_trips";

const run = promisify(execFile);
const autocannon = createRequire(import.meta.url).resolve("autocannon/autocannon.js");

/** The demo driver's trips of each of `days`, with the same codes, times and beneficiaries whatever the day. Yields each day's ids. */
function addTrips(server: FastifyInstance, days: readonly { day: string; count: number }[]): string[][] {
  const { db, demo } = server.korvane;
  return addDaysOfTrips(db, demo, days, (i, count) => ({
    status: 1 + (i % 5),
    time: spreadTime(i, count),
    clientID: demo.clientIds[i % demo.clientIds.length] ?? null,
    withOrganisation: true,
  }));
}

/** The day `k` days after today, taken at noon so that a change of clocks cannot skip or repeat one. */
function dayAfter(k: number): string {
  const now = new Date();
  return localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() + k, 12));
}

/**
 * Milliseconds until the last byte of a day's answer has been handed over.
 * The bytes are taken as the stand-in sends them: the default inject copies
 * them twice and decodes them into a string, its own work and not the
 * stand-in's, which at 36 MB outweighed the answer itself.
 */
async function answerTime(server: FastifyInstance, url: string): Promise<number> {
  const t = performance.now();
  const res = await server.inject({ method: "GET", url, payloadAsStream: true });
  let bytes = 0;
  for await (const chunk of res.stream()) bytes += (chunk as Buffer).length;
  const ms = performance.now() - t;
  if (res.statusCode !== 200) throw new Error(`dailyUnfinished: ${res.statusCode}`);
  if (bytes !== Number(res.headers["content-length"])) throw new Error(`dailyUnfinished: ${bytes} bytes of ${res.headers["content-length"]}`);
  return ms;
}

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

/**
 * A full collection, so that each timed answer starts from the same heap: the
 * garbage of the answers made before (a dropped 20,000-trip day is 36 MB)
 * would otherwise be collected inside whichever answer comes next.
 */
const collectGarbage: () => void = (() => {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
})();

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

const standIn = () => buildServer({ dbFile: ":memory:", logStream: { write: () => undefined }, journal: false });

/**
 * The day's answer for 200, 2,000 and 20,000 trips, made afresh after a write
 * and kept, all from one stand-in that holds a hundred days of 200 trips, ten
 * of 2,000 and one of 20,000, so that every day is read from a stand-in of the
 * same size. A sample reads as many trips whatever the day (each of the hundred
 * days of 200 once, each of the ten of 2,000 once, the day of 20,000 once):
 * each lasts about as long and leaves as much garbage, since the machine's
 * speed here changes from one second to the next and a short sample would more
 * often fall in a fast second than a long one; and each reads rows that none
 * of its earlier answers read, as the larger day must. The three days are taken
 * in turns round after round, and the ratio of two days is taken within each
 * round, then its median.
 *
 * Beside it, shown and not held to the budget: the 2,000-trip day from a
 * stand-in that holds only that day, answered ten times a sample. Its rows, a
 * tenth of the large day's, then stay in the processor's caches from one answer
 * to the next, which the large day's cannot.
 */
async function benchDays(): Promise<BenchResult[]> {
  const largest = 20000;
  const rounds = 15;
  const shared = await standIn();
  const alone = await standIn();
  // Day 0 is the large one; the days of 2,000 and 200 follow it.
  const layout = [20000, 2000, 200].flatMap((count) => Array.from({ length: largest / count }, () => count));
  const sharedDays = layout.map((count, k) => ({ day: dayAfter(k), count }));
  const sharedIds = addTrips(shared, sharedDays);
  const sample = (server: FastifyInstance, count: number, dates: string[], write: string) => ({
    count,
    server,
    write,
    urls: dates.map((day) => `/api/trip/dailyUnfinished/${server.korvane.demo.driverId}/${day}`),
    fresh: [] as number[],
    kept: [] as number[],
  });
  const writeTo = sharedIds[0]![0]!;
  const days = [200, 2000, 20000].map((count) => sample(shared, count, sharedDays.filter((d) => d.count === count).map((d) => d.day), writeTo));
  const aloneDay = dayAfter(0);
  const [aloneIds] = addTrips(alone, [{ day: aloneDay, count: 2000 }]);
  const aloneSample = sample(alone, 2000, Array.from({ length: largest / 2000 }, () => aloneDay), aloneIds![0]!);
  const samples = [...days, aloneSample];
  try {
    for (const d of samples) await answerTime(d.server, d.urls[0]!); // the code paths warmed up
    for (let round = 0; round < rounds; round++) {
      for (const d of samples) {
        collectGarbage();
        await settle();
        let fresh = 0;
        let kept = 0;
        for (const url of d.urls) {
          d.server.korvane.db.setTripStatus(d.write, 1); // a write: the kept answers are dropped and made again
          fresh += await answerTime(d.server, url);
          kept += await answerTime(d.server, url);
        }
        d.fresh.push(fresh / d.urls.length);
        d.kept.push(kept / d.urls.length);
      }
    }
  } finally {
    await shared.close();
    await alone.close();
  }
  const results: BenchResult[] = [];
  for (const d of days) {
    const n = d.count.toLocaleString("en");
    results.push(
      { name: `stand-in: a day of ${n} trips, first answer after a write`, value: median(d.fresh), unit: "ms", budget: d.count === 2000 ? 50 : undefined },
      { name: `stand-in: a day of ${n} trips, answer kept`, value: median(d.kept), unit: "ms" },
    );
  }
  const [, small, large] = days;
  // The two days' answers of one round were made seconds apart.
  const ratio = (of: "fresh" | "kept", to = small!) => median(large![of].map((ms, i) => ms / to[of][i]!));
  results.push(
    { name: "stand-in: 20,000-trip day over 2,000-trip day, after a write", value: ratio("fresh"), unit: "×", budget: 10 },
    // A kept answer is handed over as it is, whatever its size; shown to compare, not held to the budget.
    { name: "stand-in: 20,000-trip day over 2,000-trip day, kept", value: ratio("kept"), unit: "×" },
    {
      name: "stand-in: 20,000-trip day over a 2,000-trip day alone in its stand-in, after a write",
      value: ratio("fresh", aloneSample),
      unit: "×",
    },
  );
  return results;
}

/**
 * The stand-in back end: the days above, then the throughput of the day's read
 * and of a stage request beside a bare node:http server sending the same bytes.
 */
export async function benchBackend(): Promise<BenchResult[]> {
  const results = await benchDays();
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
    const statusPath = `/Trip/updateStatus/${tripId}/${day}T09:00:00/2`;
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
