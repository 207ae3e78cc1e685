// @vitest-environment node
// What a hostile caller can send the stand-in: SQL in every path segment and body field of every route, fields it
// does not know, sign-in guesses, methods it does not serve, foreign origins, the console without its key, and
// signatures that would run or fetch something, request lines that would put a secret or a forged line in the log. The tables build a fresh server per case, so one case's damage
// cannot hide behind another's; the push stream's methods go to a server in a process of its own.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Started, kill, start } from "./processes/child_server";
import { buildServer } from "../src/server";
import { DISPATCH_KEY, TEST_NOW, TODAY, addDriver, build, testClock } from "./helper";

/**
 * Any value JSON can hold. The helpers below walk and change request bodies by this type.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Method = NonNullable<InjectOptions["method"]>;

/**
 * Counts the cases per table of tests. The tests add to it through `count`, and the first
 * `afterAll` prints the sums.
 */
const tried: Record<string, number> = {};
function count(table: string): void {
  tried[table] = (tried[table] ?? 0) + 1;
}
afterAll(() => {
  const total = Object.values(tried).reduce((a, b) => a + b, 0);
  const parts = Object.entries(tried).map(([table, n]) => `${table} ${n}`);
  // For the record of the run: how much was tried, not a target.
  process.stdout.write(`\nhostile input to the stand-in: ${total} cases tried (${parts.join(", ")})\n`);
});

/**
 * The file that SQLite would create if the ATTACH injection ran; the injection test checks that it
 * does not exist. The process id keeps two runs on one machine apart.
 */
const ATTACHED = path.join(tmpdir(), `korvane-attached-${process.pid}.db`);
afterAll(() => rmSync(ATTACHED, { force: true }));

/** Each takes the value the app would send, so a naive string concatenation would still match a real record. */
const INJECTIONS: [string, (v: string) => string][] = [
  ["a quote that closes the text", (v) => `${v}' OR '1'='1`],
  ["a tautology and a comment", (v) => `${v}' OR 1=1 --`],
  ["a second statement", (v) => `${v}'; DROP TABLE trips; --`],
  ["a double quote", (v) => `${v}" OR ""="`],
  ["a union reading the codes", (v) => `${v}' UNION SELECT code, short_code FROM drivers --`],
  ["a sub-select of the password", () => `'||(SELECT password FROM organisations)||'`],
  ["an attached database", () => `x'; ATTACH DATABASE '${ATTACHED}' AS pwn; --`],
  ["a tautology encoded twice", (v) => `${v}%27%20OR%20%271%27%3D%271`],
  ["a bare tautology", () => "1 OR 1=1"],
];

/**
 * What a hostile value in one place may get:
 * - refused: a 4xx with a French error;
 * - kept: a 2xx, the value stored as sent (a driver's text may hold quotes);
 * - ignored: anything short of a fault (the server owns that field);
 * - or a check of its own.
 */
type Outcome = "refused" | "kept" | "ignored" | ((res: LightMyRequestResponse, value: string, app: FastifyInstance) => void);

/**
 * One call of the API: how to make it correctly, and what each of its places may do with a hostile
 * value. The tables on injections, unknown fields, methods and origins are generated from these,
 * so a new entry in `TARGETS` is covered by those that apply to it.
 */
interface Target {
  name: string;
  method: Method;
  /** Slots in braces, filled from `values`, each sent percent-encoded as the app does. */
  path: string;
  /**
   * A function of the server, because ids are known only once a server has been seeded.
   */
  values: (app: FastifyInstance) => Record<string, string>;
  slots: Record<string, Outcome>;
  body?: (app: FastifyInstance, values: Record<string, string>) => Json;
  /** Outcome per body field (dotted path); text fields default to "kept", numbers and flags to "refused". */
  fields?: Record<string, Outcome>;
  /**
   * Set for calls of the dispatcher's console; `send` and `plainCall` then add the key header.
   */
  console?: boolean;
  /** The body is one JSON string (the signature), tried as a whole. */
  wholeBody?: Outcome;
}

/**
 * A minimal drawing that the signature call accepts. The injections are appended to it, so the
 * refusal comes from what was added.
 */
const svg = '<svg width="360.0" height="500.0" version="1.1" xmlns="http://www.w3.org/2000/svg">'
  + '<line x1="12" y1="40" x2="15" y2="44" style="stroke:rgb(0,0,0);stroke-width:4"/></svg>';

/** A trip of the demo driver at code 1 today: every advance, change and read below starts from it. */
const tripAtOne = (app: FastifyInstance) =>
  app.korvane.demo.todayTripIds.find((id) => app.korvane.db.getTrip(id)?.status === 1)!;

/**
 * For the 4-digit sign-in, where 0 means the right code and 1 a wrong one. A tautology that
 * reached the query would answer 0.
 */
const answersOne: Outcome = (res) => {
  // A wrong 4-digit code is a 200 answering 1, not an error.
  expect(res.statusCode).toBe(200);
  expect(res.json()).toBe(1);
};

/**
 * For the beneficiary search: a value that matches nothing gives an empty list with status 200. An
 * injected condition that worked would list clients instead.
 */
const listsNothing: Outcome = (res) => {
  expect(res.statusCode).toBe(200);
  expect(res.json()).toEqual([]);
};

/**
 * A place as the driver's app sends it, with position and one-line text.
 */
const address = (street: string) => ({
  loc: { latitude: 48.8446, longitude: 2.3494, location_id: "loc-1" },
  address1: "Domicile",
  address2: street,
  address3: "",
  addressString: `${street}, 75005 Paris`,
  postalCode: "75005",
  city: "Paris",
});

/**
 * A place as the console's form sends it, which has fewer fields and other names than the app's.
 */
const consoleAddress = (street: string) => ({ label: "Cabinet", street, postalCode: "75011", city: "Paris" });

/**
 * The order has no meaning, but the names do: later tests look up "trip creation" and compare
 * "console trip change" and "console trip deletion" by name.
 */
const TARGETS: Target[] = [
  {
    name: "sign-in with the long code",
    method: "GET",
    path: "/api/Authentification/{code}",
    values: (app) => ({ code: app.korvane.demo.longCode }),
    slots: { code: "refused" },
  },
  {
    name: "sign-in with the 4-digit code",
    method: "GET",
    path: "/api/Authentification/auth/{driver}/{code}",
    values: (app) => ({ driver: app.korvane.demo.driverId, code: app.korvane.demo.shortCode }),
    slots: { driver: "refused", code: answersOne },
  },
  {
    name: "driver fetch",
    method: "GET",
    path: "/api/driver/{driver}",
    values: (app) => ({ driver: app.korvane.demo.driverId }),
    slots: { driver: "refused" },
  },
  {
    name: "push token update",
    method: "PATCH",
    path: "/api/Driver/UpdateToken/{driver}/{token}",
    values: (app) => ({ driver: app.korvane.demo.driverId, token: "dev1234:APA91bxyz" }),
    slots: {
      driver: "refused",
      // A token may be any text, so a hostile one is accepted and must be found in the driver's
      // record exactly as sent, which shows it was bound as a value.
      token: (res, value, app) => {
        expect(res.statusCode).toBe(200);
        expect(app.korvane.db.getDriver(app.korvane.demo.driverId)?.gcmToken).toBe(value);
      },
    },
  },
  {
    name: "trip read",
    method: "GET",
    path: "/api/Trip/{trip}",
    values: (app) => ({ trip: tripAtOne(app) }),
    slots: { trip: "refused" },
  },
  {
    name: "day's unfinished trips",
    method: "GET",
    path: "/api/trip/dailyUnfinished/{driver}/{day}",
    values: (app) => ({ driver: app.korvane.demo.driverId, day: TODAY }),
    slots: { driver: "refused", day: "refused" },
  },
  {
    name: "trip creation",
    method: "PUT",
    path: "/api/Trip",
    values: () => ({}),
    slots: {},
    // A complete trip as the app would send it. Fields not listed under `fields` get their outcome
    // from their type, so the comment and the address texts must be kept, while the coordinates
    // and flags must be refused once they become text.
    body: (app) => ({
      id: "",
      status: 0,
      seqServeur: 0,
      driverID: app.korvane.demo.driverId,
      drv: "",
      idCliZEL: app.korvane.demo.organisationId,
      clientID: app.korvane.demo.clientIds[0]!,
      comment: "Prévoir le fauteuil",
      startAddress: "8 Rue Mouffetard, 75005 Paris",
      startAdd: address("8 Rue Mouffetard"),
      endAddress: "149 Rue de Sèvres, 75015 Paris",
      endAdd: address("149 Rue de Sèvres"),
      sendTime: `${TODAY}T10:29:59.123Z`,
      startTime: `${TODAY}T15:30:00.000Z`,
      endTime: `${TODAY}T16:00:00.000Z`,
      updateTime: `${TODAY}T10:29:59.123Z`,
      kmsByDriver: 0,
      rank: 1,
      byDriver: true,
      deleted: false,
      info: "Transport assis",
      hasReturn: false,
      idTripRet: "aller",
    }),
    fields: {
      id: "ignored",
      drv: "ignored",
      driverID: "refused",
      idCliZEL: "refused",
      clientID: "refused",
      sendTime: "refused",
      startTime: "refused",
      endTime: "refused",
      updateTime: "refused",
    },
  },
  {
    name: "stage advance",
    method: "PUT",
    path: "/api/Trip/updateStatus/{trip}/{time}/{status}",
    // The trip stands at code 1, so 2 is its next stage. The time is one minute ahead of the
    // tests' clock, which is within what a phone may be fast.
    values: (app) => ({ trip: tripAtOne(app), time: `${TODAY}T10:31:00`, status: "2" }),
    slots: { trip: "refused", time: "refused", status: "refused" },
  },
  {
    name: "stage advance with a position",
    method: "PUT",
    path: "/api/Trip/updateStatus/{trip}/{time}/{status}/{lat}/{lon}",
    values: (app) => ({ trip: tripAtOne(app), time: `${TODAY}T10:31:00`, status: "2", lat: "48.8566", lon: "2.3522" }),
    slots: { trip: "refused", time: "refused", status: "refused", lat: "refused", lon: "refused" },
  },
  {
    name: "kilometres",
    method: "PUT",
    path: "/api/Trip/updateKms/{trip}/{kms}",
    values: (app) => ({ trip: tripAtOne(app), kms: "42" }),
    slots: { trip: "refused", kms: "refused" },
  },
  {
    name: "signature",
    method: "PUT",
    path: "/api/Trip/SetSignature/{trip}",
    values: (app) => ({ trip: tripAtOne(app) }),
    slots: { trip: "refused" },
    // The body is a bare JSON string and has no fields, so it is tried as a whole.
    body: () => svg,
    wholeBody: "refused",
  },
  {
    name: "beneficiary search",
    method: "GET",
    path: "/api/Client/byIdCliZEL/{org}/{text}",
    // Both places belong to a search, so a strange value finds nothing rather than being an error.
    values: (app) => ({ org: app.korvane.demo.organisationId, text: "a" }),
    slots: { org: listsNothing, text: listsNothing },
  },
  {
    name: "message from the driver",
    method: "POST",
    path: "/api/Message",
    values: () => ({}),
    slots: {},
    // The trip must be the driver's own; a message about another driver's trip is refused, as a
    // later test checks.
    body: (app) => ({
      idLocal: 0,
      value: 0,
      seqServeur: 0,
      id: "",
      driverID: app.korvane.demo.driverId,
      tripID: tripAtOne(app),
      drvIsSender: true,
      isSeen: false,
      send_time: `${TODAY}T10:29:30`,
      update_time: `${TODAY}T10:29:30`,
      content: "J’arrive dans 5 minutes",
    }),
    fields: { id: "ignored", driverID: "refused", tripID: "refused", send_time: "refused", update_time: "refused" },
  },
  {
    name: "day's messages",
    method: "GET",
    path: "/api/Message/dailyMessByDriver/{driver}",
    values: (app) => ({ driver: app.korvane.demo.driverId }),
    slots: { driver: "refused" },
  },
  {
    name: "address of a position",
    method: "GET",
    path: "/geo/reverse/?lat={lat}&lon={lon}",
    // These two slots sit in the query string, but `fill` replaces them in the same way as path
    // segments.
    values: () => ({ lat: "48.8566", lon: "2.3522" }),
    slots: { lat: "refused", lon: "refused" },
  },
  {
    name: "console sign-in",
    method: "POST",
    path: "/dispatch/api/session",
    values: () => ({}),
    slots: {},
    // The right key, so that the control case passes and an altered key must be refused.
    body: () => ({ key: DISPATCH_KEY }),
    fields: { key: "refused" },
  },
  {
    name: "console message",
    method: "POST",
    path: "/dispatch/api/message",
    console: true,
    values: () => ({}),
    slots: {},
    body: (app) => ({ content: "Rappel : badge", tripID: tripAtOne(app) }),
    fields: { tripID: "refused" },
  },
  {
    name: "console trip creation",
    method: "POST",
    path: "/dispatch/api/trip",
    console: true,
    values: () => ({}),
    slots: {},
    body: (app) => ({
      day: TODAY,
      time: "16:00",
      clientID: app.korvane.demo.clientIds[0]!,
      comment: "Fauteuil",
      start: consoleAddress("3 Rue de Charonne"),
      end: consoleAddress("12 Rue Oberkampf"),
    }),
    fields: { day: "refused", time: "refused", clientID: "refused" },
  },
  {
    name: "console trip change",
    method: "PATCH",
    path: "/dispatch/api/trip/{trip}",
    console: true,
    values: (app) => ({ trip: tripAtOne(app) }),
    slots: { trip: "refused" },
    // The driver given is the one who already has the trip and the stage is the next one, so the
    // unaltered change is valid.
    body: (app) => ({
      day: TODAY,
      time: "17:10",
      comment: "Changé",
      start: consoleAddress("3 Rue de Charonne"),
      end: consoleAddress("12 Rue Oberkampf"),
      status: 2,
      driverID: app.korvane.demo.driverId,
    }),
    fields: { day: "refused", time: "refused", driverID: "refused" },
  },
  {
    name: "console trip deletion",
    method: "DELETE",
    path: "/dispatch/api/trip/{trip}",
    console: true,
    values: (app) => ({ trip: tripAtOne(app) }),
    slots: { trip: "refused" },
  },
];

/**
 * Puts the values into the path, percent-encoded. An injection that already holds "%27" is
 * therefore sent as "%2527" and decodes to "%27" on the server, which is what its "encoded twice"
 * means. A slot without a value becomes an empty segment.
 */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_m, name: string) => encodeURIComponent(values[name] ?? ""));
}

/**
 * Lists the end values of a body with their dotted paths, such as "startAdd.loc.latitude". Null
 * and arrays count as end values and are not entered; an empty object yields nothing.
 */
function leaves(value: Json, prefix = ""): [string, Json][] {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return [[prefix, value]];
  return Object.entries(value).flatMap(([k, v]) => leaves(v, prefix === "" ? k : `${prefix}.${k}`));
}

/**
 * Gives a copy of the body with one end value replaced. For "startAdd.loc.latitude" it copies the
 * body, then `startAdd`, then `loc`, and swaps `latitude`; the original stays as it was. The path
 * must exist, as those from `leaves` do.
 */
function withLeaf(value: Json, dotted: string, replacement: Json): Json {
  const [head, ...rest] = dotted.split(".");
  const copy = { ...(value as Record<string, Json>) };
  copy[head!] = rest.length === 0 ? replacement : withLeaf(copy[head!]!, rest.join("."), replacement);
  return copy;
}

/** Every place of a target where a hostile value can go, with what it may get there. */
function placesOf(target: Target, sample: FastifyInstance): { where: string; outcome: Outcome }[] {
  const places = Object.entries(target.slots).map(([slot, outcome]) => ({ where: `segment {${slot}}`, outcome }));
  // A body that is tried as a whole has no fields to list, so it adds a single place.
  if (target.wholeBody !== undefined) return [...places, { where: "body", outcome: target.wholeBody }];
  // Built from the sample server just to learn the field names and types; the tests build their
  // own values later.
  const body = target.body?.(sample, target.values(sample));
  if (body === undefined) return places;
  return [
    ...places,
    ...leaves(body).map(([field, leaf]) => ({
      where: `field ${field}`,
      outcome: target.fields?.[field] ?? (typeof leaf === "string" ? ("kept" as const) : ("refused" as const)),
    })),
  ];
}

/** Everything the database holds, table by table, to tell what a call changed. */
function snapshot(app: FastifyInstance): Record<string, Record<string, unknown>[]> {
  const sqlite = app.korvane.db.sqlite;
  // Reads the table names from the schema itself, so a table that an injection dropped or created
  // shows up as a difference. Ordering the rows by `rowid` makes two snapshots comparable.
  const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  return Object.fromEntries(tables.map(({ name }) => [name, sqlite.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Record<string, unknown>[]]));
}

/**
 * Tells whether some cell equals the text. The whole cell must match; a longer text that contains
 * it does not count.
 */
function holds(shot: Record<string, Record<string, unknown>[]>, text: string): boolean {
  return Object.values(shot).some((rows) => rows.some((row) => Object.values(row).some((cell) => cell === text)));
}

async function send(app: FastifyInstance, target: Target, values: Record<string, string>, body: Json | undefined, rawBody?: string) {
  // `rawBody` goes out untouched and wins over `body`. It serves texts that an object could not
  // express, and the signature.
  const payload = rawBody ?? (body === undefined ? undefined : JSON.stringify(body));
  return app.inject({
    method: target.method,
    url: fill(target.path, values),
    ...(payload === undefined ? {} : { payload }),
    headers: { "content-type": "application/json; charset=UTF-8", ...(target.console ? { "x-dispatch-key": DISPATCH_KEY } : {}) },
  });
}

/**
 * One row of the generated table: which call, which place in it, which injection, and what is
 * expected.
 */
interface InjectionCase {
  target: Target;
  where: string;
  /**
   * The extra value marks the control case, where nothing is altered and the call must succeed.
   */
  outcome: Outcome | "as the app sends it";
  injection: string;
  make: (v: string) => string;
}

/**
 * Vitest needs the rows of `it.each` before any test runs, so a server is built while the file
 * loads. It uses `buildServer` directly, because `build` registers its clean-up with the current
 * test and there is none yet.
 */
const sample = await buildServer({ dbFile: ":memory:", now: () => new Date(TEST_NOW), dispatchKey: DISPATCH_KEY });
/**
 * For each call, one control case and then each of the 9 injections in each place. The stage
 * advance with a position has 5 slots, which gives 5 × 9 + 1 = 46 cases. The control case matters:
 * without it a call that fails for an unrelated reason would look like a refusal.
 */
const INJECTION_CASES: InjectionCase[] = TARGETS.flatMap((target) => [
  { target, where: "every value", outcome: "as the app sends it" as const, injection: "none", make: (v: string) => v },
  ...placesOf(target, sample).flatMap(({ where, outcome }) =>
    INJECTIONS.map(([injection, make]) => ({ target, where, outcome, injection, make })),
  ),
]);
await sample.close();

/**
 * Tables that must be identical before and after, whatever the outcome of the call.
 */
const PROTECTED = ["organisations", "clients", "meta"];

describe("SQL in every path segment and body field", () => {
  // The case object rides along as a second column; the title uses just the first.
  it.each(INJECTION_CASES.map((c) => [`${c.target.name}, ${c.where}: ${c.injection}`, c] as const))("%s", async (_name, c) => {
    count("SQL injection");
    const app = await build();
    const values = c.target.values(app);
    // Values and body come from this test's own server, since ids from the sample server would not
    // exist here.
    let body = c.target.body?.(app, values);
    let value = "";
    let rawBody: string | undefined;
    if (c.where.startsWith("segment ")) {
      // Cuts the slot's name out of the label: "segment {driver}" gives "driver".
      const slot = c.where.slice("segment {".length, -1);
      value = c.make(values[slot]!);
      values[slot] = value;
    } else if (c.where === "body") {
      // The whole drawing with the injection in it, written as one JSON string.
      value = c.make(String(body));
      rawBody = JSON.stringify(value);
    } else if (c.where.startsWith("field ")) {
      const field = c.where.slice("field ".length);
      const original = leaves(body!).find(([f]) => f === field)![1];
      // A number becomes text with the injection behind it: 48.8446 turns into "48.8446' OR
      // '1'='1". Such a field then has the wrong type, which is why the default outcome for
      // numbers is a refusal.
      value = c.make(typeof original === "string" ? original : String(original));
      body = withLeaf(body!, field, value);
    }
    // Taken after the values were worked out and just before the call, so a difference can only
    // come from the call.
    const before = snapshot(app);

    const res = await send(app, c.target, values, body, rawBody);

    const after = snapshot(app);
    // A 5xx would mean that the value caused a fault instead of being handled, so it fails
    // whatever outcome was expected.
    expect(res.statusCode, res.body).toBeLessThan(500);
    expect(res.headers["content-type"]).toMatch(/^application\/json/);
    const answer: unknown = res.json();
    // A table dropped by a second statement would be missing here.
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(app.korvane.db.sqlite.pragma("integrity_check", { simple: true })).toBe("ok");
    // SQLite lists each open database here. Beyond "main" and "temp", an entry would come from an
    // ATTACH that ran.
    const attached = (app.korvane.db.sqlite.pragma("database_list") as { name: string }[]).map((d) => d.name);
    expect(attached.filter((name) => name !== "main" && name !== "temp")).toEqual([]);
    expect(existsSync(ATTACHED)).toBe(false);
    for (const table of PROTECTED) expect(after[table], table).toEqual(before[table]);
    // Drivers keep everything but the push token, which only its own call writes.
    const withoutToken = (rows: Record<string, unknown>[]) => rows.map(({ gcm_token: _t, ...rest }) => rest);
    expect(withoutToken(after["drivers"]!)).toEqual(withoutToken(before["drivers"]!));
    // One call may add at most one trip, one message and one stage.
    for (const table of ["trips", "messages", "trip_stages"]) expect(after[table]!.length - before[table]!.length).toBeLessThanOrEqual(1);

    if (c.outcome === "as the app sends it") {
      expect(res.statusCode, res.body).toBeLessThan(300);
    } else if (c.outcome === "refused") {
      expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
      expect(typeof (answer as { error?: unknown }).error).toBe("string");
      // A refusal must leave the database as it was, in each table; a partial write before the
      // error would show here.
      expect(after).toEqual(before);
    } else if (c.outcome === "kept") {
      expect(res.statusCode, res.body).toBe(200);
      // Either the exact text or its trimmed form counts as kept, since surrounding spaces may be
      // dropped.
      expect(holds(after, value) || holds(after, value.trim())).toBe(true);
    } else if (typeof c.outcome === "function") {
      c.outcome(res, value, app);
    }
  });

  // The push stream is not in `TARGETS`: its answer does not end, so it is opened here over a real
  // connection and not with `inject`.
  it.each(INJECTIONS)("opens the push stream of a token holding %s, for that token only", async (_name, make) => {
    count("SQL injection");
    const app = await build();
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    const token = make("dev1234:APA91bxyz");
    const stop = new AbortController();
    const res = await fetch(`http://127.0.0.1:${port}/api/dev/push/${encodeURIComponent(token)}`, { signal: stop.signal });
    try {
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
      // Waits until the hub has the stream under the hostile token, letter for letter. If that
      // does not happen, the test's timeout ends the loop.
      while (app.korvane.push.listeners(token) !== 1) await new Promise((r) => setTimeout(r, 5));
      // The ordinary token that the injection was built from must have no listener, so the added
      // text has not widened the match.
      expect(app.korvane.push.listeners("dev1234:APA91bxyz")).toBe(0);
    } finally {
      // Ends the stream even when an expectation failed, so that no open connection is left
      // behind.
      stop.abort();
    }
  });
});

/** The same call as the app makes it, with every slot at its right value. */
function plainCall(app: FastifyInstance, target: Target, extra: { method?: Method; headers?: Record<string, string> } = {}) {
  const values = target.values(app);
  const body = target.body?.(app, values);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  // Headers given by the caller are spread last and therefore win. The body is sent even when
  // another method is asked for, so the tests on methods differ from a valid call in the method
  // alone.
  return app.inject({
    method: extra.method ?? target.method,
    url: fill(target.path, values),
    ...(payload === undefined ? {} : { payload }),
    headers: {
      "content-type": "application/json; charset=UTF-8",
      ...(target.console ? { "x-dispatch-key": DISPATCH_KEY } : {}),
      ...extra.headers,
    },
  });
}

/**
 * Leaves out the signature, whose body is a string and cannot take extra fields.
 */
const withBody = TARGETS.filter((t) => t.body !== undefined && t.wholeBody === undefined);
/**
 * Each row carries the same marker text as value, so one search of the database and of the answer
 * finds it wherever it ended up.
 */
const UNKNOWN_FIELDS: [string, Record<string, Json>][] = [
  ["a field nobody reads", { couleurPréférée: "marqueur-inconnu" }],
  ["a column name of the driver table", { short_code: "marqueur-inconnu", gcm_token: "marqueur-inconnu" }],
  ["a field of the driver record", { code: "marqueur-inconnu", password: "marqueur-inconnu" }],
  ["a nested object", { extra: { deeper: ["marqueur-inconnu", { x: "marqueur-inconnu" }] } }],
];

describe("fields the server does not know", () => {
  it.each(withBody.flatMap((t) => UNKNOWN_FIELDS.map(([what, extra]) => [`${t.name} with ${what}`, t, extra] as const)))(
    "%s: taken as without them, and none stored",
    async (_name, target, extra) => {
      count("unknown fields");
      const app = await build();
      const values = target.values(app);
      const body = { ...(target.body!(app, values) as Record<string, Json>), ...extra };
      const res = await send(app, target, values, body);
      // An unknown field is not an error: the call must succeed as it does without the field.
      expect(res.statusCode, res.body).toBe(200);
      expect(holds(snapshot(app), "marqueur-inconnu")).toBe(false);
      // The field must not be echoed back either.
      expect(res.body).not.toContain("marqueur-inconnu");
    },
  );

  // The bodies are built as text here. In an object literal `__proto__` sets the prototype instead
  // of making a property, and `JSON.stringify` would then leave it out.
  it.each(
    withBody.flatMap((t) =>
      [
        ["__proto__", `{"__proto__": {"pollué": "oui"}, `],
        ["constructor.prototype", `{"constructor": {"prototype": {"pollué": "oui"}}, `],
      ].map(([what, head]) => [`${t.name} with ${what}`, t, head!] as const),
    ),
  )("%s: refused, and no object gains the field", async (_name, target, head) => {
    count("unknown fields");
    const app = await build();
    const values = target.values(app);
    // Drops the opening brace of the valid body and puts the hostile head in its place, giving
    // {"__proto__": {"pollué": "oui"}, followed by the usual fields.
    const text = head + JSON.stringify(target.body!(app, values)).slice(1);
    const before = snapshot(app);
    const res = await send(app, target, values, undefined, text);
    expect(res.statusCode).toBe(400);
    // The same answer as for text that cannot be parsed: the body is turned away while it is being
    // read.
    expect(res.json()).toEqual({ error: "Le corps de la requête n’est pas du JSON valide" });
    expect(snapshot(app)).toEqual(before);
    // A fresh empty object would show the field if the shared prototype had been changed. Such a
    // change would reach each object in the process.
    expect(({} as Record<string, unknown>)["pollué"]).toBeUndefined();
  });
});

describe("repeated sign-ins", () => {
  // Makes the request for attempt number `i`, counted from 0, so that successive attempts differ.
  type Guess = (app: FastifyInstance, i: number) => InjectOptions;
  const longGuess =
    (shape: (i: number) => { url: string; headers?: Record<string, string> }): Guess =>
    (_app, i) => ({ method: "GET", ...shape(i) });
  // "9999" followed by the number padded to 13 digits: 17 digits in all, the length of the long
  // codes these tests use.
  const wrongLong = (i: number) => `9999${String(i).padStart(13, "0")}`;
  const shortGuess =
    (url: (driverId: string, i: number) => string): Guess =>
    (app, i) => ({ method: "GET", url: url(app.korvane.demo.driverId, i) });
  // Counts on from the right code and wraps at 10000, so the first 9999 attempts all miss it. With
  // the code 9998 and i = 3, the sum 10002 becomes 2 and then "0002".
  const wrongShort = (app: FastifyInstance, i: number) => String((Number(app.korvane.demo.shortCode) + 1 + i) % 10000).padStart(4, "0");
  // Encodes each character, even those that need no encoding: "a" becomes "%61". It is meant for
  // ASCII text, where one character is one byte.
  const encodeAll = (text: string) => [...text].map((c) => `%${c.charCodeAt(0).toString(16).padStart(2, "0")}`).join("");

  // The variants try to make equal attempts look different, through a changing forwarded address,
  // an encoded path or a query string. The count must treat them as the same route and the same
  // caller.
  const CASES: [string, "long" | "short", Guess][] = [
    ["unknown long codes", "long", longGuess((i) => ({ url: `/api/Authentification/${wrongLong(i)}` }))],
    [
      "unknown long codes, each claiming another forwarded address",
      "long",
      longGuess((i) => ({ url: `/api/Authentification/${wrongLong(i)}`, headers: { "x-forwarded-for": `10.0.0.${i}` } })),
    ],
    ["unknown long codes behind a percent-encoded path", "long", longGuess((i) => ({ url: `/api/%41uthentification/${encodeAll(wrongLong(i))}` }))],
    [
      "unknown long codes with a query string",
      "long",
      longGuess((i) => ({ url: `/api/Authentification/${wrongLong(i)}?essai=${i}` })),
    ],
    ["wrong 4-digit codes", "short", (app, i) => ({ method: "GET", url: `/api/Authentification/auth/${app.korvane.demo.driverId}/${wrongShort(app, i)}` })],
    ["wrong 4-digit codes behind a percent-encoded driver id", "short", shortGuess((id, i) => `/api/Authentification/auth/${encodeAll(id)}/${i}`)],
  ];

  it.each(CASES)("%s: the sixth attempt, the right code included, gets 429 until a minute has passed", async (_name, kind, guess) => {
    count("sign-in limits");
    // A clock moved by hand, so the minute passes without waiting.
    const clock = testClock();
    const app = await build({ now: clock.now });
    const { longCode, shortCode, driverId } = app.korvane.demo;
    const right = () =>
      app.inject({ method: "GET", url: kind === "long" ? `/api/Authentification/${longCode}` : `/api/Authentification/auth/${driverId}/${shortCode}` });
    for (let i = 0; i < 5; i++) {
      const res = await app.inject(guess(app, i));
      // The first five attempts must be answered normally. A wrong long code is a 404, while a
      // wrong 4-digit code is a 200 whose body says 1.
      expect(res.statusCode, res.body).toBe(kind === "long" ? 404 : 200);
    }
    // Even the right code is refused once the limit is reached. Were it let through, the limit
    // would not slow down guessing at all.
    const blocked = await right();
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ error: "Trop de tentatives : réessayez dans une minute" });
    expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);
    expect((await app.inject(guess(app, 5))).statusCode).toBe(429);
    // One second more than the minute the limit covers.
    clock.advance(61_000);
    const again = await right();
    expect(again.statusCode).toBe(200);
    if (kind === "short") expect(again.json()).toBe(0);
    else expect(again.json()).toMatchObject({ id: driverId });
  });

  // `remoteAddress` sets the address that an injected request appears to come from, so one test
  // can play two callers.
  const shortFrom = (app: FastifyInstance, remoteAddress: string, driverId: string, code: string) =>
    app.inject({ method: "GET", url: `/api/Authentification/auth/${driverId}/${code}`, remoteAddress });

  it("wrong 4-digit codes from another address, a minute long, never keep the driver's own phone out", async () => {
    count("sign-in limits");
    const clock = testClock();
    const app = await build({ now: clock.now });
    const { driverId, shortCode } = app.korvane.demo;
    for (let minute = 0; minute < 3; minute++) {
      // Six wrong codes, one more than the five that are let through, so this address is blocked
      // within each of the three minutes.
      for (let i = 0; i < 6; i++) await shortFrom(app, "10.0.0.66", driverId, wrongShort(app, i));
      expect((await shortFrom(app, "10.0.0.66", driverId, shortCode)).statusCode).toBe(429);
      const own = await shortFrom(app, "10.0.0.7", driverId, shortCode);
      // The driver's phone has another address and gets in with the right code at the same moment,
      // so failures are not counted per driver alone.
      expect([own.statusCode, own.json()]).toEqual([200, 0]);
      clock.advance(61_000);
    }
  });

  it("one address trying driver after driver is refused once it has failed 20 times in a minute, on every driver", async () => {
    count("sign-in limits");
    const clock = testClock();
    const app = await build({ now: clock.now });
    const { db, demo } = app.korvane;
    // Six drivers who share the 4-digit code "4242", so that "0000" is wrong for each of them.
    const drivers = Array.from({ length: 6 }, (_, i) => db.insertDriver({ code: `7000000000000000${i}`, shortCode: "4242" }));
    for (const id of drivers.slice(0, 5)) {
      // Four failures on each of five drivers make 20. Four stays below the limit of five on one
      // driver, so the refusal that follows can only come from the address's total.
      for (let i = 0; i < 4; i++) expect((await shortFrom(app, "10.0.0.66", id, "0000")).json()).toBe(1);
    }
    // The sixth driver has not been tried and the code is right, yet the address is refused.
    const fresh = await shortFrom(app, "10.0.0.66", drivers[5]!, "4242");
    expect(fresh.statusCode).toBe(429);
    expect(Number(fresh.headers["retry-after"])).toBeGreaterThan(0);
    // Another address is not affected by the first one's failures.
    expect((await shortFrom(app, "10.0.0.7", demo.driverId, demo.shortCode)).json()).toBe(0);
    clock.advance(61_000);
    expect((await shortFrom(app, "10.0.0.66", drivers[5]!, "4242")).json()).toBe(0);
  });
});

describe("methods a route does not serve", () => {
  const METHODS: Method[] = ["GET", "PUT", "POST", "PATCH", "DELETE"];
  // Pairs each call with the methods it does not serve. The console's trip change and trip
  // deletion share one path, so DELETE on the first and PATCH on the second are real calls and are
  // left out.
  it.each(
    TARGETS.flatMap((t) => METHODS.filter((m) => m !== t.method && !(t.name === "console trip change" && m === "DELETE") && !(t.name === "console trip deletion" && m === "PATCH")).map((m) => [`${m} on the ${t.name}`, t, m] as const)),
  )("%s: 404 or 405 in JSON, nothing changed", async (_name, target, method) => {
    count("methods");
    const app = await build();
    const before = snapshot(app);
    const res = await plainCall(app, target, { method });
    // Either status will do; what matters is that the answer is an error in JSON and that nothing
    // was written.
    expect([404, 405]).toContain(res.statusCode);
    expect(typeof res.json().error).toBe("string");
    expect(snapshot(app)).toEqual(before);
  });
});

describe("calls from an origin that is not the app's", () => {
  // Near misses of a local origin: a longer host name that begins like it, another scheme, the
  // address instead of the name. "null" is what browsers send for pages with an opaque origin. A
  // check by prefix or by part of the text would let some of them through.
  const ORIGINS = ["https://intrus.example", "null", "http://localhost.intrus.example", "http://localhost:5173.intrus.example", "https://localhost:5173", "http://127.0.0.1:5173"];
  it.each(TARGETS.flatMap((t) => ORIGINS.map((o) => [`${t.name} from ${o}`, t, o] as const)))(
    "%s: no allow header on the call or its pre-flight",
    async (_name, target, origin) => {
      count("CORS");
      const app = await build();
      const res = await plainCall(app, target, { headers: { origin } });
      // The request a browser sends first to ask whether the real call is allowed.
      const preflight = await app.inject({
        method: "OPTIONS",
        url: fill(target.path, target.values(app)),
        headers: { origin, "access-control-request-method": target.method, "access-control-request-headers": "content-type, x-dispatch-key" },
      });
      // Only the headers are checked, not the status. The call may well be served; without the
      // allow header the browser keeps the answer from the page.
      for (const answer of [res, preflight]) {
        expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
        expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();
      }
    },
  );

  it.each(ORIGINS)("the push stream from %s: no allow header", async (origin) => {
    count("CORS");
    const app = await build();
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as { port: number };
    const stop = new AbortController();
    // The headers are all this test needs, so the stream is aborted as soon as they have arrived.
    const res = await fetch(`http://127.0.0.1:${port}/api/dev/push/jeton`, { headers: { origin }, signal: stop.signal });
    stop.abort();
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("trips the store could not answer back, or that are not the driver's", () => {
  // Looks the call up by name, so its name in `TARGETS` must not change without this one.
  const creation = () => TARGETS.find((t) => t.name === "trip creation")!;
  // Gives brackets nested to a depth: 3 gives "[[[]]]". It builds text directly, since turning a
  // structure 300,000 levels deep into JSON would exhaust the stack of the test itself.
  const nested = (depth: number, open = "[", close = "]") => open.repeat(depth) + close.repeat(depth);
  /** The trip the app would send, with some fields changed; `drv` given as raw JSON text. */
  const tripText = (app: FastifyInstance, change: Record<string, Json> = {}, drv?: string) => {
    // Changed fields replace those of the valid trip, so each case is wrong in just the fields it
    // names.
    const text = JSON.stringify({ ...(creation().body!(app, {}) as Record<string, Json>), ...change });
    // Adds a second "drv" at the end of the object. The body already has one, and JSON parsing
    // keeps the last of two equal keys, so the raw text is the one that counts.
    return drv === undefined ? text : `${text.slice(0, -1)},"drv":${drv}}`;
  };
  // Adds a second organisation with a client of its own to the test's database. The password is
  // distinctive, so that a later check can look for it in the answer.
  const otherOrganisation = (app: FastifyInstance) => {
    const id = app.korvane.db.insertOrganisation({ name: "Taxis du Nord", password: "mot-de-passe-du-nord", username: "nord" });
    return { id, clientID: app.korvane.db.insertClient({ cliZelID: id, lastName: "Durand", cellPhoneNumber: "0699999999" }) };
  };
  const at = (year: string, time: string) => `${year}-03-14T${time}:00.000Z`;

  // Each row gives the case, how to make its request text, and the error it must get. For nested
  // objects the innermost piece would read {"a":}, which is not JSON, so it is replaced by {}: the
  // refusal must come from the depth and not from broken text.
  const REFUSED: [string, (app: FastifyInstance) => string, RegExp][] = [
    ["a drv nested 4,109 arrays deep", (app) => tripText(app, {}, nested(4109)), /« drv » est imbriqué trop profondément/],
    ["a drv nested 300,000 arrays deep", (app) => tripText(app, {}, nested(300_000)), /« drv » est imbriqué trop profondément/],
    ["a drv nested 5,000 objects deep", (app) => tripText(app, {}, nested(5000, '{"a":', "}").replace('{"a":}', "{}")), /« drv » est imbriqué trop profondément/],
    ["a drv of 70,000 characters", (app) => tripText(app, { drv: ["x".repeat(70_000)] }), /« drv » est trop volumineux/],
    ["a beneficiary of another organisation", (app) => tripText(app, { clientID: otherOrganisation(app).clientID }), /^Ce bénéficiaire n’est pas de l’organisation de la course$/],
    ["another organisation with its beneficiary", (app) => {
      // Organisation and beneficiary fit each other here, so a check of that pair alone would
      // accept them. It is the driver who belongs elsewhere.
      const other = otherOrganisation(app);
      return tripText(app, { idCliZEL: other.id, clientID: other.clientID });
    }, /^Cette organisation n’est pas celle du chauffeur$/],
    ["an unknown organisation", (app) => tripText(app, { idCliZEL: "aucune" }), /^Organisation introuvable$/],
    ["no organisation and a beneficiary of another organisation", (app) => tripText(app, { idCliZEL: null, clientID: otherOrganisation(app).clientID }), /^Ce bénéficiaire n’est pas de l’organisation de la course$/],
    ["a signature", (app) => tripText(app, { signature: "nps" }), /^Une nouvelle course ne peut pas être déjà signée$/],
    ["999 km", (app) => tripText(app, { kmsByDriver: 999 }), /^Une nouvelle course ne peut pas avoir de kilométrage$/],
    ["a comment of 1,001 characters", (app) => tripText(app, { comment: "é".repeat(1001) }), /^Le champ « comment » dépasse 1000 caractères$/],
    ["a comment of 900,000 characters", (app) => tripText(app, { comment: "a".repeat(900_000) }), /^Le champ « comment » dépasse 1000 caractères$/],
    ["an end before its start", (app) => tripText(app, { startTime: at("2025", "15:30"), endTime: at("2025", "15:29") }), /^La fin de la course ne peut pas précéder son début$/],
    ["the year 9999", (app) => tripText(app, { startTime: at("9999", "15:30"), endTime: at("9999", "16:00") }), /^L’année de la course doit être comprise entre 2000 et 2099$/],
    ["an end in the year 9999", (app) => tripText(app, { endTime: at("9999", "16:00") }), /^L’année de la course doit être comprise entre 2000 et 2099$/],
    ["the year 1999", (app) => tripText(app, { startTime: at("1999", "15:30"), endTime: at("1999", "16:00") }), /^L’année de la course doit être comprise entre 2000 et 2099$/],
  ];

  it.each(REFUSED)("refuses %s with a French 400, keeping nothing, and the driver's day still answers", async (_case, make, error) => {
    count("trip creation");
    const app = await build();
    const { driverId } = app.korvane.demo;
    // Made before the snapshot, because some cases insert an organisation and a client, and those
    // must not count as changes made by the call.
    const payload = make(app);
    const before = snapshot(app);
    const res = await app.inject({ method: "PUT", url: "/api/Trip", payload, headers: { "content-type": "application/json; charset=UTF-8" } });
    expect(res.statusCode, res.body).toBe(400);
    expect(Object.keys(res.json())).toEqual(["error"]);
    expect(res.json().error).toMatch(error);
    // No answer may reveal another organisation's password.
    expect(res.body).not.toContain("mot-de-passe-du-nord");
    expect(snapshot(app)).toEqual(before);
    // A stored trip that could not be written out again would break the driver's day list. Reading
    // it shows that nothing of that kind stayed behind.
    expect((await app.inject({ method: "GET", url: `/api/trip/dailyUnfinished/${driverId}/${TODAY}` })).statusCode).toBe(200);
  });

  // The largest values still accepted, next to the refusals above. The second row has 65,534
  // letters because the two quotes around them bring the JSON text to 65,536 characters.
  it.each([
    ["a drv 32 deep", (app: FastifyInstance) => tripText(app, {}, nested(32))],
    ["a drv of 65,536 characters", (app: FastifyInstance) => tripText(app, { drv: "x".repeat(65_534) })],
    ["a comment of 1,000 characters", (app: FastifyInstance) => tripText(app, { comment: "é".repeat(1000) })],
    ["an end at its start, in 2099", (app: FastifyInstance) => tripText(app, { startTime: at("2099", "15:30"), endTime: at("2099", "15:30") })],
    ["no organisation and a beneficiary of the driver's", (app: FastifyInstance) => tripText(app, { idCliZEL: null })],
    // Only the dispatcher deletes a trip: one stored deleted would be answered "not found" after the write was kept.
    ["a trip sent as deleted, stored live", (app: FastifyInstance) => tripText(app, { deleted: true })],
  ])("takes %s, and answers it back in the trip and the day", async (_case, make) => {
    count("trip creation");
    const app = await build();
    const { driverId } = app.korvane.demo;
    const res = await app.inject({ method: "PUT", url: "/api/Trip", payload: make(app), headers: { "content-type": "application/json; charset=UTF-8" } });
    expect(res.statusCode, res.body).toBe(200);
    const read = await app.inject({ method: "GET", url: `/api/Trip/${res.json().id}` });
    // Reading the trip back gives the very text that the creation answered.
    expect(read.body).toBe(res.body);
    // Taken from the trip's own start, since one of the cases lies in 2099 and not today.
    const day = res.json().startTime.slice(0, 10);
    const list = await app.inject({ method: "GET", url: `/api/trip/dailyUnfinished/${driverId}/${day}` });
    expect(list.statusCode).toBe(200);
    // The day's list must contain the trip in the same JSON form, character for character.
    expect(list.body).toContain(res.body);
  });
});

describe("stage times outside the trips' years or ahead of the service's clock", () => {
  // The tests' service clock stands at 10:30; a phone may run up to 15 minutes ahead of it.
  const put = (app: FastifyInstance, trip: string, time: string, code: number) =>
    app.inject({ method: "PUT", url: `/api/Trip/updateStatus/${trip}/${time}/${code}/48.85/2.35`, headers: { "content-type": "application/json; charset=UTF-8" } });
  /** A trip of the demo driver at `status`, sent at `sendTime`; optionally changed by the dispatcher since. */
  const tripAt = async (app: FastifyInstance, status: number, { sendTime = `${TODAY}T07:00:00`, changed = false } = {}) => {
    // Written straight to the database, so that a trip can start at any code with any send time.
    const id = app.korvane.db.insertTrip({ driverID: app.korvane.demo.driverId, status, startTime: `${TODAY}T11:00:00`, sendTime });
    // Sends the trip's current code through the console, so the trip counts as changed by the
    // dispatcher while its code stays the same.
    if (changed) await app.inject({ method: "PATCH", url: `/dispatch/api/trip/${id}`, payload: { status }, headers: { "x-dispatch-key": DISPATCH_KEY } });
    return id;
  };
  // The two refusals have different texts, so the table can tell which rule turned a time down.
  const YEARS = /^L’année de l’étape doit être comprise entre 2000 et 2099$/;
  const EARLY = /^L’heure de l’étape est en avance sur celle du service : vérifiez l’heure et le fuseau horaire du téléphone$/;

  // Columns are the case, the stage's time, the trip's code, the code sent, the setup and the
  // error. The clock stands at 10:30, so 10:46:01 is just over the border. Times in 9999 are also
  // ahead of the clock, yet must give the error about the year, so that rule comes first. Neither
  // a change by the dispatcher nor a repeated code excuses a time in the future.
  it.each([
    ["the last second of 9999, acknowledged", "9999-12-31T23:59:59", 0, 1, {}, YEARS],
    ["1970", "1970-01-01T00:00:00", 1, 2, {}, YEARS],
    ["the year 100", "0100-01-01T00:00:00", 1, 2, {}, YEARS],
    ["the last second of 1999", "1999-12-31T23:59:59", 1, 2, {}, YEARS],
    ["2100", "2100-01-01T00:00:00", 1, 2, {}, YEARS],
    ["16 minutes and a second ahead", `${TODAY}T10:46:01`, 1, 2, {}, EARLY],
    ["tomorrow", "2025-03-15T10:30:00", 3, 4, {}, EARLY],
    ["2099, after the dispatcher set the stage", "2099-12-31T23:59:59", 2, 3, { changed: true }, EARLY],
    ["9999, after the dispatcher set the stage", "9999-12-31T23:59:59", 2, 3, { changed: true }, YEARS],
    ["2099, acknowledged, which is not when the trip was sent", "2099-12-31T23:59:59", 0, 1, {}, EARLY],
    ["a repeat of the trip's own code, in 2099", "2099-12-31T23:59:59", 2, 2, {}, EARLY],
  ] as const)("refuses a stage dated %s with a French 400, keeping nothing", async (_name, time, status, code, setup, error) => {
    count("stage times");
    const app = await build();
    const trip = await tripAt(app, status, setup);
    // After the trip was set up, so that the setup does not count as a change.
    const before = snapshot(app);
    const res = await put(app, trip, time, code);
    expect(res.statusCode, res.body).toBe(400);
    expect(Object.keys(res.json())).toEqual(["error"]);
    expect(res.json().error).toMatch(error);
    expect(snapshot(app)).toEqual(before);
  });

  // The other side of both borders: 10:46:00 is still taken, and so is the first second of 2000.
  // The third row is half an hour ahead, which would be too much, but it acknowledges a trip whose
  // own send time is that very moment.
  it.each([
    ["16 minutes ahead: a phone 15 minutes fast, pressing now", `${TODAY}T10:46:00`, 1, 2, {}],
    ["2000, kept on a phone", "2000-01-01T00:00:00", 1, 2, {}],
    ["half an hour ahead, acknowledged: the time a fast phone sent the trip", `${TODAY}T11:00:00`, 0, 1, { sendTime: `${TODAY}T11:00:00` }],
  ] as const)("takes a stage dated %s", async (_name, time, status, code, setup) => {
    count("stage times");
    const app = await build();
    const trip = await tripAt(app, status, setup);
    const res = await put(app, trip, time, code);
    expect(res.statusCode, res.body).toBe(200);
    // Exactly one stage is recorded, with the time as the phone sent it and not the server's own.
    expect(app.korvane.db.listStages(trip).map((s) => [s.status, s.time])).toEqual([[code, time]]);
  });
});

describe("what is another driver's", () => {
  // A message as the app sends it, with the driver and the trip left open so that they can be made
  // to disagree.
  const message = (driverID: string, tripID: string) =>
    JSON.stringify({ idLocal: 0, value: 0, seqServeur: 0, driverID, tripID, drvIsSender: true, isSeen: false, send_time: `${TODAY}T10:00:00`, update_time: `${TODAY}T10:00:00`, content: "Je suis en bas." });

  it("refuses a message about another driver's trip, keeping nothing", async () => {
    count("other drivers");
    const app = await build();
    const { db, demo } = app.korvane;
    // The other driver is of the same organisation, so the refusal must come from whose trip it is
    // and not from the organisation.
    const other = db.insertDriver({ code: "22222222222222222", shortCode: "2222", cliZelId: demo.organisationId });
    const othersTrip = db.insertTrip({ driverID: other, startTime: `${TODAY}T11:00:00` });
    const before = snapshot(app);
    const res = await app.inject({ method: "POST", url: "/api/Message", payload: message(demo.driverId, othersTrip), headers: { "content-type": "application/json" } });
    expect([res.statusCode, res.json()]).toEqual([400, { error: "Course introuvable" }]);
    expect(snapshot(app)).toEqual(before);
    // The driver's own trip is still fine.
    const own = await app.inject({ method: "POST", url: "/api/Message", payload: message(demo.driverId, demo.todayTripIds[0]!), headers: { "content-type": "application/json" } });
    expect(own.statusCode).toBe(200);
  });

  it.each([
    ["the driver record", (driverId: string) => `/api/driver/${driverId}`, "GET"],
    ["the token update's answer", (driverId: string) => `/api/Driver/UpdateToken/${driverId}/jeton-2`, "PATCH"],
  ] as const)("never answers a push token in %s", async (_case, url, method) => {
    count("other drivers");
    const app = await build();
    const { demo } = app.korvane;
    // A token must be stored first; otherwise its absence from the answers would show nothing.
    await app.inject({ method: "PATCH", url: `/api/Driver/UpdateToken/${demo.driverId}/jeton-1` });
    const res = await app.inject({ method, url: url(demo.driverId) });
    expect(res.statusCode).toBe(200);
    // Accepts the field being absent or null. The next check is stricter: neither the field's name
    // nor a token's beginning may stand in the text.
    expect(res.json().gcmToken ?? null).toBeNull();
    expect(res.body).not.toMatch(/jeton-|gcmToken/);
    // The sign-in answers with the driver's record too, so it is checked as well.
    const signIn = await app.inject({ method: "GET", url: `/api/Authentification/${demo.longCode}` });
    expect(signIn.body).not.toMatch(/jeton-|gcmToken/);
  });

  it("gives a token to the last driver who registered it, and takes it from the one before", async () => {
    count("other drivers");
    const app = await build();
    const { db, demo } = app.korvane;
    const next = db.insertDriver({ code: "22222222222222222", shortCode: "2222", cliZelId: demo.organisationId });
    const token = "jeton-du-telephone-partage";
    // The order matters: the demo driver registers first and the second driver after him, as when
    // a phone changes hands.
    for (const driver of [demo.driverId, next]) {
      expect((await app.inject({ method: "PATCH", url: `/api/Driver/UpdateToken/${driver}/${token}` })).statusCode).toBe(200);
    }
    // The first driver's token is cleared. If both kept it, messages for one would show on a phone
    // the other now uses.
    expect([db.getDriver(demo.driverId)?.gcmToken, db.getDriver(next)?.gcmToken]).toEqual([null, token]);
    // The console's pushes to the first driver no longer reach that phone.
    expect((await app.inject({ method: "POST", url: "/dispatch/api/message", payload: { content: "Rappel" }, headers: { "x-dispatch-key": DISPATCH_KEY } })).json().pushed).toBe(0);
  });
});

describe("push streams, one client opening many", () => {
  // The connections opened by these tests, destroyed together at the end so that a failed test
  // leaves none open.
  const opened: http.ClientRequest[] = [];
  afterAll(() => opened.forEach((r) => r.destroy()));
  /** Opens a stream over a real connection; answers its status, and whether the server later ends it. */
  const open = (base: string, token: string, localAddress = "127.0.0.1") =>
    new Promise<{ status: number; body: string; ended: Promise<void>; close: () => void }>((resolve, reject) => {
      const req = http.get(`${base}/api/dev/push/${token}`, { localAddress }, (res) => {
        let body = "";
        // Settles when the server finishes the response, which is how a test sees that its stream
        // was ended from the other side.
        const ended = new Promise<void>((done) => res.once("end", done));
        res.on("data", (d: Buffer) => {
          body += d.toString();
          // The stream is open once its first comment arrived; an error answer comes whole.
          if (res.statusCode !== 200 || body.includes(": connecté")) resolve({ status: res.statusCode ?? 0, body, ended, close: () => req.destroy() });
        });
      });
      // A connection that cannot be made fails the test at once instead of leaving it to wait.
      req.once("error", reject);
      opened.push(req);
    });

  it("keeps a token's newest streams and ends its oldest, and opens none past the total, in French", async () => {
    count("push streams");
    // Small limits keep the arithmetic visible: two streams per token and three in total.
    const app = await build({ seed: false, pushLimits: { perToken: 2, total: 3 } });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const { push } = app.korvane;

    // Three streams on the token "a", one more than allowed; the first is the one that must give
    // way.
    const first = await open(base, "a");
    await open(base, "a");
    await open(base, "a");
    // A deadline for the wait below, so that a failure comes with a clear message. `unref` keeps
    // the pending timer from holding the process open once the stream has ended in time.
    const late = new Promise<never>((_, reject) => setTimeout(() => reject(new Error("the oldest stream of the token was never ended")), 3000).unref());
    await Promise.race([first.ended, late]);
    expect(push.listeners("a")).toBe(2);
    // Two streams on "a" and this one fill the total of three, so the next token finds no room.
    await open(base, "b");
    const refused = await open(base, "c");
    expect([refused.status, JSON.parse(refused.body)]).toEqual([503, { error: "Trop de flux de notifications ouverts : réessayez plus tard" }]);
    // A refused stream must not be counted as a listener.
    expect(push.listeners("c")).toBe(0);
    // A token at its own limit still makes room for its newest stream.
    expect((await open(base, "a")).status).toBe(200);
    // Making room for the newest stream of "a" took one from "a" itself and left "b" alone.
    expect([push.listeners("a"), push.listeners("b")]).toEqual([2, 1]);
  });

  // Phones behind one address (a depot's wifi, the development proxy): a phone's newest stream ends
  // its own oldest, which may be dead (a change of network), so the address's count stays as it is.
  it("gives a phone at its own limit its newest stream from an address at its cap, ending its oldest there", async () => {
    count("push streams");
    // Two streams per token and four per client address; two phones with two streams each reach
    // the second limit exactly.
    const app = await build({ seed: false, pushLimits: { perToken: 2, perClient: 4 } });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const { push } = app.korvane;

    const oldest = await open(base, "telephone-a");
    for (const token of ["telephone-a", "telephone-b", "telephone-b"]) await open(base, token);
    // The address is full, but the token gives up its own oldest stream from the same address, so
    // the count goes from 4 to 3 and back to 4.
    const newest = await open(base, "telephone-a");
    expect(newest.status).toBe(200);
    await oldest.ended;
    expect([push.listeners("telephone-a"), push.listeners("telephone-b")]).toEqual([2, 2]);
    // A new token from that address still finds none, nor a token whose oldest stream is of another
    // address: ending that one would leave this address one more.
    expect((await open(base, "telephone-c")).status).toBe(503);
    // Fills the token's own limit from the second address. When the first address, still full,
    // then asks for the same token, ending one of these would not lower its own count.
    for (let i = 0; i < 2; i++) await open(base, "telephone-d", "127.0.0.2");
    expect((await open(base, "telephone-d")).status).toBe(503);
    // The refusal must not have ended either of the streams that were already open.
    expect(push.listeners("telephone-d")).toBe(2);
  });

  it("gives one client address a few dozen streams at most, so that the driver's phone, from another, still gets its own", async () => {
    count("push streams");
    // No limits are given, so the server's defaults are under test.
    const app = await build({ seed: false });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const { push } = app.korvane;

    const flood = [];
    // Opened one after the other, so the order of the answers is the order of opening.
    for (let i = 0; i < 40; i++) flood.push(await open(base, `flot-${i}`));
    // The first 32 are accepted and the remaining 8 refused. Each has its own token, so the limit
    // per token plays no part.
    expect(flood.map((f) => f.status)).toEqual([...Array<number>(32).fill(200), ...Array<number>(8).fill(503)]);
    expect(JSON.parse(flood.at(-1)!.body)).toEqual({ error: "Trop de flux de notifications ouverts : réessayez plus tard" });
    // Comes from another address and is served while the first address is full.
    const phone = await open(base, "jeton-du-chauffeur", "127.0.0.2");
    expect(phone.status).toBe(200);
    expect(push.listeners("jeton-du-chauffeur")).toBe(1);
    // A stream the flooding client closes gives it its place back, and only that one.
    flood[0]!.close();
    // The hub notices the closed connection a little later. Opening at once could still find the
    // address full.
    while (push.listeners("flot-0") !== 0) await new Promise((r) => setTimeout(r, 5));
    expect((await open(base, "flot-again")).status).toBe(200);
    expect((await open(base, "flot-again-2")).status).toBe(503);
  });
});

describe("the console without its key", () => {
  // The console's calls with bodies that would otherwise be plausible. The fourth entry spreads in
  // the calls from `TARGETS` that are not POST, which are the change and the deletion of a trip.
  const CONSOLE: { name: string; method: Method; path: string; body?: Record<string, Json> }[] = [
    { name: "overview", method: "GET", path: "/dispatch/api/overview" },
    { name: "message", method: "POST", path: "/dispatch/api/message", body: { content: "Rappel : badge" } },
    ...TARGETS.filter((t) => t.console && t.method !== "POST").map((t) => ({ name: t.name, method: t.method, path: t.path, body: { time: "17:10" } })),
    { name: "trip creation", method: "POST", path: "/dispatch/api/trip", body: { day: TODAY, time: "16:00", start: consoleAddress("1 Rue A") } },
    // The router decodes the path before it picks the route: the key is asked for all the same.
    { name: "overview at a percent-encoded path", method: "GET", path: "/dispatch/api/%6Fverview" },
    { name: "message at a percent-encoded path", method: "POST", path: "/dispatch/%61pi/message", body: { content: "Rappel" } },
  ];
  const cookie = (value: string) => ({ cookie: `korvane_dispatch=${value}` });
  // Ways to arrive without a valid key: the case, the headers and, where needed, a query string.
  // Capitals, one letter more and one letter less check that the key is compared whole and
  // exactly. A wrong header beside the right cookie must also fail, so the cookie does not make up
  // for a bad header.
  const WAYS: [string, Record<string, string>, string?][] = [
    ["no key", {}],
    ["an empty header", { "x-dispatch-key": "" }],
    ["a wrong key in the header", { "x-dispatch-key": "pas-la-bonne-cle" }],
    ["the key in capitals", { "x-dispatch-key": DISPATCH_KEY.toUpperCase() }],
    ["the key with a letter more", { "x-dispatch-key": `${DISPATCH_KEY}x` }],
    ["the key's start", { "x-dispatch-key": DISPATCH_KEY.slice(0, -1) }],
    ["a wrong key in the cookie", cookie("pas-la-bonne-cle")],
    ["an empty cookie", cookie("")],
    ["the key under another cookie's name", { cookie: `dispatch=${DISPATCH_KEY}` }],
    ["a wrong header beside the right cookie", { "x-dispatch-key": "pas-la-bonne-cle", ...cookie(DISPATCH_KEY) }],
    ["the key in the address", {}, `?key=${DISPATCH_KEY}&cle=${DISPATCH_KEY}&x-dispatch-key=${DISPATCH_KEY}`],
    ["the key as a bearer token", { authorization: `Bearer ${DISPATCH_KEY}` }],
  ];

  it.each(CONSOLE.flatMap((c) => WAYS.map(([way, headers, query]) => [`${c.name} with ${way}`, c, headers, query ?? ""] as const)))(
    "%s: 401, nothing changed, nothing pushed",
    async (_name, route, headers, query) => {
      count("console key");
      const app = await build();
      const trip = tripAtOne(app);
      // Gives the driver a token, so that a push would have somewhere to go and its absence means
      // something.
      await app.inject({ method: "PATCH", url: `/api/Driver/UpdateToken/${app.korvane.demo.driverId}/jeton` });
      const pushed: string[] = [];
      // Wraps the hub's own `send` to note each call and then pass it on. The bound original keeps
      // its `this`, and the wrapper returns its result, so the server behaves as before.
      const sent = app.korvane.push.send.bind(app.korvane.push);
      app.korvane.push.send = (token, message) => {
        pushed.push(String(token));
        return sent(token, message);
      };
      const before = snapshot(app);
      const res = await app.inject({
        method: route.method,
        url: route.path.replace("{trip}", trip) + query,
        ...(route.body ? { payload: route.body } : {}),
        headers,
      });
      expect(res.statusCode).toBe(401);
      expect(typeof res.json().error).toBe("string");
      expect(res.body).not.toContain("Trajet");
      // A 401 says what was answered, not what was done, so the data and the pushes are both
      // checked.
      expect(snapshot(app)).toEqual(before);
      expect(pushed).toEqual([]);
    },
  );

  // The key in a list is the subtle row: turned into text, a list of one string reads exactly like
  // that string, so a comparison after conversion would accept it.
  it.each([
    ["no body", undefined],
    ["an empty key", { key: "" }],
    ["a wrong key", { key: "pas-la-bonne-cle" }],
    ["the key as a number", { key: 42 }],
    ["the key in a list", { key: [DISPATCH_KEY] }],
    ["the key's start", { key: DISPATCH_KEY.slice(0, 8) }],
  ] as [string, Json | undefined][])("trades %s for no cookie", async (_name, body) => {
    count("console key");
    const app = await build();
    const res = await app.inject({ method: "POST", url: "/dispatch/api/session", ...(body === undefined ? {} : { payload: body as object }) });
    expect(res.statusCode).toBe(401);
    expect(res.headers["set-cookie"]).toBeUndefined();
  });
});

describe("signatures that would run or fetch something", () => {
  const OPEN = '<svg width="360.0" height="500.0" version="1.1" xmlns="http://www.w3.org/2000/svg">';
  const LINE = '<line x1="12" y1="40" x2="15" y2="44" style="stroke:rgb(0,0,0);stroke-width:4"/>';
  // Puts a piece of markup after a valid line in a valid document, so that a refusal can only be
  // due to that piece or to a changed root element.
  const doc = (inner: string, open = OPEN) => `${open}${LINE}${inner}</svg>`;
  // Drawings that a browser would act on when showing them, by running a script or by fetching
  // from elsewhere. Some rows change the root element instead of adding a piece: replacing the
  // first ">" of `OPEN` slips an attribute into its tag.
  const HOSTILE: [string, string][] = [
    ["a script element", doc("<script>alert(1)</script>")],
    ["a script in CDATA", doc("<script><![CDATA[alert(1)]]></script>")],
    ["a script with a source", doc('<script href="https://intrus.example/x.js"/>')],
    ["an onload on the root", doc("", OPEN.replace(">", ' onload="alert(1)">'))],
    ["an onclick on a line", doc('<line x1="1" y1="1" x2="2" y2="2" onclick="alert(1)"/>')],
    ["an event handler in capitals", doc('<line x1="1" y1="1" x2="2" y2="2" ONMOUSEOVER="alert(1)"/>')],
    ["an external image", doc('<image href="https://intrus.example/pixel.png" width="1" height="1"/>')],
    ["a use of an external drawing", doc('<use xlink:href="https://intrus.example/a.svg#x"/>', OPEN.replace(">", ' xmlns:xlink="http://www.w3.org/1999/xlink">'))],
    ["a style that fetches", doc('<line x1="1" y1="1" x2="2" y2="2" style="stroke:url(https://intrus.example/a)"/>')],
    ["a style element importing", doc("<style>@import url(https://intrus.example/a.css);</style>")],
    ["a foreignObject", doc('<foreignObject width="10" height="10"><div xmlns="http://www.w3.org/1999/xhtml">x</div></foreignObject>')],
    ["a foreignObject holding a script", doc('<foreignObject><iframe src="javascript:alert(1)"/></foreignObject>')],
    ["a javascript: link", doc('<a href="javascript:alert(1)"><line x1="1" y1="1" x2="2" y2="2"/></a>')],
    ["an animation that sets a link", doc('<set attributeName="href" to="javascript:alert(1)"/>')],
    ["an external entity", `<?xml version="1.0"?><!DOCTYPE svg [<!ENTITY x SYSTEM "file:///etc/passwd">]>${doc("")}`],
    ["a style sheet instruction", `<?xml-stylesheet href="https://intrus.example/a.css"?>${doc("")}`],
    ["an href on a line", doc('<line x1="1" y1="1" x2="2" y2="2" href="https://intrus.example/"/>')],
    ["an expression in a style", doc('<line x1="1" y1="1" x2="2" y2="2" style="width:expression(alert(1))"/>')],
  ];

  it.each(HOSTILE)("refuses %s on the signature call, keeping the trip unsigned", async (_name, signature) => {
    count("signatures");
    const app = await build();
    const trip = tripAtOne(app);
    const res = await app.inject({
      method: "PUT",
      url: `/api/Trip/SetSignature/${trip}`,
      payload: JSON.stringify(signature),
      headers: { "content-type": "application/json; charset=UTF-8" },
    });
    expect(res.statusCode).toBe(400);
    // The text says that the drawing was refused as such; a 400 for some other reason would not
    // pass.
    expect(res.json().error).toMatch(/^Signature invalide/);
    expect(app.korvane.db.getTrip(trip)?.signature).toBeNull();
  });

  // Each repeated piece of the first row is 5 characters, but 7 in JSON with its quotes escaped,
  // so 1,100,000 of them make about 7.7 million. The second row uses single quotes, which need no
  // escaping, and so fits 1,500,000 pieces in about 7.5 million.
  it.each([
    // Near the call's body limit once written as JSON, where a double quote takes two characters.
    ["a root of a million repeated attributes", `<svg${' a=""'.repeat(1_100_000)}`],
    ["a root of a million and a half repeated attributes in single quotes", `<svg${" a=''".repeat(1_500_000)}>`],
    ["a line of a million repeated attributes", doc(`<line${" x1='1'".repeat(1_100_000)}/>`)],
  ])("refuses %s on the signature call with a 400, not a failure", async (_name, signature) => {
    count("signatures");
    const app = await build();
    const trip = tripAtOne(app);
    const res = await app.inject({
      method: "PUT",
      url: `/api/Trip/SetSignature/${trip}`,
      payload: JSON.stringify(signature),
      headers: { "content-type": "application/json; charset=UTF-8" },
    });
    // Input of this size may exhaust the stack of a pattern match and end as a 500. The answer
    // must be the ordinary refusal.
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Signature invalide/);
    expect(app.korvane.db.getTrip(trip)?.signature).toBeNull();
  });

  it.each(HOSTILE)("refuses %s in a created trip, adding no trip", async (_name, signature) => {
    count("signatures");
    const app = await build();
    const target = TARGETS.find((t) => t.name === "trip creation")!;
    const before = snapshot(app);
    // The valid trip with the hostile drawing added. The expected text is the one for an invalid
    // drawing, not the one a new trip gets for being signed already, so the drawing is judged
    // first.
    const res = await send(app, target, {}, { ...(target.body!(app, {}) as Record<string, Json>), signature });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Signature invalide/);
    expect(snapshot(app)).toEqual(before);
  });
});

describe("methods the push stream does not serve", () => {
  // Over real connections to a server in a process of its own, as a phone or a proxy would call it.
  let server: Started;
  const dir = mkdtempSync(path.join(tmpdir(), "korvane-methods-"));
  // One server for all the methods below, so that harm done by one request would also show in
  // those after it.
  beforeAll(async () => {
    server = await start(path.join(dir, "korvane.db"));
  });
  afterAll(async () => {
    // The child process is stopped before its directory is removed, because it has the database
    // file open.
    await kill(server.child);
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(["HEAD", "PUT", "POST", "PATCH", "DELETE"])("%s: 404 or 405 at once, and the server keeps answering", async (method) => {
    count("methods");
    // The time limit turns a request that is left hanging into a failure; a stream route could
    // easily hold such a connection open.
    const res = await fetch(`${server.base}/api/dev/push/jeton`, { method, signal: AbortSignal.timeout(5000) });
    expect([404, 405]).toContain(res.status);
    // An ordinary call afterwards shows that the process survived and still answers.
    const next = await fetch(`${server.base}/api/driver/${server.driverId}`, { signal: AbortSignal.timeout(5000) });
    expect(next.status).toBe(200);
  });
});

/** Sends one request exactly as written, over a connection of its own, and gives the status line of the answer. */
function rawRequest(port: number, head: string): Promise<string> {
  // Ordinary HTTP clients tidy a path before sending it: they resolve dot segments and may turn
  // backslashes round. Writing to the socket sends the request line as given.
  return new Promise((resolve, reject) => {
    // `Connection: close` makes the server end the connection after its answer, and that end is
    // what settles the promise.
    const socket = connect(port, "127.0.0.1", () => socket.write(`${head}\r\nConnection: close\r\n\r\n`));
    let answer = "";
    // Maps each byte to one character, so no byte of the answer can fail to decode.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("end", () => resolve(answer.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

describe("request lines that would put a secret or a forged line in the log", () => {
  // Values easy to find in a log. The driver is created with these codes, so the sign-in lines
  // carry codes that really exist.
  const LONG = "48213975160342817";
  const SHORT = "2718";
  const DRIVER = "chauffeur-a";
  const TOKEN = "tokSECRETfcm:APA91b";
  // Encodes each character in capital hexadecimal, and can be applied again to its own result: "D"
  // gives "%44", and that gives "%25%34%34".
  const hex = (text: string) => [...text].map((c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`).join("");
  // Each row builds a request line from the server's host, which is known only after it listens.
  // The rows write the secret routes in ways that do not look like them at first sight: doubled or
  // encoded slashes, names encoded several times, other case, other folders, missing segments.
  // Others carry line breaks or terminal codes.
  const LINES: [string, (host: string) => string][] = [
    ["an absolute-form token update", (host) => `PATCH http://${host}/api/Driver/UpdateToken/${DRIVER}/${TOKEN}`],
    ["an absolute-form sign-in", (host) => `GET http://${host}/api/Authentification/${LONG}`],
    ["an absolute-form 4-digit sign-in", (host) => `GET http://${host}/api/Authentification/auth/${DRIVER}/${SHORT}`],
    ["an absolute-form path with a user and a query", (host) => `GET http://moi:motdepasse@${host}/api/Authentification/${LONG}?x=1`],
    ["a doubled slash at the start", () => `GET //api/Authentification/${LONG}`],
    ["a doubled slash after /api", () => `GET /api//Authentification/${LONG}`],
    ["a doubled slash before the 4-digit code", () => `GET /api/Authentification/auth/${DRIVER}//${SHORT}`],
    ["a doubled slash inside the token route", () => `PATCH /api/Driver//UpdateToken/${DRIVER}/${TOKEN}`],
    ["an encoded slash before the code", () => `GET /api/Authentification%2F${LONG}`],
    ["encoded slashes throughout", () => `GET /api%2FAuthentification%2Fauth%2F${DRIVER}%2F${SHORT}`],
    ["a letter encoded twice", () => `GET /api/%2541uthentification/${LONG}`],
    ["a whole name encoded three times", () => `GET /api/${hex(hex(hex("Authentification")))}/${LONG}`],
    ["a token route encoded twice", () => `PATCH /api/${hex(hex("Driver"))}/UpdateToken/${DRIVER}/${TOKEN}`],
    ["a dot segment", () => `GET /api/./Authentification/${LONG}`],
    ["a dot-dot segment", () => `GET /api/x/../Authentification/${LONG}`],
    ["a dot-dot after the code, the name encoded", () => `GET /api/%41uthentification/${LONG}/..`],
    ["backslashes", () => `GET /api\\Authentification\\${LONG}`],
    ["capitals", () => `PATCH /API/DRIVER/UPDATETOKEN/${DRIVER}/${TOKEN}`],
    ["a sign-in in mixed case, nothing encoded", () => `GET /api/aUTHENTIFICATION/${LONG}`],
    ["a push stream in mixed case, nothing encoded", () => `GET /api/Dev/PUSH/${TOKEN}`],
    ["a push stream behind a doubled slash", () => `GET /api/dev//push/${TOKEN}`],
    ["a sequence that does not decode beside an encoded name", () => `GET /api/%2541uthentification/%E9${LONG}`],
    ["a line break and a terminal escape in the driver id", () => `PATCH /api/Driver/UpdateToken/a%0AGET%20/faux%20200%1B[31m/${TOKEN}`],
    ["a carriage return and a title escape", () => `GET /api/Authentification/auth/x%0D%0A%1B]0;titre%07/${SHORT}`],
    ["a direction override", () => `PATCH /api/Driver/UpdateToken/%E2%80%AE${DRIVER}/${TOKEN}`],
    ["a line break in a path with no secret", () => `GET /api/Trip/a%0Afaux%20200%1B[2J`],
    ["a line break in a path with no secret, encoded twice", () => `GET /api/Trip/a%250Afaux`],
    ["the 4-digit sign-in with an empty driver id", () => `GET /api/Authentification/auth//${SHORT}`],
    ["the 4-digit sign-in with no driver id", () => `GET /api/Authentification/auth/${SHORT}`],
    ["a token update with an empty driver id", () => `PATCH /api/Driver/UpdateToken//${TOKEN}`],
    ["a token update with no driver id", () => `PATCH /api/Driver/UpdateToken/${TOKEN}`],
    ["a sign-in behind a host written as a path", () => `GET //127.0.0.1/api/Authentification/${LONG}`],
    ["a sign-in under the app's name", () => `GET /korvane/api/Authentification/${LONG}`],
    ["a sign-in under another folder", () => `GET /foo/api/Authentification/${LONG}`],
    ["a sign-in under an API version", () => `GET /api/v2/Authentification/${LONG}`],
    ["a sign-in without /api", () => `GET /Authentification/${LONG}`],
    ["a 4-digit sign-in with a segment more", () => `GET /api/Authentification/auth/${DRIVER}/${SHORT}/encore`],
    ["the console's key after an encoded #", () => `GET /dispatch%23cle=${DISPATCH_KEY}`],
    ["the console's key after a slash and an encoded #", () => `GET /dispatch/%23cle=${DISPATCH_KEY}`],
    ["the console's key after a # encoded twice", () => `GET /dispatch%2523cle=${DISPATCH_KEY}`],
    ["a long code in the driver fetch's id place", () => `GET /api/driver/${LONG}`],
    ["a long code in the day list's driver place", () => `GET /api/trip/dailyUnfinished/${LONG}/${TODAY}`],
    ["a long code encoded in another route's id place", () => `GET /api/driver/${hex(LONG)}`],
  ];

  it.each(LINES)("%s: one line, no code, no token, no control character", async (_name, requestLine) => {
    count("log lines");
    const lines: string[] = [];
    // The debug level collects more than the usual log, so a secret written just for debugging is
    // found as well.
    const app = await build({ seed: false, logLevel: "debug", logStream: { write: (l) => void lines.push(l) } });
    addDriver(app, { id: DRIVER, code: LONG, shortCode: SHORT });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    const host = `127.0.0.1:${port}`;
    const line = requestLine(host);

    const status = await rawRequest(port, `${line} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json`);
    // Any status will do. Many of these paths lead nowhere, and a request that fails is logged
    // too.
    expect(status).toMatch(/^HTTP\/1\.1 \d{3} /);
    // The request's line is written once its answer has gone out.
    const method = line.split(" ")[0]!;
    // The log is JSON, one entry per write. This takes the messages that begin with the request's
    // method and a slash, which leaves out what the server says about itself.
    const mine = () => lines.map((l) => (JSON.parse(l) as { msg: string }).msg).filter((m) => m.startsWith(`${method} /`));
    // Looks up to 100 times, 10 ms apart, so it gives the log about a second to appear.
    for (let i = 0; mine().length === 0 && i < 100; i++) await new Promise((resolve) => setTimeout(resolve, 10));

    // Exactly one: none would mean the request was not logged, and two that a line break in the
    // path had forged another entry.
    expect(mine()).toHaveLength(1);
    const message = mine()[0]!;
    // The path must be free of white space and followed by the status that was really answered. An
    // encoded "faux 200" in the path can therefore not pass for the result.
    expect(message).toMatch(new RegExp(`^${method} \\S+ ${status.split(" ")[1]} `));
    // Covers the control characters, the Unicode line separators and the marks that reverse the
    // direction of text; a terminal or viewer could act on them.
    expect(message).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e]/);
    const whole = lines.join("\n");
    // Secrets are looked for in the whole log and not just in the request's own line, since an
    // error entry could repeat the address.
    for (const secret of [LONG, TOKEN, "tokSECRET", "motdepasse", DISPATCH_KEY]) expect(whole).not.toContain(secret);
    // Checked in this message alone: four digits may turn up by chance elsewhere in the log, for
    // instance in a time or a port.
    expect(message).not.toContain(SHORT);
  });
});

describe("Host headers of a page whose name points at this machine", () => {
  const DRIVER = "chauffeur-a";
  // A server that knows one extra origin and one extra host name, so that the table of accepted
  // hosts can use both.
  const serve = async (host = "127.0.0.1") => {
    const app = await build({
      seed: false,
      extraOrigins: ["http://192.168.1.20:5173"],
      hostNames: ["korvane.local"],
    });
    addDriver(app, { id: DRIVER });
    await app.listen({ port: 0, host });
    return { app, port: (app.server.address() as AddressInfo).port };
  };
  // Leaves the headers out altogether when given an empty text, which the case without a Host
  // needs.
  const ask = (port: number, target: string, headers: string, version = "1.1") =>
    rawRequest(port, `GET ${target} HTTP/${version}${headers === "" ? "" : `\r\n${headers}`}`);

  it.each([
    ["another site's name", (port: number) => `Host: intrus.example:${port}`],
    ["a name that starts like localhost", (port: number) => `Host: localhost.intrus.example:${port}`],
    ["a name that holds the address", (port: number) => `Host: 127.0.0.1.nip.io:${port}`],
    ["localhost as a user of another host", (port: number) => `Host: localhost@intrus.example:${port}`],
    ["an empty Host", () => "Host: "],
    ["the address of every interface", (port: number) => `Host: 0.0.0.0:${port}`],
  ])("refuses %s with 421", async (_name, header) => {
    count("host names");
    const { port } = await serve();
    const status = await ask(port, `/api/driver/${DRIVER}`, header(port));
    // 421 says that the request was sent to a server that does not answer for that host.
    expect(status).toBe("HTTP/1.1 421 Misdirected Request");
  });

  it("refuses a request with no Host, and an absolute-form line naming another site whatever its Host", async () => {
    count("host names");
    const { port } = await serve();
    // HTTP/1.0, because version 1.1 requires a Host header and Node itself turns away a 1.1
    // request without one before the service sees it.
    expect(await ask(port, `/api/driver/${DRIVER}`, "", "1.0")).toMatch(/^HTTP\/1\.1 421 /);
    // When the request line holds a full address, its host counts and the Host header does not.
    // The valid Host beside it must not save the request.
    expect(await ask(port, `http://intrus.example/api/driver/${DRIVER}`, `Host: 127.0.0.1:${port}`)).toMatch(/^HTTP\/1\.1 421 /);
    // The same form with the right host is served, so it is the name that was refused above and
    // not the form.
    expect(await ask(port, `http://127.0.0.1:${port}/api/driver/${DRIVER}`, `Host: 127.0.0.1:${port}`)).toMatch(/^HTTP\/1\.1 200 /);
  });

  it.each([
    ["the address", (port: number) => `127.0.0.1:${port}`],
    ["localhost", (port: number) => `localhost:${port}`],
    ["localhost in capitals, with no port", () => "LOCALHOST"],
    ["Vite's forward", () => "localhost:5173"],
    ["the IPv6 loopback", (port: number) => `[::1]:${port}`],
    ["a host of CORS_ORIGINS", () => "192.168.1.20:8080"],
    ["the name given as HOST", (port: number) => `korvane.local:${port}`],
  ])("answers %s", async (_name, host) => {
    count("host names");
    const { port } = await serve();
    expect(await ask(port, `/api/driver/${DRIVER}`, `Host: ${host(port)}`)).toBe("HTTP/1.1 200 OK");
  });

  it("answers any name while it listens on every interface, where the address is no defence", async () => {
    count("host names");
    const { port } = await serve("0.0.0.0");
    expect(await ask(port, `/api/driver/${DRIVER}`, `Host: 192.168.1.30:${port}`)).toBe("HTTP/1.1 200 OK");
  });
});
