// @vitest-environment node
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import type { KorvaneDb } from "../src/db";
import { type AddressFields, type Json, tripJson } from "../src/records";
import { TEST_NOW, TODAY, addDriver, build, call } from "./helper";

/**
 * The day's answer as it was made before it was kept as bytes: one query with
 * the day cut out of the start time, then the trip, its two addresses, its
 * beneficiary and its organisation read one by one. The served bytes must stay
 * exactly these, whatever the day holds.
 */
function answerReadOneByOne(db: KorvaneDb, driverId: string, day: string): string {
  const ids = db.sqlite
    .prepare(
      `SELECT id FROM trips
       WHERE driver_id = ? AND substr(start_time, 1, 10) = ? AND status < 6 AND COALESCE(deleted, 0) = 0
       ORDER BY start_time, seq_serveur, rowid`,
    )
    .pluck()
    .all(driverId, day) as string[];
  return JSON.stringify(
    ids.map((id) => {
      const trip = db.getTrip(id)!;
      return tripJson(trip, db.getClient(trip.clientID), db.getOrganisation(trip.idCliZEL));
    }),
  );
}

async function served(app: FastifyInstance, driverId: string, day: string): Promise<string> {
  const res = await call(app, "GET", `/api/trip/dailyUnfinished/${driverId}/${day}`);
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
  return res.rawPayload.toString("utf8");
}

function address(i: number): AddressFields | null {
  switch (i % 4) {
    case 0:
      return null;
    case 1:
      return { address1: `${i} rue de l’Été`, city: "Paris", postalCode: "75011" };
    case 2:
      return { loc: { latitude: 48.85 + i / 1e5, longitude: 2.35 }, address1: "Hôpital « Saint-Louis »", address2: "", address3: "bât. B" };
    default:
      return { locationID: `loc-${i}`, loc: { location_id: `loc-${i}`, latitude: -0.5, longitude: 1e-7 }, addressString: "\u2028 ligne" };
  }
}

/**
 * A day of 2,000 trips with everything a row may or may not carry, and trips
 * at the day's edges, of other days and of another driver that must not show.
 */
function generatedDay(app: FastifyInstance): string {
  const { db } = app.korvane;
  const { driverId, organisationId } = addDriver(app);
  const otherOrganisation = db.insertOrganisation({ name: "Taxis Réunis", code: null });
  const other = db.insertDriver({ code: "99999999999999999", shortCode: "0000", cliZelId: otherOrganisation });
  const clients = [
    db.insertClient({ cliZelID: organisationId, lastName: "Lefèvre", firstName: "Françoise", add: address(2) }),
    db.insertClient({ cliZelID: organisationId, lastName: "Ngô", firstName: "Thị", homePhoneNumber: "0143436701" }),
    db.insertClient({ cliZelID: otherOrganisation, maidenName: "Durand", add: address(3) }),
  ];
  db.sqlite.transaction(() => {
    for (let i = 0; i < 2000; i++) {
      const minute = (i * 7) % (24 * 60);
      const hh = String(Math.floor(minute / 60)).padStart(2, "0");
      const mm = String(minute % 60).padStart(2, "0");
      db.insertTrip({
        driverID: driverId,
        status: i % 7,
        // Equal start times, so the sequence number decides their order.
        seqServeur: i % 3 === 0 ? 5000 - i : null,
        idCliZEL: i % 5 === 0 ? null : i % 5 === 1 ? otherOrganisation : organisationId,
        clientID: i % 6 === 0 ? null : clients[i % 3]!,
        drv: i % 9 === 0 ? { id: driverId, note: "é" } : i % 9 === 1 ? [1, "2", null] : null,
        comment: i % 4 === 0 ? null : `course n° ${i} — “urgent”`,
        startAdd: address(i),
        endAdd: address(i + 1),
        startTime: i % 10 === 0 ? `${TODAY}T${hh}:${mm}:00.000Z` : `${TODAY}T${hh}:${mm}:00`,
        kmsByDriver: i % 8 === 0 ? i : null,
        byDriver: i % 3 === 0 ? null : i % 3 === 1,
        deleted: i % 50 === 0 ? true : i % 50 === 1 ? false : null,
        hasReturn: i % 2 === 0,
        signature: i % 100 === 0 ? "nps" : null,
      });
    }
    for (const startTime of ["2025-03-13T23:59:59", "2025-03-15T00:00:00", "2025-03-14", "2025-03-1", "2025-03-14T", null]) {
      db.insertTrip({ driverID: driverId, status: 1, startTime });
    }
    db.insertTrip({ driverID: other, status: 1, startTime: `${TODAY}T09:00:00` });
  })();
  return driverId;
}

describe("the day's answer kept as bytes", () => {
  it("is byte for byte the answer read one by one, on the seeded day and on a generated day of 2,000 trips", async () => {
    const seeded = await build({ now: () => new Date(TEST_NOW) });
    const demo = seeded.korvane.demo;
    const seededBytes = await served(seeded, demo.driverId, TODAY);
    expect(JSON.parse(seededBytes)).not.toHaveLength(0);
    expect(seededBytes).toBe(answerReadOneByOne(seeded.korvane.db, demo.driverId, TODAY));

    const app = await build({ seed: false });
    const driverId = generatedDay(app);
    const bytes = await served(app, driverId, TODAY);
    expect((JSON.parse(bytes) as Json[]).length).toBeGreaterThan(1500);
    expect(bytes).toBe(answerReadOneByOne(app.korvane.db, driverId, TODAY));
    // The second answer comes from what was kept, and is the same.
    expect(await served(app, driverId, TODAY)).toBe(bytes);
  });

  it.each<[string, (db: KorvaneDb, ids: { driverId: string; tripId: string; clientId: string; organisationId: string }) => void]>([
    ["a stage advance", (db, { tripId }) => void db.applyStatus(tripId, { status: 2, time: `${TODAY}T11:00:00`, latitude: 1, longitude: 2, now: "x" })],
    ["a kilometre update", (db, { tripId }) => void db.updateTrip(tripId, { kmsByDriver: 42 })],
    ["a new address", (db, { tripId }) => void db.updateTrip(tripId, { startAdd: { address1: "Nouvelle adresse" } })],
    ["a trip moved to another day", (db, { tripId }) => void db.updateTrip(tripId, { startTime: "2025-03-15T08:00:00" })],
    ["a trip added", (db, { driverId }) => void db.insertTrip({ driverID: driverId, startTime: `${TODAY}T07:00:00` })],
    ["a beneficiary renamed by a statement of its own", (db, { clientId }) => void db.sqlite.prepare("UPDATE clients SET last_name = 'Martin' WHERE id = ?").run(clientId)],
    ["an address changed by a statement of its own", (db) => void db.sqlite.prepare("UPDATE addresses SET city = 'Lyon'").run()],
    ["an organisation renamed", (db, { organisationId }) => void db.sqlite.prepare("UPDATE organisations SET name = ? WHERE id = ?").run("Autre", organisationId)],
    ["a trip deleted", (db, { tripId }) => void db.sqlite.exec(`UPDATE trips SET deleted = 1 WHERE id = '${tripId}'`)],
  ])("is made again after %s", async (_name, write) => {
    const app = await build({ seed: false });
    const { db } = app.korvane;
    const { driverId, organisationId } = addDriver(app);
    const clientId = db.insertClient({ cliZelID: organisationId, lastName: "Lefèvre", add: { address1: "1 rue A", city: "Paris" } });
    const tripId = db.insertTrip({
      driverID: driverId,
      status: 1,
      clientID: clientId,
      idCliZEL: organisationId,
      startTime: `${TODAY}T09:00:00`,
      startAdd: { address1: "2 rue B", city: "Paris" },
    });
    const before = await served(app, driverId, TODAY);
    write(db, { driverId, tripId, clientId, organisationId });
    const after = await served(app, driverId, TODAY);
    expect(after).toBe(answerReadOneByOne(db, driverId, TODAY));
    expect(after).not.toBe(before);
  });

  it("keeps nothing read inside a transaction that is then rolled back", async () => {
    const app = await build({ seed: false });
    const { db } = app.korvane;
    const { driverId } = addDriver(app);
    const before = await served(app, driverId, TODAY);
    expect(() =>
      db.sqlite.transaction(() => {
        db.insertTrip({ driverID: driverId, status: 1, startTime: `${TODAY}T09:00:00` });
        expect(JSON.parse(db.dayAnswer(driverId, TODAY).toString())).toHaveLength(1);
        throw new Error("abandon");
      })(),
    ).toThrow("abandon");
    expect(await served(app, driverId, TODAY)).toBe(before);
  });

  it("is not dropped by a message, which no day's answer holds", async () => {
    const app = await build({ seed: false });
    const { db } = app.korvane;
    const { driverId } = addDriver(app);
    db.insertTrip({ driverID: driverId, status: 1, startTime: `${TODAY}T09:00:00` });
    const first = db.dayAnswer(driverId, TODAY);
    db.insertMessage({ driverID: driverId, drvIsSender: true, send_time: `${TODAY}T09:00:00`, update_time: `${TODAY}T09:00:00`, content: "x" });
    expect(db.dayAnswer(driverId, TODAY)).toBe(first);
  });
});
