// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { KorvaneDb } from "../src/db";
import { DISPATCH_KEY, build, call, dispatch } from "./helper";
import { kill, start } from "./processes/child_server";

// 23:30 on Friday 14 March 2025 in UTC is 00:30 on Saturday the 15th in Paris: the hour in which a
// server in UTC and phones in France do not share a day.
const AT = new Date("2025-03-14T23:30:00Z");
/**
 * Written out by hand rather than computed from AT, so a zone conversion that goes wrong cannot
 * also bend the expected value. Like the stored times it carries no offset: it is the wall clock
 * as text.
 */
const PARIS_NOW = "2025-03-15T00:30:00";
const PARIS_TODAY = "2025-03-15";

/**
 * The clock is handed in, so everything the app stamps in a test falls on the same instant. A new
 * Date is built for each call, which keeps code that changes the date it receives from moving AT
 * for later tests.
 */
async function inParis(): Promise<FastifyInstance> {
  return build({ now: () => new Date(AT), timeZone: "Europe/Paris" });
}

/** A message as the app writes it: its times are the phone's own wall clock. */
function fromPhone(driverID: string, sendTime: string, content: string): string {
  // Returned as JSON text because call() takes a body as text; the child process test parses it
  // back into an object, since its own send helper does the stringifying. Both times get the same
  // value, as for a message not changed since it was sent.
  return JSON.stringify({ idLocal: 0, value: 0, seqServeur: 0, driverID, tripID: "", drvIsSender: true, isSeen: false, send_time: sendTime, update_time: sendTime, content });
}

const contents = (messages: { content: string }[]) => messages.map((m) => m.content);

describe("one clock for the service", () => {
  // Each row performs its writes and hands back the stamps they left, so one assertion serves all
  // the kinds of write.
  it.each([
    ["a dispatcher's message", async (app: FastifyInstance) => {
      const message = (await dispatch(app, "POST", "/dispatch/api/message", { content: "Rappel : badge" })).json();
      return [message.send_time, message.update_time];
    }],
    ["a trip the dispatcher adds, and its change", async (app: FastifyInstance) => {
      const { clientIds } = app.korvane.demo;
      const made = (await dispatch(app, "POST", "/dispatch/api/trip", { day: PARIS_TODAY, time: "09:00", clientID: clientIds[0], start: { street: "1 Rue de Rivoli", city: "Paris" } })).json();
      // Read before the PATCH, so the first two stamps returned below are those of the creation.
      // The third comes from a second read, after the change.
      const trip = app.korvane.db.getTrip(made.id)!;
      await dispatch(app, "PATCH", `/dispatch/api/trip/${made.id}`, { time: "09:30" });
      return [trip.sendTime, trip.updateTime, app.korvane.db.getTrip(made.id)!.updateTime];
    }],
    ["a trip the driver adds, and its kilometres", async (app: FastifyInstance) => {
      const { driverId, clientIds, organisationId } = app.korvane.demo;
      // No send or update time is sent, so the update time in the reply has to come from the
      // service's clock.
      const body = { driverID: driverId, clientID: clientIds[0], idCliZEL: organisationId, startTime: `${PARIS_TODAY}T09:00:00.000Z` };
      const made = (await call(app, "PUT", "/api/Trip", JSON.stringify(body))).json();
      const kms = (await call(app, "PUT", `/api/Trip/updateKms/${made.id}/12`)).json();
      return [made.updateTime, kms.updateTime];
    }],
  ])("stamps %s with the zone's wall clock, not the process's", async (_case, write) => {
    const stamps = await write(await inParis());
    // An empty list would equal its own empty map on the next line, and the case would pass
    // without checking anything.
    expect(stamps).not.toHaveLength(0);
    // A clock read in UTC would give 2025-03-14T23:30:00 here, a different day as well as a
    // different hour.
    expect(stamps).toEqual(stamps.map(() => PARIS_NOW));
  });

  it("reads the console's days in the zone", async () => {
    const app = await inParis();
    const overview = (await dispatch(app, "GET", "/dispatch/api/overview")).json();
    // At this instant the UTC date is still the 14th, so days worked out in UTC would start one
    // day early. The list holds today and the day after.
    expect([overview.day, overview.days.map((d: { day: string }) => d.day)]).toEqual([PARIS_TODAY, [PARIS_TODAY, "2025-03-16"]]);
    expect(overview.trips.map((t: { id: string }) => t.id)).toEqual(app.korvane.demo.todayTripIds);
  });

  it("lists the day's messages in the order they arrived, each send time as the phone wrote it", async () => {
    const app = await inParis();
    const { driverId } = app.korvane.demo;
    // Removes the messages already there, so the list below can be compared whole.
    app.korvane.db.clearMessages();

    // Sent first, yet it bears the latest send time of the three. Sorting by send time would put
    // it last: 23:59:00 on the 14th, then 00:29:10, then 00:30:00.
    await dispatch(app, "POST", "/dispatch/api/message", { content: "Le patient est prêt ?" });
    // A phone a minute behind the service, and one whose clock is still on yesterday.
    for (const [sendTime, content] of [
      ["2025-03-15T00:29:10", "Oui, j’arrive."],
      ["2025-03-14T23:59:00", "Et moi ?"],
    ] as const) {
      expect((await call(app, "POST", "/api/Message", fromPhone(driverId, sendTime, content))).statusCode).toBe(200);
    }

    const day = (await call(app, "GET", `/api/Message/dailyMessByDriver/${driverId}`)).json();
    // The clock stands still, so all three arrive at 00:30:00 and the order has to hold among
    // equal arrival times. The last message belongs to the 15th by its arrival, although its own
    // send time says the 14th; filtering on send time would lose it.
    expect(day.map((m: { content: string; send_time: string }) => [m.content, m.send_time])).toEqual([
      ["Le patient est prêt ?", PARIS_NOW],
      ["Oui, j’arrive.", "2025-03-15T00:29:10"],
      ["Et moi ?", "2025-03-14T23:59:00"],
    ]);
    expect(contents((await dispatch(app, "GET", "/dispatch/api/overview")).json().messages)).toEqual(contents(day));
  });

  it("keeps to its zone in a process whose own zone is nine hours away", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "korvane-zone-"));
    // Hooks of onTestFinished run in reverse order of registration, so the server registered
    // further down is killed before its database folder is removed.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // KORVANE_TZ left unset: the zone is the default one, Paris.
    const server = await start(path.join(dir, "korvane.db"), { TZ: "America/Los_Angeles", KORVANE_TZ: undefined });
    onTestFinished(() => kill(server.child));
    // The Swedish format writes 2025-03-15 00:30:00; with the blank turned into a T it has the
    // shape of a stored time. Its fixed width lets plain text comparison follow time order.
    const paris = new Intl.DateTimeFormat("sv-SE", { timeZone: "Europe/Paris", dateStyle: "short", timeStyle: "medium" });
    const parisNow = () => paris.format(new Date()).replace(" ", "T");
    const send = (url: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${server.base}${url}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });

    // The child process runs on the real clock, so the exact stamp cannot be known. Reading Paris
    // time before and after the request gives the two bounds it must lie between.
    const before = parisNow();
    const reply = await send("/api/Message", JSON.parse(fromPhone(server.driverId, before, "Bien reçu, j’y vais.")));
    const written = await (await send("/dispatch/api/message", { content: "Merci !" }, { "x-dispatch-key": DISPATCH_KEY })).json();
    const after = parisNow();
    expect(reply.status).toBe(200);

    expect(written.send_time >= before && written.send_time <= after).toBe(true);
    const day = await (await fetch(`${server.base}/api/Message/dailyMessByDriver/${server.driverId}`)).json();
    // Just the end of the list is compared, so messages that were in the day before these two do
    // not matter.
    expect(contents(day).slice(-2)).toEqual(["Bien reçu, j’y vais.", "Merci !"]);
  });

  it("reads the day of a database made before arrivals were kept by its messages' send times", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "korvane-old-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, "korvane.db");
    const old = new Database(file);
    // This table has no column for arrivals. Its one message was sent at 00:10 on the 15th, which
    // in UTC is still the 14th, so reading that text as anything but wall clock would move it to
    // the wrong day.
    old.exec(`CREATE TABLE messages (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, id_local INTEGER NOT NULL,
      value INTEGER NOT NULL, driver_id TEXT NOT NULL, trip_id TEXT, drv_is_sender INTEGER NOT NULL, is_seen INTEGER NOT NULL,
      send_time TEXT NOT NULL, update_time TEXT NOT NULL, content TEXT NOT NULL);
      INSERT INTO messages VALUES (1, 'm1', 0, 0, 'd1', NULL, 1, 0, '2025-03-15T00:10:00', '2025-03-15T00:10:00', 'ancien');`);
    // Closed before KorvaneDb opens the same file, so the two connections do not overlap.
    old.close();

    const db = new KorvaneDb(file);
    onTestFinished(() => db.close());
    // The new message carries an arrival time and the old one has none; the list must place both
    // kinds in one day, in order.
    db.insertMessage({ driverID: "d1", drvIsSender: false, send_time: PARIS_NOW, update_time: PARIS_NOW, content: "nouveau", arrivedAt: PARIS_NOW });

    expect(contents(db.listMessages("d1", PARIS_TODAY))).toEqual(["ancien", "nouveau"]);
    expect(db.listMessages("d1", "2025-03-14")).toEqual([]);
  });
});
