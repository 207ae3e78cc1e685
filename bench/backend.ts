import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../backend/src/server";
import { localDate } from "../e2e/harness";
import type { BenchResult } from "./run";
import { median } from "./median";
import { addTrips } from "./day_of_trips";

const run = promisify(execFile);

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
 * The stand-in back end: the days above, then the throughput of the day's read and of a stage
 * request beside a bare node:http server sending the same bytes. The throughput is measured in
 * a Node process of its own, as `npm start` runs the stand-in: in this one, the heap and the
 * handles the browser benchmarks leave behind weighed on the stand-in's requests, which make
 * garbage, and hardly on the bare server's, which make none.
 */
export async function benchBackend(): Promise<BenchResult[]> {
  const results = await benchDays();
  const script = fileURLToPath(new URL("./throughput.ts", import.meta.url));
  const { stdout } = await run(process.execPath, ["--import", "tsx", script], { maxBuffer: 16 * 1024 * 1024 });
  results.push(...(JSON.parse(stdout.trim().split("\n").pop()!) as BenchResult[]));
  return results;
}
