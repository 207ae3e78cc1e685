import type { KorvaneDb } from "../backend/src/db";
import type { DemoInfo } from "../backend/src/seed";
import type { FastifyInstance } from "fastify";

/** "HH:mm:00" of trip `i` of `count`, spread evenly from 06:00 over sixteen hours. */
export function spreadTime(i: number, count: number): string {
  const minutes = 6 * 60 + Math.floor((i * 16 * 60) / count);
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}:00`;
}

type TripOfDay = (i: number, count: number) => { status: number; time: string; clientID: string | null; withOrganisation: boolean; address3?: string };

/**
 * Replaces the stand-in's trips by `count` trips of the demo driver on `day`, from the same
 * home-to-hospital pattern; `trip` gives each one's code, time and beneficiary. Yields their ids.
 */
export function addDayOfTrips(db: KorvaneDb, demo: DemoInfo, day: string, count: number, trip: TripOfDay): string[] {
  return addDaysOfTrips(db, demo, [{ day, count }], trip)[0]!;
}

/** As `addDayOfTrips`, with the trips of several days; `trip` is given the number of its day's trips. Yields each day's ids. */
export function addDaysOfTrips(db: KorvaneDb, demo: DemoInfo, days: readonly { day: string; count: number }[], trip: TripOfDay): string[][] {
  db.clearTrips();
  const ids: string[][] = [];
  db.sqlite.transaction(() => {
    for (const { day, count } of days) {
      const dayIds: string[] = [];
      ids.push(dayIds);
      for (let i = 0; i < count; i++) {
        const { status, time, clientID, withOrganisation, address3 } = trip(i, count);
        const third = address3 === undefined ? {} : { address3 };
        dayIds.push(
          db.insertTrip({
            status,
            driverID: demo.driverId,
            clientID,
            ...(withOrganisation ? { idCliZEL: demo.organisationId } : {}),
            startTime: `${day}T${time}`,
            endTime: `${day}T${time}`,
            sendTime: `${day}T05:00:00`,
            startAdd: { address1: `Domicile ${i}`, address2: `${i} rue de la Paix`, ...third, postalCode: "75002", city: "Paris", loc: { latitude: 48.87, longitude: 2.33 } },
            endAdd: { address1: "Hôpital", address2: "1 place du Parvis", ...third, postalCode: "75004", city: "Paris", loc: { latitude: 48.85, longitude: 2.35 } },
          }),
        );
      }
    }
  })();
  return ids;
}

/** The demo driver's trips of each of `days`, with the same codes, times and beneficiaries whatever the day. Yields each day's ids. */
export function addTrips(server: FastifyInstance, days: readonly { day: string; count: number }[]): string[][] {
  const { db, demo } = server.korvane;
  return addDaysOfTrips(db, demo, days, (i, count) => ({
    status: 1 + (i % 5),
    time: spreadTime(i, count),
    clientID: demo.clientIds[i % demo.clientIds.length] ?? null,
    withOrganisation: true,
  }));
}
