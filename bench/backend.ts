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
import { addDayOfTrips, spreadTime } from "./day_of_trips";

const run = promisify(execFile);
const autocannon = createRequire(import.meta.url).resolve("autocannon/autocannon.js");

function addTrips(server: FastifyInstance, count: number, day: string): string[] {
  const { db, demo } = server.korvane;
  return addDayOfTrips(db, demo, day, count, (i) => ({
    status: 1 + (i % 5),
    time: spreadTime(i, count),
    clientID: demo.clientIds[i % demo.clientIds.length] ?? null,
    withOrganisation: true,
  }));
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
  const args = [autocannon, "-c", "10", "-d", "3", "-m", method, "-j", url];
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

/**
 * The day's answer for 200, 2,000 and 20,000 trips, made afresh after a write
 * and kept. Each day has a stand-in of its own. A sample makes as many trips
 * whatever the day (a hundred days of 200 trips, ten of 2,000, one of 20,000),
 * so that each lasts about as long and leaves as much garbage: the machine's
 * speed here changes from one second to the next, and a short sample would
 * more often fall in a fast second than a long one. The three days are taken
 * in turns round after round, and the ratio of two days is taken within each
 * round, then its median.
 */
async function benchDays(): Promise<BenchResult[]> {
  const counts = [200, 2000, 20000] as const;
  const rounds = 9;
  const days = [];
  for (const count of counts) {
    const server = await buildServer({ dbFile: ":memory:", logStream: { write: () => undefined }, journal: false });
    const day = localDate(new Date());
    const ids = addTrips(server, count, day);
    days.push({ count, server, ids, url: `/api/trip/dailyUnfinished/${server.korvane.demo.driverId}/${day}`, fresh: [] as number[], kept: [] as number[] });
  }
  try {
    for (const d of days) await answerTime(d.server, d.url); // the code paths warmed up
    for (let round = 0; round < rounds; round++) {
      for (const d of days) {
        const times = counts[2] / d.count;
        collectGarbage();
        await settle();
        let fresh = 0;
        let kept = 0;
        for (let i = 0; i < times; i++) {
          d.server.korvane.db.setTripStatus(d.ids[0]!, 1); // a write: the kept answer is dropped and made again
          fresh += await answerTime(d.server, d.url);
          kept += await answerTime(d.server, d.url);
        }
        d.fresh.push(fresh / times);
        d.kept.push(kept / times);
      }
    }
  } finally {
    for (const d of days) await d.server.close();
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
  const ratio = (of: "fresh" | "kept") => median(large![of].map((ms, i) => ms / small![of][i]!));
  results.push(
    { name: "stand-in: 20,000-trip day over 2,000-trip day, after a write", value: ratio("fresh"), unit: "×", budget: 10 },
    // A kept answer is handed over as it is, whatever its size; shown to compare, not held to the budget.
    { name: "stand-in: 20,000-trip day over 2,000-trip day, kept", value: ratio("kept"), unit: "×" },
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

    const ids = addTrips(server, 50, day);
    await server.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/api`;
    const dayRes = await server.inject({ method: "GET", url });
    const tripId = ids[0]!;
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
        // Taken in turns, so a change of the machine's load weighs on both alike.
        await load(`${base}${path}`, method); // warms the stand-in's code paths up
        for (let i = 0; i < 3; i++) {
          floor.push(await load(`http://127.0.0.1:${portOf(twin)}${path}`, method));
          standIn.push(await load(`${base}${path}`, method));
        }
        const rps = median(standIn.map((r) => r.rps));
        const bareRps = median(floor.map((r) => r.rps));
        results.push(
          { name: `stand-in ${label}: requests/s (floor: bare node:http, same bytes)`, value: rps, unit: "/s", floor: bareRps },
          { name: `stand-in ${label}: over bare node:http`, value: rps / bareRps, unit: "×", budget: method === "GET" ? 0.9 : undefined, atLeast: true },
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
