// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { setAppConfig } from "@/app/core/values/app_config";
import { Driver } from "@/app/data/models/driver";
import { Message } from "@/app/data/models/message";
import { Trip } from "@/app/data/models/trip";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { KeyValueStore, MemoryBackend } from "@/platform/storage/key_value_store";
import { type MisbehavingServer, startMisbehavingServer } from "@/test_support/misbehaving_server";

import type { ResultMap } from "./api_call";
import { AuthProvider } from "./auth_provider";
import { ClientProvider } from "./client_provider";
import { DriverProvider } from "./driver_provider";
import { MessageProvider } from "./message_provider";
import { TripProvider } from "./trip_provider";

// Answers of status 200 that no decoder may take: each ends in a failed result map with a text,
// never in an exception, and what the session holds stays as it was.

let server: MisbehavingServer;
let tried = 0;
let backend: MemoryBackend;

beforeAll(async () => {
  server = await startMisbehavingServer();
});
afterAll(async () => {
  await server.close();
  process.stdout.write(`malformed answers: ${tried} cases tried\n`);
});
beforeEach(async () => {
  backend = new MemoryBackend();
  await KeyValueStore.init(backend);
  AppParam.reset();
  SessionManager.reset();
  setAppConfig({ apiBaseUrl: server.baseUrl, requestTimeoutMs: 5_000 });
  // No body below uses the id "t0", so a day's list that wrongly moved the current trip would show
  // in the stored entries.
  new SessionManager().currentTripId = "t0";
  // The record kept from an earlier sign-in; the driver's id is not known yet, so the long sign-in decodes.
  new SessionManager().driver = new Driver({ id: "d1", name: "Leroy" });
  await KeyValueStore.default.flush();
});

/**
 * It comes with status 200, so the status check lets it through and only reading it as JSON can
 * tell it from an answer.
 */
const hotelPage =
  '<!DOCTYPE html><html><head><title>Connexion au Wi-Fi</title></head><body><form action="/login">Acceptez les conditions</form></body></html>';
/**
 * Valid JSON, 100,000 lists one inside the other. Whether the parser or the decoder gives up on
 * it, the call must still end in a failed result. For the list calls it is a list whose one item
 * is not a record.
 */
const deep = "[".repeat(100_000) + "]".repeat(100_000);
/**
 * JSON.stringify adds the quotes, which makes it a valid JSON text that only the decoder can
 * refuse.
 */
const hugeText = JSON.stringify("x".repeat(1_000_000));

/** Bodies no JSON reader takes. */
const notJson: [string, string][] = [
  ["an empty body", ""],
  ["truncated JSON", '{"id":"t1","status":'],
  ["a hotel Wi-Fi login page", hotelPage],
  ["a JSON text followed by more", '{"id":"t1"} {"id":"t2"}'],
];

/** Bodies that are JSON but not one record. */
const notARecord: [string, string][] = [
  ["null", "null"],
  ["a number", "42"],
  ["true", "true"],
  ["a 1 MB string", hugeText],
  ["deep nesting", deep],
  ["an array of records", '[{"id":"x"}]'],
];

/** Bodies that are JSON but not a list of records. */
const notAList: [string, string][] = [
  ["null", "null"],
  ["a number", "42"],
  ["a 1 MB string", hugeText],
  ["an object", '{"id":"x"}'],
  ["a list of nulls", "[null,null]"],
  ["deep nesting", deep],
  ["a list of lists", '[["x"]]'],
];

/**
 * Used as they stand for a single trip and wrapped in a list for the day's trips, so a fault added
 * here is tried on both paths.
 */
const tripRecordFaults: [string, string][] = [
  ["a text where a number belongs", '{"id":"t1","status":"deux"}'],
  ["a missing latitude", '{"id":"t1","status":2,"startAdd":{"loc":{"longitude":2.35}}}'],
  ["a latitude as text", '{"id":"t1","status":2,"endAdd":{"loc":{"latitude":"48.85","longitude":2.35}}}'],
  ["a number where a text belongs", '{"id":7,"status":2}'],
  ["an address that is a list", '{"id":"t1","status":2,"startAdd":[]}'],
  ["null everywhere", '{"id":null,"status":null,"driverID":null,"startTime":null,"startAdd":null,"endAdd":null,"client":null}'],
];

interface Decoder {
  name: string;
  run: () => Promise<ResultMap<object>>;
  bodies: [string, string][];
}

/**
 * Not the asList of api_call: this one turns '{"id":7,"status":2}' into '[{"id":7,"status":2}]'
 * and marks the name to match.
 */
const asList = (faults: [string, string][]) => faults.map(([n, b]): [string, string] => [`${n} in a list`, `[${b}]`]);

/**
 * updateToken, updateStatus, updateKms and sign are absent because they never read the reply: for
 * them a 200 is a success whatever the body says.
 */
const decoders: Decoder[] = [
  {
    name: "the driver's record",
    run: () => new DriverProvider().fetchDriver("d1"),
    bodies: [...notJson, ...notARecord, ["a code that is a number", '{"id":"d1","code":48213975}'], ["an organisation that is a text", '{"id":"d1","cliZEL":"Marais"}'], ["null everywhere", '{"id":null,"code":null,"name":null,"firstName":null,"cliZelId":null,"cliZEL":null}']],
  },
  {
    name: "the sign-in's answer",
    run: () => new AuthProvider().signIn(["12345678901234567"]),
    // null is the short sign-in's "yes", so it is not here.
    bodies: [...notJson, ...notARecord.filter(([n]) => n !== "null"), ["the number 2", "2"], ["0 as text", '"0"']],
  },
  {
    name: "a trip",
    run: () => new TripProvider().fetchTrip("t1"),
    bodies: [...notJson, ...notARecord, ...tripRecordFaults],
  },
  {
    name: "the day's trips",
    // In the list with a missing status, t1 and t2 both have ids, so the fault shows only when the
    // statuses are gathered to pick the current trip. That happens before any trip is kept, so
    // "t0" must survive. guarded covers this step, which runs after apiCall has already succeeded.
    run: () => new TripProvider().dailyUnfinished("2024-05-03", "d1"),
    bodies: [
      ...notJson,
      ...notAList,
      ...asList(tripRecordFaults),
      ["a missing status in the day's list", '[{"id":"t1","status":1},{"id":"t2"}]'],
      ["a trip under way without its id", '[{"id":null,"status":2}]'],
    ],
  },
  {
    name: "the beneficiaries",
    run: () => new ClientProvider().searchClientsbyIdCliZEL("o1", "du"),
    bodies: [...notJson, ...notAList, ['a name that is a number', '[{"id":"c1","lastName":7}]']],
  },
  {
    name: "the day's messages",
    run: () => new MessageProvider().dailyMessByDriver("d1"),
    bodies: [...notJson, ...notAList, ["a flag as text", '[{"id":"m1","drvIsSender":"true"}]']],
  },
  // These two read their answer only to be sure it is JSON.
  {
    name: "a message's creation",
    run: () => new MessageProvider().createOrUpdate(new Message({ driverID: "d1", content: "x" })),
    bodies: notJson,
  },
  {
    name: "a trip's creation",
    run: () => new TripProvider().createOrUpdate(new Trip({ driverID: "d1" })),
    bodies: notJson,
  },
];

/**
 * One case for each pair of decoder and body. Each decoder brings its own bodies, since what is
 * wrong for one may be right for another: an array of records is a fault for a single trip and the
 * normal answer for the day's list.
 */
const cases = decoders.flatMap((d) => d.bodies.map(([body, text]) => ({ label: `${d.name}: ${body}`, run: d.run, text })));

describe("malformed answers", () => {
  it.each(cases)("$label fails with a text and keeps the session", async ({ run, text }) => {
    tried++;
    server.reply(200, text);
    // Holds the trip id and driver record written in beforeEach, already flushed, so the
    // comparison at the end covers both.
    const before = [...backend.data.entries()];

    const result = await run();

    expect(result.success).toBe(false);
    // The first half narrows the result to a failed one, the only kind with a message. The pattern
    // asks for one visible character and no exact wording, since the text depends on which step
    // refused the body.
    expect(!result.success && result.message).toMatch(/\S/);
    await KeyValueStore.default.flush();
    expect([...backend.data.entries()]).toEqual(before);
  });
});
