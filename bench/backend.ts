import { buildServer } from "../backend/src/server";
import { localDate } from "../e2e/harness";
import type { BenchResult } from "./run";

/** The stand-in back end answering a day of 2,000 trips. */
export async function benchBackend(): Promise<BenchResult[]> {
  const server = await buildServer({ dbFile: ":memory:", logger: false });
  try {
    const { db, demo } = server.korvane;
    db.clearTrips();
    const day = localDate(new Date());
    for (let i = 0; i < 2000; i++) {
      db.insertTrip({ status: 1, driverID: demo.driverId, clientID: demo.clientIds[0] ?? null, startTime: `${day}T08:00:00` });
    }
    const url = `/api/trip/dailyUnfinished/${demo.driverId}/${day}`;
    await server.inject({ method: "GET", url });
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await server.inject({ method: "GET", url });
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return [{ name: "back end: a day of 2,000 trips (median)", value: times[10]!, unit: "ms", budget: 50 }];
  } finally {
    await server.close();
  }
}
