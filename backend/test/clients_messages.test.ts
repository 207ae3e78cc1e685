// @vitest-environment node
import { describe, expect, it } from "vitest";
import { TODAY, addDriver, build, call } from "./helper";

/**
 * The names go in out of label order (Hélène first, Anne last), so a sorted answer can't come from
 * insertion order.
 */
async function withBeneficiaries() {
  const app = await build({ seed: false });
  const { db } = app.korvane;
  const { organisationId, driverId } = addDriver(app);
  const otherOrganisation = db.insertOrganisation({ name: "Autre" });
  for (const [firstName, lastName] of [
    ["Hélène", "Dubois"],
    ["Françoise", "Lefèvre"],
    ["François", "Lemaître"],
    ["Émile", "Chevalier"],
    ["Anne", "Martin/Durand"],
  ] as const) {
    db.insertClient({ cliZelID: organisationId, firstName, lastName });
  }
  // Shares a first name with a beneficiary of the first organisation: a search that ignored the
  // organisation would find two people for "hélène".
  db.insertClient({ cliZelID: otherOrganisation, firstName: "Hélène", lastName: "Autre" });
  return { app, organisationId, driverId };
}

async function withDriver() {
  const app = await build({ seed: false });
  return { app, ...addDriver(app) };
}

describe("beneficiary search", () => {
  it.each([
    ["hélène", ["Hélène Dubois"]],
    ["HÉLÈNE", ["Hélène Dubois"]],
    ["helene", []],
    ["ç", ["François Lemaître", "Françoise Lefèvre"]],
    ["émile", ["Émile Chevalier"]],
    ["e L", ["Françoise Lefèvre"]],
    ["n/D", ["Anne Martin/Durand"]],
    ["personne", []],
  ])("finds %j in the label, case aside, accents counting", async (text, labels) => {
    // The label is the first name, a space and the last name. "e L" therefore matches across the
    // two, in "Françoise Lefèvre" but not in "François Lemaître", where an "s" precedes the space.
    const { app, organisationId } = await withBeneficiaries();

    // Without the encoding, the "/" of "n/D" would split the text into two path segments.
    const res = await call(app, "GET", `/api/Client/byIdCliZEL/${organisationId}/${encodeURIComponent(text)}`);

    expect(res.statusCode).toBe(200);
    const found = res.json().map((c: { firstName: string; lastName: string }) => `${c.firstName} ${c.lastName}`);
    expect(found).toEqual(labels);
  });

  it("lists the whole organisation by label for an empty text (an address ending in \"/\")", async () => {
    const { app, organisationId } = await withBeneficiaries();
    const res = await call(app, "GET", `/api/Client/byIdCliZEL/${organisationId}/`);
    expect(res.statusCode).toBe(200);
    // French order: "Émile" among the E's, not after the Z's as a byte order would put it.
    expect(res.json().map((c: { firstName: string }) => c.firstName)).toEqual(["Anne", "Émile", "François", "Françoise", "Hélène"]);
  });

  it("writes a beneficiary in the record's key order", async () => {
    const app = await build({ seed: false });
    const { organisationId } = addDriver(app);
    app.korvane.db.insertClient({
      cliZelID: organisationId,
      lastName: "Garnier",
      firstName: "Cécile",
      maidenName: "Blanchard",
      homePhoneNumber: "0145856230",
      cellPhoneNumber: "0687451203",
      clientAddress: "3 Place d'Italie, 75013 Paris",
      add: {
        loc: { latitude: 48.8314, longitude: 2.3556 },
        address1: "3 Place d'Italie",
        address2: "Escalier C",
        address3: "Code 1234",
        addressString: "3 Place d'Italie, 75013 Paris",
        postalCode: "75013",
        city: "Paris",
      },
    });

    const [client] = (await call(app, "GET", `/api/Client/byIdCliZEL/${organisationId}/`)).json();

    expect(Object.keys(client)).toEqual([
      "id", "cliZelID", "lastName", "firstName", "maidenName", "homePhoneNumber", "cellPhoneNumber", "clientAddress", "add",
    ]);
    // "id" and "locationID" were not given at the insert, yet both must be written in the answer.
    expect(Object.keys(client.add)).toEqual([
      "id", "locationID", "loc", "address1", "address2", "address3", "addressString", "postalCode", "city",
    ]);
  });
});

describe("messages", () => {
  // Builds the body as text. `extra` is spread last, so it replaces defaults, and a field set to
  // undefined is dropped by JSON.stringify, which is how a test sends a message without content.
  const fromApp = (driverId: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      idLocal: 0,
      value: 0,
      seqServeur: 0,
      driverID: driverId,
      drvIsSender: true,
      isSeen: false,
      send_time: `${TODAY}T10:29:30`,
      update_time: `${TODAY}T10:29:30`,
      content: "J’arrive dans 5 minutes, « merci » !",
      ...extra,
    });

  it("stores a message and answers it with its new id, in the record's key order", async () => {
    const { app, driverId } = await withDriver();

    const res = await call(app, "POST", "/api/Message", fromApp(driverId), "application/json; charset=UTF-8");

    expect(res.statusCode).toBe(200);
    const message = res.json();
    // A message without a trip has no "tripID" key at all, instead of one set to null.
    expect(Object.keys(message)).toEqual([
      "id", "idLocal", "value", "seqServeur", "driverID", "drvIsSender", "isSeen", "send_time", "update_time", "content",
    ]);
    expect(message).toMatchObject({ driverID: driverId, drvIsSender: true, content: "J’arrive dans 5 minutes, « merci » !" });
    // Reading the day back must give the very same record, typographic quotes and apostrophe
    // included, so the answer to the POST is what was stored.
    const day = (await call(app, "GET", `/api/Message/dailyMessByDriver/${driverId}`)).json();
    expect(day).toEqual([message]);
  });

  it("keeps the trip id of a message written from a trip", async () => {
    const { app, driverId } = await withDriver();
    const tripID = app.korvane.db.insertTrip({ driverID: driverId, startTime: `${TODAY}T11:00:00` });
    const res = await call(app, "POST", "/api/Message", fromApp(driverId, { tripID }), "application/json; charset=UTF-8");
    // Positions 4 to 6 of the keys: when there is a trip, its id stands between the driver and the
    // sender flag.
    expect(Object.keys(res.json()).slice(4, 7)).toEqual(["driverID", "tripID", "drvIsSender"]);
    expect(res.json().tripID).toBe(tripID);
  });

  it("lists only today's messages of the driver, in the order they arrived whatever the phones' clocks say", async () => {
    const { app, driverId } = await withDriver();
    const { db } = app.korvane;
    const other = db.insertDriver({ code: "1", shortCode: "1" });
    // Writes straight to the store, because the route refuses a message whose drvIsSender is false
    // and the dispatcher's side couldn't be set up through it.
    const add = (driver: string, at: string, content: string, drvIsSender = false) =>
      db.insertMessage({ driverID: driver, drvIsSender, send_time: at, update_time: at, content });
    add(driverId, `${TODAY}T09:00:00`, "première");
    add(driverId, "2025-03-13T18:00:00", "hier");
    // The reply of a phone whose clock is an hour behind.
    add(driverId, `${TODAY}T08:00:00`, "deuxième", true);
    // Sent on the same day, so only the driver id can keep it out of the list.
    add(other, `${TODAY}T08:30:00`, "à un autre");

    const res = await call(app, "GET", `/api/Message/dailyMessByDriver/${driverId}`);

    // Sorting by send_time would put "deuxième" (08:00) before "première" (09:00); the order of
    // insertion must win.
    expect(res.json().map((m: { content: string }) => m.content)).toEqual(["première", "deuxième"]);
  });

  it.each([
    ["no content", { content: undefined }],
    ["a flag sent as text", { drvIsSender: "true" }],
    ["a send time that is not a date-time", { send_time: "ce matin" }],
    ["an unknown driver", { driverID: "personne" }],
    ["an unknown trip", { tripID: "aucune" }],
    ["a text over 2,000 characters", { content: "é".repeat(2001) }],
    ["an empty text", { content: "" }],
    ["a text of spaces only", { content: "     " }],
    ["a text of blanks and line breaks only", { content: " \n\t\u00a0\r\n " }],
    ["the dispatcher as sender", { drvIsSender: false }, 403],
  ])("refuses a message with %s", async (_case, change, status = 400) => {
    const { app, driverId } = await withDriver();
    const res = await call(app, "POST", "/api/Message", fromApp(driverId, change), "application/json; charset=UTF-8");
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual(["error"]);
    // A refused message must leave nothing behind in the store.
    expect(app.korvane.db.listMessages(driverId)).toEqual([]);
  });

  // An empty string and null both mean no trip and are stored as null, whereas an unknown id such
  // as "aucune" is refused. The 2,000 characters show that the limit itself is still allowed.
  it.each([
    ["no trip as the app sends it", ""],
    ["no trip at all", null],
  ])("stores a message with %s, and a text of exactly 2,000 characters", async (_case, tripID) => {
    const { app, driverId } = await withDriver();
    const content = "a".repeat(2000);
    const res = await call(app, "POST", "/api/Message", fromApp(driverId, { tripID, content }), "application/json; charset=UTF-8");
    expect(res.statusCode).toBe(200);
    expect(app.korvane.db.listMessages(driverId)).toEqual([expect.objectContaining({ tripID: null, content })]);
  });

  it("answers 404 for the messages of an unknown driver", async () => {
    const { app } = await withDriver();
    // An unknown driver gets an error, not an empty list that would look like a day without
    // messages.
    expect((await call(app, "GET", "/api/Message/dailyMessByDriver/personne")).statusCode).toBe(404);
  });
});
