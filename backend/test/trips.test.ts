// @vitest-environment node
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import type { TripFields } from "../src/records";
import { TODAY, addDriver, build, call } from "./helper";

/**
 * The order here matters as much as the names, because the read test compares this list with
 * Object.keys of the parsed answer, and toEqual on arrays is sensitive to order. A field added to
 * the answer must be inserted at its place here, not merely appended.
 */
const TRIP_KEYS = [
  "id", "status", "seqServeur", "driverID", "drv", "idCliZEL", "clientZel", "clientID", "client", "comment",
  "startAddress", "startAdd", "endAddress", "endAdd", "sendTime", "updateTime", "startTime", "endTime", "kmsByDriver",
  "ar_time", "er_time", "sp_time", "ec_time", "ad_time", "ter_time", "signature", "rank", "byDriver", "deleted", "info",
  "hasReturn", "idTripRet",
];

/**
 * Two connected strokes, the second starting at 15,44 where the first ends. The signature tests
 * store this text as it stands, and also splice a script element in before its closing tag, so the
 * literal "</svg>" must stay in it.
 */
const SVG = '<svg width="411.42857142857144" height="615.0" version="1.1" xmlns="http://www.w3.org/2000/svg">'
  + '<line x1="12" y1="40" x2="15" y2="44" style="stroke:rgb(0,0,0);stroke-width:4"/>'
  + '<line x1="15" y1="44" x2="21" y2="47" style="stroke:rgb(0,0,0);stroke-width:4"/></svg>';

/**
 * Builds a fresh unseeded server on each call, so trips and stages never leak from one test into
 * another. The overrides are spread last: { idCliZEL: null } removes the default organisation, and
 * { status: 5 } places the trip straight at that code without walking the stages.
 */
async function withTrip(fields: Partial<TripFields> = {}) {
  const app = await build({ seed: false });
  const { driverId, organisationId } = addDriver(app);
  const id = app.korvane.db.insertTrip({ driverID: driverId, idCliZEL: organisationId, startTime: `${TODAY}T14:00:00`, ...fields });
  return { app, driverId, organisationId, id };
}

/**
 * The position is optional and adds two path segments, latitude then longitude. Status also
 * accepts text, so that malformed values such as "deux" can be put in the path. The body is empty
 * although the content type says JSON.
 */
function putStatus(app: FastifyInstance, id: string, time: string, status: number | string, position?: [string, string]) {
  const tail = position ? `/${position[0]}/${position[1]}` : "";
  return call(app, "PUT", `/api/Trip/updateStatus/${id}/${time}/${status}${tail}`, "", "application/json; charset=UTF-8");
}

describe("a trip on the wire", () => {
  it("writes every field in the record's key order, with the beneficiary and organisation nested", async () => {
    const app = await build({ seed: false });
    const { driverId, organisationId } = addDriver(app);
    const { db } = app.korvane;
    const clientId = db.insertClient({
      cliZelID: organisationId,
      lastName: "Lefèvre",
      firstName: "Françoise",
      homePhoneNumber: "0143436701",
      add: { loc: { latitude: 48, longitude: 2.37 }, address1: "25 Rue du Faubourg Saint-Antoine", postalCode: "75011", city: "Paris" },
    });
    const stamp = `${TODAY}T09:00:00`;
    // Every optional field needs a value here, since null or missing fields are left out of the
    // answer and the key list would come up short. False still counts as a value: deleted is
    // written here, but not in the next test, where it is never set. The id, seqServeur, clientZel
    // and client keys are not passed in; the server supplies them.
    const id = db.insertTrip({
      status: 6, driverID: driverId, drv: { any: ["thing", 1] }, idCliZEL: organisationId, clientID: clientId,
      comment: "Fauteuil", startAddress: "ici", startAdd: { loc: { latitude: 48.85, longitude: 2.35 }, address1: "Domicile" },
      endAddress: "là", endAdd: { address1: "Hôpital", address3: "Porte 2", addressString: "1 Rue X" },
      sendTime: stamp, updateTime: stamp, startTime: stamp, endTime: stamp, kmsByDriver: 14,
      ar_time: stamp, er_time: stamp, sp_time: stamp, ec_time: stamp, ad_time: stamp, ter_time: stamp,
      signature: "nps", rank: 2, byDriver: true, deleted: false, info: "TAP", hasReturn: true, idTripRet: "autre",
    });

    const res = await call(app, "GET", `/api/Trip/${id}`);

    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    const trip = res.json();
    // JSON.parse keeps the order of such text keys, so the keys of the parsed object show the
    // order in which they were written on the wire.
    expect(Object.keys(trip)).toEqual(TRIP_KEYS);
    expect(trip.drv).toEqual({ any: ["thing", 1] });
    expect(Object.keys(trip.clientZel)).toEqual(["id", "contractEnd", "code", "name", "password", "username"]);
    expect(Object.keys(trip.client)).toEqual(["id", "cliZelID", "lastName", "firstName", "homePhoneNumber", "add"]);
    // The client's address puts id before locationID, while the trip's own addresses put
    // locationID first. The two orders are checked separately and must not be merged into one
    // shared list.
    expect(Object.keys(trip.client.add)).toEqual(["id", "locationID", "loc", "address1", "postalCode", "city"]);
    expect(Object.keys(trip.startAdd)).toEqual(["locationID", "id", "loc", "address1", "address3", "addressString"]);
    // The location id appears twice, once on the address and once inside loc, and both must carry
    // the same value.
    expect(trip.startAdd.loc).toEqual({ location_id: trip.startAdd.locationID, latitude: 48.85, longitude: 2.35 });
    // No point: no "loc" and no location id; the two texts still written, as the app's record writes them.
    expect(trip.endAdd).toEqual({ id: trip.endAdd.id, address1: "Hôpital", address3: "Porte 2", addressString: "1 Rue X" });
    // This looks at the raw text because a parsed number can't tell 48 from 48.0. The trailing
    // comma keeps the start address's 48.85 from matching, so the client's whole-number latitude
    // has to be the one found.
    expect(res.body).toContain('"latitude":48,');
  });

  it("leaves absent fields out", async () => {
    // With no organisation id there must be no nested clientZel either. An extra key holding null
    // would also fail the toEqual below. Status 0 and seqServeur 1 are not passed in, so they come
    // from the insert itself.
    const { app, id, driverId } = await withTrip({ idCliZEL: null });
    const trip = (await call(app, "GET", `/api/Trip/${id}`)).json();
    expect(trip).toEqual({ id, status: 0, seqServeur: 1, driverID: driverId, startTime: `${TODAY}T14:00:00` });
  });

  it("answers 404 with a French error for an unknown id", async () => {
    const { app } = await withTrip();
    const res = await call(app, "GET", "/api/Trip/inconnue");
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "Course introuvable" });
  });
});

describe("a trip the dispatcher deleted", () => {
  // The URLs are functions because the trip id exists only once the test has run its setup. Each
  // write would be acceptable on a live trip (1 to 2 is the next stage, "nps" is a valid
  // signature), so the 404 can come only from the deletion.
  it.each([
    ["read", "GET", (id: string) => `/api/Trip/${id}`, undefined],
    ["advanced", "PUT", (id: string) => `/api/Trip/updateStatus/${id}/${TODAY}T09:00:00/2`, ""],
    ["given kilometres", "PUT", (id: string) => `/api/Trip/updateKms/${id}/12`, ""],
    ["signed", "PUT", (id: string) => `/api/Trip/SetSignature/${id}`, JSON.stringify("nps")],
  ] as const)("answers 404 when %s, and stays as it was", async (_case, method, url, body) => {
    const { app, id } = await withTrip({ status: 1, deleted: true });
    const res = await call(app, method, url(id), body);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "Course introuvable" });
    // Read from the database directly, which still returns a deleted trip, since the HTTP read
    // would answer 404 and show nothing of its fields.
    expect(app.korvane.db.getTrip(id)).toMatchObject({ status: 1, kmsByDriver: null, signature: null });
  });
});

describe("the day's unfinished trips", () => {
  it("lists the driver's trips of that day below code 6, by start time", async () => {
    const app = await build({ seed: false });
    const { driverId } = addDriver(app);
    const other = app.korvane.db.insertDriver({ code: "99999999999999999", shortCode: "0000" });
    const add = (startTime: string, fields: Partial<TripFields> = {}) =>
      app.korvane.db.insertTrip({ driverID: driverId, startTime, status: 1, ...fields });
    // The 16:00 trip is inserted before the 08:15 one, so an answer in insertion order would fail.
    // Codes 5 and 0 are the two ends of the unfinished range.
    const late = add(`${TODAY}T16:00:00`, { status: 5 });
    const early = add(`${TODAY}T08:15:00`, { status: 0 });
    // From here each trip but the last breaks a single condition: finished, deleted, the day
    // before, the day after, another driver. The two literal dates test the edges of the day only
    // while TODAY is 2025-03-14, so they must move if that constant does.
    add(`${TODAY}T09:00:00`, { status: 6 });
    add(`${TODAY}T10:00:00`, { deleted: true });
    add("2025-03-13T23:59:00");
    add("2025-03-15T00:00:00");
    add(`${TODAY}T11:00:00`, { driverID: other });
    const noon = add(`${TODAY}T12:00:00`, { status: 2 });

    const res = await call(app, "GET", `/api/trip/dailyUnfinished/${driverId}/${TODAY}`);

    expect(res.statusCode).toBe(200);
    expect(res.json().map((t: { id: string }) => t.id)).toEqual([early, noon, late]);
  });

  // "DRIVER" is a marker swapped for the real id inside the test, as no driver exists yet when
  // this table is built. 2025-02-30 has the right shape, so refusing it takes a calendar check and
  // not just a pattern.
  it.each([
    ["an unknown driver", "nobody", TODAY, 404],
    ["a date that is not yyyy-MM-dd", "DRIVER", "14-03-2025", 400],
    ["a day that does not exist", "DRIVER", "2025-02-30", 400],
  ])("refuses %s", async (_case, driver, date, status) => {
    const app = await build({ seed: false });
    const { driverId } = addDriver(app);
    const res = await call(app, "GET", `/api/trip/dailyUnfinished/${driver === "DRIVER" ? driverId : driver}/${date}`);
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual(["error"]);
  });

  it("is case-sensitive: /api/Trip/dailyUnfinished is not the list", async () => {
    const { app, driverId } = await withTrip();
    // The driver and the day are both valid, so the 404 comes from the capital T in the path and
    // not from an unknown driver.
    const res = await call(app, "GET", `/api/Trip/dailyUnfinished/${driverId}/${TODAY}`);
    expect(res.statusCode).toBe(404);
  });
});

describe("stage advances", () => {
  it("walks 0 to 6, stamping each stage with the time sent and keeping each position", async () => {
    const { app, id } = await withTrip();
    // Six distinct times, one for each code from 1 to 6, so that a stamp written to the wrong
    // field shows up.
    const times = ["T08:00:00", "T08:05:00", "T08:20:00", "T08:25:00", "T08:50:00", "T08:55:00"].map((t) => TODAY + t);

    // The first stage is sent without a position, which must be kept as a stage with null
    // coordinates and not be refused or dropped.
    expect((await putStatus(app, id, times[0]!, 1)).statusCode).toBe(200);
    // Code n takes times[n - 1] and longitude 2.n: code 4 is sent at 08:25 with 2.4. Each stored
    // stage can thus be traced to its own request.
    for (let code = 2; code <= 6; code++) {
      const res = await putStatus(app, id, times[code - 1]!, code, ["48.8566", `2.${code}`]);
      expect(res.statusCode).toBe(200);
      expect(res.json().status).toBe(code);
    }

    const trip = app.korvane.db.getTrip(id)!;
    expect([trip.ar_time, trip.er_time, trip.sp_time, trip.ec_time, trip.ad_time, trip.ter_time]).toEqual(times);
    expect(app.korvane.db.listStages(id).map((s) => [s.status, s.latitude, s.longitude])).toEqual([
      [1, null, null],
      [2, 48.8566, 2.2],
      [3, 48.8566, 2.3],
      [4, 48.8566, 2.4],
      [5, 48.8566, 2.5],
      [6, 48.8566, 2.6],
    ]);
  });

  it("takes the current code again without changing anything (a repeat after a failed read-back)", async () => {
    const { app, id } = await withTrip({ status: 1 });
    await putStatus(app, id, `${TODAY}T08:05:00`, 2, ["48.1", "2.1"]);

    // The repeat carries another time and another position on purpose: er_time must stay at 08:05
    // and no second stage may be added. A trip inserted at code 1 has no stage row of its own, so
    // the single row is the first advance to 2.
    const again = await putStatus(app, id, `${TODAY}T08:07:00`, 2, ["48.2", "2.2"]);

    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ status: 2, er_time: `${TODAY}T08:05:00` });
    expect(app.korvane.db.listStages(id)).toHaveLength(1);
  });

  // From code 2, the codes 0 and 1 go back, 4 skips a stage, and 7 and 99 lie past the end. They
  // are well-formed numbers, hence 409 and not the 400 given to text or a negative status.
  it.each([0, 1, 4, 7, 99])("refuses code %i on a trip at code 2 with 409", async (code) => {
    const { app, id } = await withTrip({ status: 2 });
    const res = await putStatus(app, id, `${TODAY}T09:00:00`, code, ["48.1", "2.1"]);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: "Ce changement de statut n’est pas permis" });
    expect(app.korvane.db.getTrip(id)?.status).toBe(2);
  });

  it("reads the trip forms' time text (milliseconds and a literal Z) as the same wall-clock time", async () => {
    const { app, id } = await withTrip();
    const res = await putStatus(app, id, `${TODAY}T07:45:12.345Z`, 1);
    // The hour must come back unchanged. Treating the Z as UTC and converting to local time would
    // shift it wherever the local offset is not zero.
    expect(res.json().ar_time).toBe(`${TODAY}T07:45:12`);
  });

  // Each row spoils one part and keeps the rest valid; the position rows use code 1, which a trip
  // at 0 may take. Month 13 and latitude 91.0 parse as numbers, so they need range checks.
  it.each([
    ["a status that is not a number", `${TODAY}T09:00:00`, "deux", undefined],
    ["a negative status", `${TODAY}T09:00:00`, "-1", undefined],
    ["a time that is not a date-time", "maintenant", "1", undefined],
    ["a month 13", "2025-13-01T09:00:00", "1", undefined],
    ["a latitude that is not a number", `${TODAY}T09:00:00`, "1", ["nord", "2.3"]],
    ["a latitude beyond the pole", `${TODAY}T09:00:00`, "1", ["91.0", "2.3"]],
  ] as const)("refuses %s with 400", async (_case, time, status, position) => {
    const { app, id } = await withTrip();
    // The table is declared as const, so its positions are readonly; the spread makes the mutable
    // pair that putStatus expects.
    const res = await putStatus(app, id, time, status, position ? [...position] : undefined);
    expect(res.statusCode).toBe(400);
    expect(app.korvane.db.getTrip(id)?.status).toBe(0);
  });

  it("answers 404 for an unknown trip", async () => {
    const { app } = await withTrip();
    expect((await putStatus(app, "inconnue", `${TODAY}T09:00:00`, 1)).statusCode).toBe(404);
  });
});

describe("kilometres", () => {
  it("stores the number sent in the path, with the empty JSON body the app sends", async () => {
    const { app, id } = await withTrip({ status: 5 });
    const res = await call(app, "PUT", `/api/Trip/updateKms/${id}/27`, "");
    expect(res.statusCode).toBe(200);
    expect(res.json().kmsByDriver).toBe(27);
    expect(app.korvane.db.getTrip(id)?.kmsByDriver).toBe(27);
  });

  // Number() would accept several of these: "1e3" gives 1000, and " 12" or "12 " (the decoded %20
  // cases) give 12. The path text therefore has to be checked as plain digits before it is
  // converted.
  it.each(["12.5", "-3", "douze", "1e3", "%2012", "12%20"])("refuses %s with 400", async (kms) => {
    const { app, id } = await withTrip({ status: 5 });
    const res = await call(app, "PUT", `/api/Trip/updateKms/${id}/${kms}`, "");
    expect(res.statusCode).toBe(400);
    expect(app.korvane.db.getTrip(id)?.kmsByDriver).toBeNull();
  });
});

describe("signature", () => {
  it.each([
    ["the refusal marker", "nps"],
    ["a drawing of lines", SVG],
    ["a drawing without any line", '<svg width="360.0" height="500.0" version="1.1" xmlns="http://www.w3.org/2000/svg"/>'],
  ])("stores %s sent as one JSON string", async (_case, document) => {
    const { app, id } = await withTrip({ status: 5 });
    // JSON.stringify adds the outer quotes and escapes those inside the drawing. What is stored
    // must be the decoded text, character for character, as the check below compares it with the
    // original.
    const res = await call(app, "PUT", `/api/Trip/SetSignature/${id}`, JSON.stringify(document), "application/json; charset=UTF-8");
    expect(res.statusCode).toBe(200);
    expect(app.korvane.db.getTrip(id)?.signature).toBe(document);
  });

  // The rows fail at different depths: bare nps is not JSON, the object is JSON but not a string,
  // and the next two are strings whose content is refused. An empty body is an error here,
  // although the kilometres request accepts one.
  it.each([
    ["a bare text instead of a JSON string", "nps"],
    ["a JSON object", JSON.stringify({ signature: "nps" })],
    ["another text", JSON.stringify("ne peut pas signer")],
    ["a drawing with a script", JSON.stringify(SVG.replace("</svg>", "<script>alert(1)</script></svg>"))],
    ["an empty body", ""],
  ])("refuses %s with 400", async (_case, body) => {
    const { app, id } = await withTrip({ status: 5 });
    const res = await call(app, "PUT", `/api/Trip/SetSignature/${id}`, body, "application/json; charset=UTF-8");
    expect(res.statusCode).toBe(400);
    expect(app.korvane.db.getTrip(id)?.signature).toBeNull();
  });
});

describe("trip creation", () => {
  // Returns JSON text, not an object, so tests that alter a field must parse it and serialise it
  // again. Its times carry milliseconds and a Z, which the created trip must drop.
  const fromApp = (driverId: string, clientId: string, organisationId: string) =>
    JSON.stringify({
      driverID: driverId,
      idCliZEL: organisationId,
      clientID: clientId,
      comment: "",
      startAdd: {
        loc: { latitude: 48.8446, longitude: 2.3494 },
        address1: "Domicile",
        address2: "8 Rue Mouffetard",
        address3: "",
        addressString: "",
        postalCode: "75005",
        city: "Paris",
      },
      endAdd: { loc: { latitude: 48.8462, longitude: 2.3152 }, address1: "Hôpital Necker", address2: "149 Rue de Sèvres", address3: "", addressString: "" },
      sendTime: `${TODAY}T10:29:59.123Z`,
      startTime: `${TODAY}T15:30:00.000Z`,
      byDriver: true,
      idTripRet: "aller",
    });

  it("creates a trip with a new id and answers its JSON", async () => {
    const app = await build({ seed: false });
    const { driverId, organisationId } = addDriver(app);
    const clientId = app.korvane.db.insertClient({ cliZelID: organisationId, firstName: "Jérôme", lastName: "Girard" });

    const res = await call(app, "PUT", "/api/Trip", fromApp(driverId, clientId, organisationId), "application/json; charset=UTF-8");

    expect(res.statusCode).toBe(200);
    const trip = res.json();
    // The body has no updateTime, so the 10:30:00 expected here is set by the server, while
    // sendTime keeps the sender's 10:29:59.
    expect(trip).toMatchObject({
      status: 0,
      driverID: driverId,
      clientID: clientId,
      client: { firstName: "Jérôme" },
      startTime: `${TODAY}T15:30:00`,
      sendTime: `${TODAY}T10:29:59`,
      updateTime: `${TODAY}T10:30:00`,
      byDriver: true,
      idTripRet: "aller",
      startAdd: { address2: "8 Rue Mouffetard", loc: { latitude: 48.8446, longitude: 2.3494 } },
    });
    expect(typeof trip.id).toBe("string");
    // Reading the day's list shows that the trip was really stored under this driver and day, and
    // not merely echoed in the answer.
    const day = (await call(app, "GET", `/api/trip/dailyUnfinished/${driverId}/${TODAY}`)).json();
    expect(day.map((t: { id: string }) => t.id)).toEqual([trip.id]);
  });

  it("starts a created trip at code 0 with no stage times, whatever the body says", async () => {
    const app = await build({ seed: false });
    const { driverId, organisationId } = addDriver(app);
    const clientId = app.korvane.db.insertClient({ cliZelID: organisationId });
    // These extra values are well-formed, so the request succeeds and they are ignored. The stage
    // times must be absent from the answer, not null.
    const body = { ...JSON.parse(fromApp(driverId, clientId, organisationId)), status: 5, er_time: `${TODAY}T09:00:00`, ter_time: `${TODAY}T09:30:00` };

    const trip = (await call(app, "PUT", "/api/Trip", JSON.stringify(body), "application/json; charset=UTF-8")).json();

    expect(trip.status).toBe(0);
    expect(trip).not.toHaveProperty("er_time");
    expect(trip).not.toHaveProperty("ter_time");
    expect(app.korvane.db.getTrip(trip.id)?.status).toBe(0);
  });

  // Setting a key to undefined makes JSON.stringify drop it, so those rows send a body without the
  // field. A status sent as text is refused, even though a numeric one is accepted and ignored in
  // the test above.
  it.each([
    ["no driver", (b: Record<string, unknown>) => ({ ...b, driverID: undefined })],
    ["an unknown driver", (b: Record<string, unknown>) => ({ ...b, driverID: "personne" })],
    ["no start time", (b: Record<string, unknown>) => ({ ...b, startTime: undefined })],
    ["a status sent as text", (b: Record<string, unknown>) => ({ ...b, status: "1" })],
    ["a point without latitude", (b: Record<string, unknown>) => ({ ...b, startAdd: { loc: { longitude: 2.3 } } })],
    ["an array instead of an object", () => []],
  ])("refuses a trip with %s with 400", async (_case, change) => {
    const app = await build({ seed: false });
    const { driverId, organisationId } = addDriver(app);
    const clientId = app.korvane.db.insertClient({ cliZelID: organisationId });
    const body = JSON.stringify(change(JSON.parse(fromApp(driverId, clientId, organisationId))));

    const res = await call(app, "PUT", "/api/Trip", body, "application/json; charset=UTF-8");

    expect(res.statusCode).toBe(400);
    expect(app.korvane.db.listTrips(driverId, TODAY, false)).toEqual([]);
  });
});
