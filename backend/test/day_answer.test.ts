// @vitest-environment node
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { DAY_PIECE_TRIPS, type KorvaneDb } from "../src/db";
import { type AddressFields, type Json, tripJson } from "../src/records";
import { TEST_NOW, TODAY, addDriver, build, call } from "./helper";

/**
 * The day's answer as it was made before it was kept as bytes: one query with
 * the day cut out of the start time, then the trip, its two addresses, its
 * beneficiary and its organisation read one by one. The served bytes must stay
 * exactly these, whatever the day holds.
 */
function answerReadOneByOne(db: KorvaneDb, driverId: string, day: string): string {
  // The reference query. A null start time gives a null day and matches nothing; a null deleted
  // counts as 0. Among equal start times the sequence number decides, nulls first, then rowid, so
  // the order is fully determined and the texts can be compared byte for byte.
  const ids = db.sqlite
    .prepare(
      `SELECT id FROM trips
       WHERE driver_id = ? AND substr(start_time, 1, 10) = ? AND status < 6 AND COALESCE(deleted, 0) = 0
       ORDER BY start_time, seq_serveur, rowid`,
    )
    .pluck()
    .all(driverId, day) as string[];
  // Goes through the record functions and JSON.stringify for each trip, which makes it slow but
  // independent of the way the kept bytes are built.
  return JSON.stringify(
    ids.map((id) => {
      const trip = db.getTrip(id)!;
      return tripJson(trip, db.getClient(trip.clientID), db.getOrganisation(trip.idCliZEL));
    }),
  );
}

/**
 * Fetches the day over HTTP and checks the headers on each call, so the tests below cover the
 * framing as well as the text.
 */
async function served(app: FastifyInstance, driverId: string, day: string): Promise<string> {
  const res = await call(app, "GET", `/api/trip/dailyUnfinished/${driverId}/${day}`);
  expect(res.statusCode).toBe(200);
  expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
  // A long day is sent in pieces: its length is still said up front, as for a short one.
  expect([res.headers["content-length"], res.headers["transfer-encoding"]]).toEqual([String(res.rawPayload.length), undefined]);
  return res.rawPayload.toString("utf8");
}

/**
 * Cycles through four shapes: no address, no position, a position without an id, and a position
 * with one. For i = 6, 6 % 4 is 2 and the latitude is 48.85006. The last shape carries 1e-7 and
 * U+2028, whose written form is easy to get wrong.
 */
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
  // Three different beneficiaries: one with an address, one with a phone number and no address,
  // and one of the other organisation with neither last nor first name.
  const clients = [
    db.insertClient({ cliZelID: organisationId, lastName: "Lefèvre", firstName: "Françoise", add: address(2) }),
    db.insertClient({ cliZelID: organisationId, lastName: "Ngô", firstName: "Thị", homePhoneNumber: "0143436701" }),
    db.insertClient({ cliZelID: otherOrganisation, maidenName: "Durand", add: address(3) }),
  ];
  // One transaction for the whole day, so the 2,000 inserts are committed together instead of one
  // by one.
  db.sqlite.transaction(() => {
    for (let i = 0; i < 2000; i++) {
      // 7 and 1440 share no factor, so the first 1,440 trips take every minute once and the last
      // 560 share a minute with an earlier trip. Trips 0 and 1440 both start at 00:00 with
      // sequence numbers 5000 and 3560, so the later insert must come first.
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
    // The first ten characters decide the day. "2025-03-14" and "2025-03-14T" both give that day,
    // while "2025-03-1" is one character short and null gives nothing, so neither of those can
    // equal a full date.
    for (const startTime of ["2025-03-13T23:59:59", "2025-03-15T00:00:00", "2025-03-14", "2025-03-1", "2025-03-14T", null]) {
      db.insertTrip({ driverID: driverId, status: 1, startTime });
    }
    // Same day, another driver: it would show if the answer were chosen by date alone.
    db.insertTrip({ driverID: other, status: 1, startTime: `${TODAY}T09:00:00` });
  })();
  return driverId;
}

/** Every character JSON.stringify writes as it is or escapes, each UTF-16 length, and a lone surrogate (stored as U+FFFD). */
const STRANGE_TEXTS = [
  "",
  "null",
  "'",
  '"guillemets" et \\ contre-obliques \\" \\\\',
  Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join("") + "\u007f\u0080\u009f\u00a0\u00ff",
  "\u2028\u2029 \ufeff \ufffd \uffff",
  "🚑 ambulance 👩🏽‍⚕️ \u{1f600}\u{10ffff}",
  "Ngô Thị Minh · Ελληνικά · 日本語 · العربية · עברית",
  "lone \ud800 and \udfff surrogates",
  "</script><b>&amp;</b>",
  "fin\u0000après un nul",
];

/** Numbers whose shortest form JavaScript and SQLite write differently, or which a double cannot hold. */
const STRANGE_NUMBERS = [0.1, 0.30000000000000004, 1e21, 1e-7, -0, 5e-324, Number.MAX_VALUE, -123.456, 48, 2 ** 53 + 2, 1 / 3, 1e15, 1e16];

/** A small reproducible stream of numbers, so a failure can be run again. */
function randomNumbers(count: number): number[] {
  // A fixed seed makes each run produce the same list. Every step keeps the seed below 2 ** 31,
  // and the division brings it into the range from 0 up to but not including 1.
  let seed = 20251214;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  return Array.from({ length: count }, () => {
    // The exponent runs from -12 to 27, which covers small fractions as well as values past 1e21,
    // where JavaScript turns to exponent form.
    const scale = 10 ** Math.floor(next() * 40 - 12);
    // From 1 to 17 significant digits; 17 are enough to tell any two doubles apart.
    const digits = Math.floor(next() * 17) + 1;
    const value = Number((next() * scale).toPrecision(digits));
    return next() < 0.3 ? -value : value;
  });
}

/**
 * A day holding what a row may hold: strange texts everywhere, numbers of
 * every kind, links to rows that are not there, and, written by hand, values
 * of another type than their column's (a blob, a text where a number goes).
 */
function strangeDay(app: FastifyInstance): string {
  const { db } = app.korvane;
  const { driverId, organisationId } = addDriver(app);
  // Writes straight to the table, past whatever the insert methods do to a value. Table and column
  // names cannot be bound as parameters in SQLite, so they go into the text, while value and id
  // are bound.
  const set = (table: string, column: string, value: unknown, id: string) =>
    db.sqlite.prepare(`UPDATE ${table} SET ${column} = ? WHERE id = ?`).run(value, id);
  // One minute for each trip, from 06:00: i = 75 gives 07:15. Distinct times keep the order of
  // these trips independent of their sequence numbers, which some of them set to extreme values.
  const at = (i: number) => `${TODAY}T${String(6 + Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}:00`;
  let n = 0;
  // The counter moves with each call, even for a trip hidden afterwards. The caller's fields are
  // spread last and so replace the defaults.
  const trip = (fields: Parameters<KorvaneDb["insertTrip"]>[0]) =>
    db.insertTrip({ driverID: driverId, status: 1, idCliZEL: organisationId, startTime: at(n++), ...fields });

  // Each text goes through the organisation, the beneficiary, the trip and both their addresses,
  // so every place where text is written into the answer meets it.
  STRANGE_TEXTS.forEach((text, i) => {
    const organisation = db.insertOrganisation({ name: text, username: text, password: text, code: i });
    const client = db.insertClient({
      cliZelID: organisation,
      lastName: text,
      firstName: text,
      clientAddress: text,
      add: { address1: text, addressString: text, city: text, loc: { location_id: text, latitude: 1, longitude: 2 } },
    });
    trip({
      idCliZEL: organisation,
      clientID: client,
      comment: text,
      info: text,
      startAddress: text,
      signature: text === "" ? "nps" : null,
      drv: { texte: text },
      startAdd: { locationID: text, address1: text, address2: text, address3: text, addressString: text, postalCode: text, city: text },
    });
  });
  // Every character of the first plane but the surrogates, and some beyond it, in one comment.
  let everyCharacter = "";
  // Leaves out the 2,048 surrogate codes, since a lone one does not survive storage, and keeps the
  // other 63,488 characters.
  for (let c = 0; c < 0x10000; c++) if (c < 0xd800 || c > 0xdfff) everyCharacter += String.fromCharCode(c);
  // These lie beyond the first plane, so each is a pair of UTF-16 units in JavaScript and four
  // bytes in UTF-8.
  trip({ comment: everyCharacter + "\u{10000}\u{1f691}\u{e0001}\u{10fffd}" });

  // The same number lands in the trip, in its address, with the sign turned for the longitude, and
  // in the organisation's code, because each column may store and print it differently.
  for (const value of STRANGE_NUMBERS) {
    const id = trip({ kmsByDriver: value, rank: value, seqServeur: value, startAdd: { loc: { latitude: value, longitude: -value } } });
    const organisation = db.insertOrganisation({ name: "chiffres", code: value });
    // Moves the trip to the organisation just made; otherwise its code would not appear in the
    // day's answer.
    set("trips", "id_cli_zel", organisation, id);
  }
  const randoms = randomNumbers(600);
  // Three numbers for each trip, so the 600 make 200 trips. The end address uses two of them again
  // in swapped roles.
  for (let i = 0; i < randoms.length; i += 3) {
    trip({
      kmsByDriver: randoms[i]!,
      startAdd: { loc: { latitude: randoms[i + 1]!, longitude: randoms[i + 2]! } },
      endAdd: { loc: { latitude: randoms[i + 2]!, longitude: randoms[i]! } },
    });
  }
  // A whole number beyond what a double holds exactly, and the largest SQLite stores.
  for (const big of [2n ** 62n + 1n, 2n ** 63n - 1n, -(2n ** 63n)]) set("trips", "seq_serveur", big, trip({}));

  // drv as stored by hand: JSON that parses to null is left out; other JSON is written again as JSON.stringify does.
  for (const drv of ["null", ' { "b" : 1e2, "a": [ -0, 0.10, "\\u00e9" ] } ', '"texte"', "0", "false", "[]"]) set("trips", "drv", drv, trip({}));
  // These go through insertTrip, unlike the hand-written texts above. Zero and false are values
  // and not a missing drv, and JSON.stringify writes -0 as 0.
  const drvs: Json[] = [{ a: 1 }, [1, "2", null], "texte", 0, false, -0, { "": { "\u0000": [1e21] } }];
  for (const drv of drvs) trip({ drv });

  // Values of another type than their column's, as SQLite keeps them when written by hand.
  const typed: [string, unknown][] = [
    ["by_driver", 2],
    ["deleted", 0.0],
    ["has_return", -0.5],
    ["by_driver", "oui"],
    ["has_return", Buffer.from([0])],
    ["kms_by_driver", "beaucoup"],
    ["kms_by_driver", 12.5],
    ["rank", Buffer.from("rang")],
    ["status", 2.5],
    ["comment", Buffer.from([0x17, 0x61])],
    ["info", Buffer.from("pas du JSON")],
    ["end_time", Buffer.alloc(0)],
    ["seq_serveur", null],
  ];
  // One fresh trip for each value, so a mismatch points to a single column and no odd value hides
  // another.
  for (const [column, value] of typed) set("trips", column, value, trip({}));
  for (const [column, value] of [
    ["latitude", "nord"],
    ["longitude", Buffer.from([1, 2])],
    ["address1", Buffer.from([0x4b, 0x13, 0x31, 0x13, 0x32])],
    ["latitude", null],
  ] as const) {
    const id = trip({ startAdd: { address1: "x", loc: { latitude: 1, longitude: 2 } } });
    // insertTrip returns the trip's id alone, so the id of the address it created is read back
    // from the row.
    const addressId = db.sqlite.prepare("SELECT start_add_id FROM trips WHERE id = ?").pluck().get(id) as string;
    set("addresses", column, value, addressId);
  }
  // A blob in the beneficiary's row reaches the answer only through a trip that refers to it,
  // hence the trip two lines below.
  const clientBlob = db.insertClient({ cliZelID: organisationId, lastName: "x" });
  set("clients", "first_name", Buffer.from("prénom"), clientBlob);
  trip({ clientID: clientBlob });
  const organisationBlob = db.insertOrganisation({ name: "x" });
  set("organisations", "code", Buffer.from("7"), organisationBlob);
  set("trips", "id_cli_zel", organisationBlob, trip({}));

  // Links to rows that are not there, and a beneficiary whose address is gone.
  trip({ clientID: "beneficiaire-disparu", idCliZEL: "organisation-disparue" });
  const homeless = db.insertClient({ cliZelID: organisationId, lastName: "Sans-Adresse", add: { address1: "partie" } });
  // The address is found through the beneficiary, so its row must exist first; the trip that
  // refers to the beneficiary is added after the deletion.
  db.sqlite.prepare("DELETE FROM addresses WHERE id = (SELECT add_id FROM clients WHERE id = ?)").run(homeless);
  trip({ clientID: homeless });
  set("trips", "start_add_id", "adresse-disparue", trip({}));

  // Trips that share a start time, one with no sequence number, and trips that must not show.
  for (const seq of [3, null, 1, 2]) {
    const id = db.insertTrip({ driverID: driverId, status: 2, startTime: `${TODAY}T23:00:00`, comment: `seq ${String(seq)}` });
    // The sequence number is set by hand, null included. SQLite sorts null first, so the rows
    // inserted as 3, null, 1, 2 must come back as null, 1, 2, 3.
    set("trips", "seq_serveur", seq, id);
  }
  trip({ status: 6 });
  set("trips", "deleted", 1, trip({}));
  // SQLite ranks text above every number, so "status < 6" is false for this row and the trip stays
  // out.
  set("trips", "status", "texte", trip({}));
  return driverId;
}

describe("the day's answer kept as bytes", () => {
  it("is byte for byte the answer read one by one, on the seeded day and on a generated day of 2,000 trips", async () => {
    // The clock is held at TEST_NOW, so the seeded trips do not depend on the day the test is run.
    const seeded = await build({ now: () => new Date(TEST_NOW) });
    const demo = seeded.korvane.demo;
    const seededBytes = await served(seeded, demo.driverId, TODAY);
    // Two empty answers would also be equal, so the seeded day must first be shown to hold
    // something.
    expect(JSON.parse(seededBytes)).not.toHaveLength(0);
    expect(seededBytes).toBe(answerReadOneByOne(seeded.korvane.db, demo.driverId, TODAY));

    const app = await build({ seed: false });
    const driverId = generatedDay(app);
    const bytes = await served(app, driverId, TODAY);
    // Of the 2,000 trips, 285 have status 6 and up to 40 more are deleted, which leaves well over
    // 1,500. A smaller count would mean that the generated day no longer exercises a long answer.
    expect((JSON.parse(bytes) as Json[]).length).toBeGreaterThan(1500);
    expect(bytes).toBe(answerReadOneByOne(app.korvane.db, driverId, TODAY));
    // The second answer comes from what was kept, and is the same.
    expect(await served(app, driverId, TODAY)).toBe(bytes);
  });

  it("is byte for byte the records' answer whatever the rows hold: texts, numbers, stored types, missing links", async () => {
    const app = await build({ seed: false });
    const driverId = strangeDay(app);
    const bytes = await served(app, driverId, TODAY);
    // A floor on the number of trips, so the comparison cannot pass because both readings dropped
    // the odd rows.
    expect((JSON.parse(bytes) as Json[]).length).toBeGreaterThan(250);
    expect(bytes).toBe(answerReadOneByOne(app.korvane.db, driverId, TODAY));
  });

  it("is byte for byte the records' answer when more trips start at one time than a piece holds", async () => {
    const app = await build({ seed: false });
    const { db } = app.korvane;
    const { driverId, organisationId } = addDriver(app);
    // Statuses run from 1 to 5, so a trip shows unless the fields given last hide it.
    const at = (time: string, i: number, fields: Parameters<KorvaneDb["insertTrip"]>[0] = {}) =>
      db.insertTrip({ driverID: driverId, status: 1 + (i % 5), idCliZEL: organisationId, startTime: `${TODAY}T${time}`, comment: `n° ${i}`, ...fields });
    // A crowd at 09:00 in sequence order against insertion order, between pieces that end on a shared time.
    for (let i = 0; i < DAY_PIECE_TRIPS - 1; i++) at("08:00:00", i);
    // With the DAY_PIECE_TRIPS - 1 trips at 08:00 this makes exactly DAY_PIECE_TRIPS. The next
    // trip has the same start time but status 6, so the boundary falls between a shown and a
    // hidden row of one time.
    at("08:30:00", 1000);
    at("08:30:00", 1001, { status: 6 });
    // Three times DAY_PIECE_TRIPS at a single time, so the start time alone cannot say where to
    // resume. The sequence number falls as i grows, so the last inserted comes first, and one trip
    // in forty is deleted along the way.
    for (let i = 0; i < 3 * DAY_PIECE_TRIPS; i++) at("09:00:00", i, { seqServeur: 10_000 - i, deleted: i % 40 === 0 ? true : null });
    // One second after the crowd: it would be lost or repeated if reading resumed at the wrong
    // place.
    at("09:00:01", 2000);
    // As many hidden trips as a piece holds, all in a row; a reader that took a stretch with
    // nothing to show for the end of the day would miss the trips at 11:00.
    for (let i = 0; i < DAY_PIECE_TRIPS; i++) at("10:00:00", i, { status: 6 });
    // The minutes wrap at 60, so trip 60, where there is one, shares 11:00 with trip 0.
    for (let i = 0; i < DAY_PIECE_TRIPS + 5; i++) at(`11:${String(i % 60).padStart(2, "0")}:00`, i);
    const bytes = await served(app, driverId, TODAY);
    // About 4.9 times DAY_PIECE_TRIPS should show, so this bound proves that the answer spans
    // several pieces.
    expect((JSON.parse(bytes) as Json[]).length).toBeGreaterThan(4 * DAY_PIECE_TRIPS);
    expect(bytes).toBe(answerReadOneByOne(db, driverId, TODAY));
  });

  it("is an empty array for a day with no trip to show", async () => {
    const app = await build({ seed: false });
    const { db } = app.korvane;
    const { driverId } = addDriver(app);
    // Asked before any trip exists, then again below with one finished and one deleted trip, which
    // must leave the same two characters.
    expect(await served(app, driverId, TODAY)).toBe("[]");
    db.insertTrip({ driverID: driverId, status: 6, startTime: `${TODAY}T09:00:00` });
    db.insertTrip({ driverID: driverId, status: 1, startTime: `${TODAY}T10:00:00`, deleted: true });
    expect(await served(app, driverId, TODAY)).toBe("[]");
    // dayAnswer gives a list of buffers, joined here to be read as text. A day that is an empty
    // string still gets an empty array and not undefined.
    expect(Buffer.concat(db.dayAnswer(driverId, "")!).toString()).toBe("[]");
  });

  // Some writes go through the database's methods and others are plain SQL on its connection.
  // Dropping the kept bytes inside those methods alone would leave the plain statements serving an
  // old answer.
  it.each<[string, (db: KorvaneDb, ids: { driverId: string; tripId: string; clientId: string; organisationId: string }) => void]>([
    ["a stage advance", (db, { tripId }) => void db.applyStatus(tripId, { status: 2, time: `${TODAY}T11:00:00`, latitude: 1, longitude: 2, latest: `${TODAY}T23:59:59`, now: () => "x" })],
    ["a kilometre update", (db, { tripId }) => void db.updateTrip(tripId, { kmsByDriver: 42 })],
    ["a new address", (db, { tripId }) => void db.updateTrip(tripId, { startAdd: { address1: "Nouvelle adresse" } })],
    ["a trip moved to another day", (db, { tripId }) => void db.updateTrip(tripId, { startTime: "2025-03-15T08:00:00" })],
    ["a trip added", (db, { driverId }) => void db.insertTrip({ driverID: driverId, startTime: `${TODAY}T07:00:00` })],
    ["a beneficiary renamed by a statement of its own", (db, { clientId }) => void db.sqlite.prepare("UPDATE clients SET last_name = 'Martin' WHERE id = ?").run(clientId)],
    ["an address changed by a statement of its own", (db) => void db.sqlite.prepare("UPDATE addresses SET city = 'Lyon'").run()],
    ["an organisation renamed", (db, { organisationId }) => void db.sqlite.prepare("UPDATE organisations SET name = ? WHERE id = ?").run("Autre", organisationId)],
    ["a trip deleted", (db, { tripId }) => void db.sqlite.exec(`UPDATE trips SET deleted = 1 WHERE id = '${tripId}'`)],
  ])("is made again after %s, and so is the trip's own answer", async (_name, write) => {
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
    // This first request fills what is kept; without it the later one would be a first reading and
    // show nothing about renewal.
    const before = await served(app, driverId, TODAY);
    // Gives the body on success and the bare status code otherwise, so a trip that has gone can be
    // compared with 404 in the same way.
    const tripAnswer = async () => {
      const res = await call(app, "GET", `/api/Trip/${tripId}`);
      return res.statusCode === 200 ? res.body : res.statusCode;
    };
    // The trip's own answer is also asked for before the write, so a copy kept from this call
    // would be caught afterwards.
    expect(await tripAnswer()).toBe(JSON.stringify(db.liveTripJson(tripId)));
    write(db, { driverId, tripId, clientId, organisationId });
    const after = await served(app, driverId, TODAY);
    expect(after).toBe(answerReadOneByOne(db, driverId, TODAY));
    // Makes sure the write really changes the day; if it did not, stale bytes would pass the
    // comparison above.
    expect(after).not.toBe(before);
    // Read again after the write. It is empty for the deleted trip, and the route must then answer
    // 404.
    const fresh = db.liveTripJson(tripId);
    expect(await tripAnswer()).toBe(fresh ? JSON.stringify(fresh) : 404);
  });

  it.each([
    ["removed", "DELETE FROM drivers WHERE id = ?"],
    ["given another id", "UPDATE drivers SET id = 'autre' WHERE id = ?"],
  ])("no longer answers for a driver %s after the day was kept", async (_name, write) => {
    const app = await build({ seed: false });
    const { db } = app.korvane;
    const { driverId } = addDriver(app);
    db.insertTrip({ driverID: driverId, status: 1, startTime: `${TODAY}T09:00:00` });
    // The day has to be kept while the driver still exists, or the 404 below would not show that
    // the kept bytes are given up.
    await served(app, driverId, TODAY);
    db.sqlite.prepare(write).run(driverId);
    const res = await call(app, "GET", `/api/trip/dailyUnfinished/${driverId}/${TODAY}`);
    expect(res.statusCode).toBe(404);
    // Undefined means that there is no such driver, which is different from the "[]" of a known
    // driver with a free day.
    expect(db.dayAnswer(driverId, TODAY)).toBeUndefined();
  });

  it("keeps nothing read inside a transaction that is then rolled back", async () => {
    const app = await build({ seed: false });
    const { db } = app.korvane;
    const { driverId } = addDriver(app);
    // Taken before the transaction, while the driver has no trip, as the state the rollback must
    // bring back.
    const before = await served(app, driverId, TODAY);
    expect(() =>
      db.sqlite.transaction(() => {
        db.insertTrip({ driverID: driverId, status: 1, startTime: `${TODAY}T09:00:00` });
        // The connection sees its own uncommitted insert, so the answer made here holds one trip
        // that will never be committed.
        expect(JSON.parse(Buffer.concat(db.dayAnswer(driverId, TODAY)!).toString())).toHaveLength(1);
        // An exception leaving the function makes better-sqlite3 roll the transaction back and
        // then throw it again to the caller.
        throw new Error("abandon");
      })(),
    ).toThrow("abandon");
    // Had the answer read inside been kept, this request would show the trip that was rolled back.
    expect(await served(app, driverId, TODAY)).toBe(before);
  });

  it("is not dropped by a message, which no day's answer holds", async () => {
    const app = await build({ seed: false });
    const { db } = app.korvane;
    const { driverId } = addDriver(app);
    db.insertTrip({ driverID: driverId, status: 1, startTime: `${TODAY}T09:00:00` });
    const first = db.dayAnswer(driverId, TODAY);
    db.insertMessage({ driverID: driverId, drvIsSender: true, send_time: `${TODAY}T09:00:00`, update_time: `${TODAY}T09:00:00`, content: "x" });
    // toBe compares the array itself and not its content: an answer made again would hold equal
    // bytes in a new array and fail here.
    expect(db.dayAnswer(driverId, TODAY)).toBe(first);
  });
});
