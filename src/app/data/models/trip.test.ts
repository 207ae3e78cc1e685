/*
 * Pins the JSON contract of a trip and its nested records: what is written back, what is refused
 * with which message, and the plain-text dump. One fully filled trip serves as both input and
 * expected output; its keys are reversed before reading, so matching text proves that the records
 * order their own keys. That constant is shared by several tests, so a test that changes its input
 * first makes its own copy.
 */
import { describe, expect, it } from "vitest";

import { Client } from "./client";
import { encodeJson, type JsonObject } from "./json";
import { Loc } from "./loc";
import { Trip } from "./trip";
import { TripLoc } from "./trip_loc";

/**
 * The same JSON with every object's keys in reverse order, to show that the records impose their own;
 * "drv" is carried as it came, so it is left as it is.
 */
function reverseKeys(value: unknown): unknown {
  // Arrays go first because `typeof` calls them "object" too, and `fromEntries` would turn them
  // into objects keyed by index. Their elements keep their order, which carries meaning in JSON.
  if (Array.isArray(value)) return value.map(reverseKeys);
  if (typeof value !== "object" || value === null) return value;
  // Insertion order is what JSON.stringify and `encodeJson` follow, so rebuilding from reversed
  // entries is enough: `{id, status}` becomes `{status, id}`. This holds for names like these;
  // integer-like keys would be listed first whatever the insertion order.
  return Object.fromEntries(
    Object.entries(value)
      .reverse()
      .map(([k, v]) => [k, k === "drv" ? v : reverseKeys(v)]),
  );
}

/**
 * The key order here is the expected order of the output, so moving a line changes what the tests
 * demand. Coordinates need a fractional part: JSON.stringify would write 48.0 as 48, while
 * `encodeJson` gives 48.0, and the texts would differ. The 0, false and empty values show that
 * only absent fields are dropped, not falsy ones.
 */
const FULL_TRIP = {
  id: "t1",
  status: 3,
  seqServeur: 17,
  driverID: "d1",
  drv: { id: "d1", name: "Durand", tags: [1, "a", null] },
  idCliZEL: "z1",
  clientZel: { id: "z1", contractEnd: "2025-12-31", code: 42, name: "Ambu", password: "pw", username: "ambu" },
  clientID: "c1",
  client: {
    id: "c1",
    cliZelID: "z1",
    lastName: "Martin",
    firstName: "Jeanne",
    add: { id: "a1", locationID: "l9", loc: { location_id: "l9", latitude: 45.75, longitude: 4.85 }, city: "Lyon" },
  },
  comment: "Fauteuil roulant",
  startAddress: "3 rue Neuve, Lyon",
  startAdd: {
    locationID: "l1",
    id: "s1",
    loc: { location_id: "l1", latitude: 45.764043, longitude: 4.835659 },
    address1: "Domicile",
    address2: "3 rue Neuve",
    address3: "Bât. B",
    addressString: "3 rue Neuve, 69001 Lyon",
    postalCode: "69001",
    city: "Lyon",
  },
  endAddress: "Hôpital Nord",
  endAdd: { locationID: "l2", loc: { latitude: 45.8, longitude: 4.9 }, address3: "", addressString: "Hôpital Nord" },
  sendTime: "2023-05-04T08:00:00",
  updateTime: "2023-05-04T08:30:00",
  startTime: "2023-05-04T09:00:00",
  endTime: "2023-05-04T09:45:00",
  kmsByDriver: 23,
  ar_time: "2023-05-04T08:31:00",
  er_time: "2023-05-04T08:40:00",
  sp_time: "2023-05-04T08:55:00",
  ec_time: "2023-05-04T09:01:00",
  ad_time: "2023-05-04T09:40:00",
  ter_time: "2023-05-04T09:46:00",
  signature: "<svg/>",
  rank: 0,
  byDriver: false,
  deleted: false,
  info: "",
  hasReturn: true,
  idTripRet: "t0",
};

describe("trip JSON written back", () => {
  // Each row holds a title, the reader to use, the input text and the exact output. The
  // "__proto__" row needs a copy that defines its keys: plain assignment would set the prototype
  // instead, and the key would vanish from the output. Latitude 360 comes back as 360.0 because
  // `Loc` checks the type of a coordinate, not its range.
  it.each<[string, (json: unknown) => { toJson(): JsonObject }, string, string]>([
    ["an empty trip as the empty object", Trip.fromJson, "{}", "{}"],
    ["only id and status, and no other key", Trip.fromJson, '{"status":2,"id":"t1"}', '{"id":"t1","status":2}'],
    [
      "JSON nulls as absent fields",
      Trip.fromJson,
      '{"id":null,"status":null,"drv":null,"client":null,"startAdd":null,"byDriver":null}',
      "{}",
    ],
    ["an integer that JSON wrote as 12.0", Trip.fromJson, '{"kmsByDriver":12.0}', '{"kmsByDriver":12}'],
    ["a drv number unchanged", Trip.fromJson, '{"drv":7}', '{"drv":7}'],
    [
      "a drv object unchanged, its own key order kept",
      Trip.fromJson,
      '{"drv":{"z":[1,2.5,null,"x"],"a":{"c":true},"__proto__":{"p":1}}}',
      '{"drv":{"z":[1,2.5,null,"x"],"a":{"c":true},"__proto__":{"p":1}}}',
    ],
    [
      "an address without third line nor one-text address, with both as empty text",
      Trip.fromJson,
      '{"startAdd":{"city":"Lyon"},"endAdd":{"address3":null,"addressString":null}}',
      '{"startAdd":{"address3":"","addressString":"","city":"Lyon"},"endAdd":{"address3":"","addressString":""}}',
    ],
    [
      "whole-number coordinates as floating point",
      TripLoc.fromJson,
      '{"loc":{"longitude":2,"latitude":48},"id":"s1","locationID":"l1"}',
      '{"locationID":"l1","id":"s1","loc":{"latitude":48.0,"longitude":2.0},"address3":"","addressString":""}',
    ],
    [
      "a point's location id first",
      Loc.fromJson,
      '{"longitude":-0.5,"latitude":360,"location_id":"l1"}',
      '{"location_id":"l1","latitude":360.0,"longitude":-0.5}',
    ],
    [
      "every field, keys in the record's order whatever order they came in",
      Trip.fromJson,
      JSON.stringify(reverseKeys(FULL_TRIP)),
      JSON.stringify(FULL_TRIP),
    ],
  ])("writes %s", (_, read, json, written) => {
    expect(encodeJson(read(JSON.parse(json)).toJson())).toBe(written);
  });

  it("is owned by the record: changing the decoded object later changes nothing", () => {
    // The trip through text gives a deep copy, so the changes below do not reach the constant the
    // other tests use.
    const decoded = JSON.parse(JSON.stringify(FULL_TRIP)) as typeof FULL_TRIP;
    const trip = Trip.fromJson(decoded);
    // `drv` is carried without being interpreted, which makes it the value most easily kept by
    // reference; a push into its nested array would show up in a copy that is only one level deep.
    decoded.drv.tags.push("late");
    decoded.startAdd.loc.latitude = 0;
    expect(encodeJson(trip.toJson())).toBe(JSON.stringify(FULL_TRIP));
  });

  it("reads back from its own toJson as an equal copy", () => {
    const trip = Trip.fromJson(reverseKeys(FULL_TRIP));
    // `toJson` wraps coordinates in `JsonDouble`, so this passes only because `optDouble` unwraps
    // them again: 45.75 goes out as a wrapper and returns as a number. `toEqual` treats a key
    // holding undefined like a missing one.
    expect(Trip.fromJson(trip.toJson())).toEqual(trip);
  });

  it("is written the same when built in code", () => {
    // Nothing passes through `fromJson` here, so the empty `address3` and `addressString` expected
    // below have to be supplied by the record itself.
    const trip = new Trip({ id: "t1", status: 2, endAdd: new TripLoc({ loc: new Loc({ latitude: 48, longitude: 2 }) }) });
    expect(encodeJson(trip.toJson())).toBe(
      '{"id":"t1","status":2,"endAdd":{"loc":{"latitude":48.0,"longitude":2.0},"address3":"","addressString":""}}',
    );
  });
});

describe("trip JSON refused", () => {
  // Messages name the innermost key without its path: a bad `client.add.city` reports just "city".
  // A null coordinate counts as absent, since the readers turn null into undefined. The nested
  // array is refused under its key, whereas a top-level array, null or text is reported under the
  // record's name.
  it.each<[string, unknown, string]>([
    ["a text under status", { status: "2" }, 'La valeur de "status" n\'est pas un entier'],
    ["a fraction under an integer key", { kmsByDriver: 12.5 }, 'La valeur de "kmsByDriver" n\'est pas un entier'],
    ["a number under a text key", { id: 5 }, 'La valeur de "id" n\'est pas un texte'],
    ["a text under a boolean key", { byDriver: "true" }, 'La valeur de "byDriver" n\'est pas un booléen'],
    ["a text where a record goes", { client: "c1" }, 'La valeur de "client" n\'est pas un objet'],
    ["an array where a record goes", { startAdd: [] }, 'La valeur de "startAdd" n\'est pas un objet'],
    ["a point without latitude", { startAdd: { loc: { longitude: 2 } } }, 'La valeur de "latitude" est absente'],
    ["a point with a null longitude", { endAdd: { loc: { latitude: 48, longitude: null } } }, 'La valeur de "longitude" est absente'],
    ["a coordinate as text", { endAdd: { loc: { latitude: "48", longitude: 2 } } }, 'La valeur de "latitude" n\'est pas un nombre'],
    ["a wrong type deep in a beneficiary", { client: { add: { city: 69 } } }, 'La valeur de "city" n\'est pas un texte'],
    ["an array", [], "Objet JSON attendu pour la course"],
    ["null", null, "Objet JSON attendu pour la course"],
    ["a text", "t1", "Objet JSON attendu pour la course"],
  ])("%s", (_, json, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw; a text given to
    // `toThrow` only has to be contained in the message.
    expect(() => Trip.fromJson(json)).toThrow(message);
  });
});

describe("trip toString", () => {
  it("gives one line per field in order, absent fields as null", () => {
    // The zeros and the false must print as themselves, so a fallback to null may not rest on
    // truthiness. `client` is filled in although no line is expected for it: nested records stay
    // out of the dump.
    const trip = new Trip({
      id: "t1",
      status: 0,
      startAddress: "3 rue Neuve",
      ter_time: "2023-05-04T09:46:00",
      rank: 0,
      byDriver: false,
      idTripRet: "t0",
      client: Client.fromJson(FULL_TRIP.client),
    });
    expect(trip.toString()).toBe(
      [
        "id: t1",
        "status: 0",
        "seqServeur: null",
        "driverID: null",
        "idCliZEL: null",
        "clientID: null",
        "comment: null",
        "startAddress: 3 rue Neuve",
        "endAddress: null",
        "sendTime: null",
        "updateTime: null",
        "startTime: null",
        "endTime: null",
        "ar_time: null",
        "er_time: null",
        "sp_time: null",
        "ec_time: null",
        "ad_time: null",
        "ter_time: 2023-05-04T09:46:00",
        "signature: null",
        "rank: 0",
        "byDriver: false",
        "deleted: null",
        "info: null",
        "hasReturn: null",
        "idTripRet: t0",
      ].join("\n"),
    );
  });
});
