// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { setAppConfig } from "@/app/core/values/app_config";
import { Driver } from "@/app/data/models/driver";
import { Message } from "@/app/data/models/message";
import { Trip } from "@/app/data/models/trip";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { KeyValueStore, MemoryBackend } from "@/platform/storage/key_value_store";
import { closedPort, type MisbehavingServer, startMisbehavingServer } from "@/test_support/misbehaving_server";
import { type StandIn, startStandIn } from "@/test_support/stand_in_backend";

import { offlineMessage, timeoutMessage, type ResultMap } from "./api_call";
import { AuthProvider } from "./auth_provider";
import { ClientProvider } from "./client_provider";
import { DriverProvider } from "./driver_provider";
import { MessageProvider } from "./message_provider";
import { TripProvider } from "./trip_provider";

// Every call of the app under every way the network or the server can let it down: each ends in a
// failed result map with the call's own French text, nothing thrown, nothing left unhandled, and
// nothing in the session store changed.

let server: MisbehavingServer;
/**
 * A new in-memory store for each test, held here so that a case can compare its raw entries before
 * and after the call instead of going through the session classes.
 */
let backend: MemoryBackend;
/**
 * Filled for the whole run and not emptied between tests: once one case leaks a rejection, the
 * network fault cases after it fail too, so the first failing one is where to look.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await startMisbehavingServer();
  process.on("unhandledRejection", onUnhandled);
});
afterAll(async () => {
  process.off("unhandledRejection", onUnhandled);
  await server.close();
  process.stdout.write(`network faults: ${tried} cases tried\n`);
});

beforeEach(async () => {
  backend = new MemoryBackend();
  await KeyValueStore.init(backend);
  AppParam.reset();
  SessionManager.reset();
  // A session in progress, which no failed call may touch.
  new AppParam().driverID = "d1";
  // dailyUnfinished moves the current trip once its list has been read, so this id has to survive
  // a list that fails.
  new SessionManager().currentTripId = "t0";
  void new SessionManager().keepOfflineMessage(new Message({ driverID: "d1", content: "en attente" }));
  // The record of the last sign-in, which a failed driver fetch must leave as it was.
  new SessionManager().driver = new Driver({ id: "d1", name: "Leroy", firstName: "Zoé" });
  // The seeded values have to be in the backend before a case copies its entries, or their late
  // arrival would look like a change made by the call.
  await KeyValueStore.default.flush();
  // The starting configuration. A fault that needs another address or time limit sets its own in
  // arrange, which runs after this hook, and the next test comes back to this one.
  setAppConfig({ apiBaseUrl: server.baseUrl, requestTimeoutMs: 2_000 });
  server.requests.length = 0;
});
// Puts the real fetch back after "internet disconnected"; left stubbed, it would make the
// following cases fail as offline whatever their server answers.
afterEach(() => vi.unstubAllGlobals());

/**
 * Written out here instead of importing errorWithStatus, so that a change of the text in the
 * provider shows up as a failing case.
 */
const erreur = (status: number) => `Erreur ${status}`;
const fixed = (text: string) => () => text;
// Locked out by the limit on tries, the driver is told when to try again (Retry-After: 30).
const signInText = (status: number) => (status === 429 ? "Trop d'essais de code. Réessayez dans 30 secondes." : "Vérifiez votre code");
const trip = new Trip({ driverID: "d1", comment: "Hôpital" });
const message = new Message({ driverID: "d1", drvIsSender: true, send_time: "2024-05-03T09:07:30", content: "J'arrive" });

/**
 * Each call is paired with the text it owes the user for a status other than 200. Under status
 * 404, updateKms must give "Erreur 404", dailyMessByDriver "erreur: 404" and sign its fixed
 * sentence.
 */
const calls: { name: string; run: () => Promise<ResultMap<object>>; statusMessage: (status: number) => string }[] = [
  { name: "signIn (long code)", run: () => new AuthProvider().signIn(["12345678901234567"]), statusMessage: signInText },
  { name: "signIn (4 digits)", run: () => new AuthProvider().signIn(["auth", "d1", "1234"]), statusMessage: signInText },
  { name: "fetchDriver", run: () => new DriverProvider().fetchDriver("d1"), statusMessage: erreur },
  { name: "updateToken", run: () => new DriverProvider().updateToken("d1", "tok"), statusMessage: erreur },
  { name: "searchClientsbyIdCliZEL", run: () => new ClientProvider().searchClientsbyIdCliZEL("o1", "du"), statusMessage: fixed("Vérifiez votre code") },
  { name: "message createOrUpdate", run: () => new MessageProvider().createOrUpdate(message), statusMessage: erreur },
  { name: "dailyMessByDriver", run: () => new MessageProvider().dailyMessByDriver("d1"), statusMessage: (s) => `erreur: ${s}` },
  { name: "fetchTrip", run: () => new TripProvider().fetchTrip("t1"), statusMessage: erreur },
  { name: "dailyUnfinished", run: () => new TripProvider().dailyUnfinished("2024-05-03", "d1"), statusMessage: erreur },
  { name: "trip createOrUpdate", run: () => new TripProvider().createOrUpdate(trip), statusMessage: fixed("Vérifiez votre code") },
  { name: "updateStatus", run: () => new TripProvider().updateStatus(2, "2024-05-03T09:07:30", "t1", { latitude: 1, longitude: 2 }), statusMessage: fixed("Une erreur s'est produite") },
  { name: "updateKms", run: () => new TripProvider().updateKms("42", "t1"), statusMessage: erreur },
  { name: "sign", run: () => new TripProvider().sign("nps", "t1"), statusMessage: fixed("Une erreur s'est produite") },
];

/**
 * One way to fail, independent of the call it is tried on. message receives the call's own status
 * text: faults with an answer apply it to their code, while those without one ignore it and return
 * the offline or timeout text.
 */
interface Fault {
  name: string;
  arrange: () => Promise<void> | void;
  /** The text the driver reads. */
  message: (statusMessage: (status: number) => string) => string;
}

const status = (code: number, headers: Record<string, string> = {}): Fault => ({
  name: `status ${code}`,
  arrange: () =>
    server.handle((req, res) => {
      // The redirect's target answers as a back end would: following it would pass for success.
      res.writeHead(req.url === "/elsewhere" ? 200 : code, { "Content-Type": "application/json", ...headers });
      // The body is a valid JSON list, so for the list calls the status alone is what fails them:
      // one that took 201 for a success would read it without an error. Node sends no body with a
      // 204.
      res.end("[]");
    }),
  message: (m) => m(code),
});

const faults: Fault[] = [
  {
    name: "connection refused",
    arrange: async () => setAppConfig({ apiBaseUrl: `http://127.0.0.1:${await closedPort()}/api`, requestTimeoutMs: 2_000 }),
    message: () => offlineMessage,
  },
  {
    name: "connection reset",
    // The request does arrive here before the socket is cut, yet the caller sees the same offline
    // text as for a refused connection, since apiCall cannot tell the two apart.
    arrange: () => server.handle((req) => req.socket.destroy()),
    message: () => offlineMessage,
  },
  {
    name: "name not resolved",
    // ".invalid" never resolves; a slow resolver gets room before the limit would answer instead.
    arrange: () => setAppConfig({ apiBaseUrl: "http://korvane.invalid/api", requestTimeoutMs: 10_000 }),
    message: () => offlineMessage,
  },
  {
    // What a browser does with the internet gone: every fetch rejects at once with a TypeError.
    name: "internet disconnected",
    // The stub works although the providers are already loaded, because exchange looks up the
    // global fetch at the moment of each call.
    arrange: () => vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch"))),
    message: () => offlineMessage,
  },
  {
    name: "a reply that never comes",
    arrange: () => {
      // Every call under this fault waits out the whole limit, so it is kept short: 13 calls at
      // 150 ms take about 2 seconds, against 26 with the usual 2000 ms.
      setAppConfig({ apiBaseUrl: server.baseUrl, requestTimeoutMs: 150 });
      server.silent();
    },
    message: () => timeoutMessage,
  },
  status(201),
  status(204),
  // A redirect is not the back end's answer (a hotel Wi-Fi's login page, say): nothing was done.
  { ...status(301, { Location: "/elsewhere" }), message: () => offlineMessage },
  status(404),
  status(429, { "Retry-After": "30" }),
  status(500),
  status(503),
];

/**
 * Every call meets every fault: 13 calls by 12 faults make 156 cases. The fault stays nested
 * because it has a name of its own, which would overwrite the call's if both were spread.
 */
const cases = calls.flatMap((call) => faults.map((fault) => ({ ...call, fault, label: `${call.name} under ${fault.name}` })));
/**
 * Counts the cases of both describe blocks, 156 and 12, so a full run reports 168 and a filtered
 * one fewer.
 */
let tried = 0;

describe("network faults", () => {
  it.each(cases)("$label fails with its own message and changes nothing stored", async ({ run, statusMessage, fault }) => {
    tried++;
    await fault.arrange();
    // Copied after the fault is arranged and before the call, so that only what the call writes
    // can make a difference.
    const before = [...backend.data.entries()];

    const result = await run();

    // An exception would fail the test at the await above, so reaching this line already shows
    // that the call completed with a value. The status and the mark of an uncertain write are kept
    // in weak collections beside the failure, so the map holds just these two fields.
    expect(result).toEqual({ success: false, message: fault.message(statusMessage) });
    // Brings out a write the call may have left pending, which the comparison would otherwise
    // miss.
    await KeyValueStore.default.flush();
    expect([...backend.data.entries()]).toEqual(before);
    // Let a rejection left behind by the call surface before looking.
    await new Promise((r) => setTimeout(r, 0));
    expect(unhandled).toEqual([]);
  });
});

describe("the stand-in back end's own refusals", () => {
  let standIn: StandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn.close());

  const unknownTrip = "aucune-course";
  const refusals: { name: string; run: (s: StandIn) => Promise<ResultMap<object>>; message: string }[] = [
    { name: "a long code nobody has", run: () => new AuthProvider().signIn(["11111111111111111"]), message: "Vérifiez votre code" },
    { name: "a 4-digit code of an unknown driver", run: () => new AuthProvider().signIn(["auth", "personne", "1234"]), message: "Vérifiez votre code" },
    { name: "an unknown driver's record", run: () => new DriverProvider().fetchDriver("personne"), message: "Erreur 404" },
    { name: "a token for an unknown driver", run: () => new DriverProvider().updateToken("personne", "tok"), message: "Erreur 404" },
    { name: "the messages of an unknown driver", run: () => new MessageProvider().dailyMessByDriver("personne"), message: "erreur: 404" },
    { name: "a message from an unknown driver", run: () => new MessageProvider().createOrUpdate(new Message({ ...message, driverID: "personne" })), message: "Erreur 400" },
    { name: "an unknown trip", run: () => new TripProvider().fetchTrip(unknownTrip), message: "Erreur 404" },
    { name: "the day of an unknown driver", run: () => new TripProvider().dailyUnfinished("2031-03-14", "personne"), message: "Erreur 404" },
    { name: "a trip for an unknown driver", run: () => new TripProvider().createOrUpdate(new Trip({ driverID: "personne" })), message: "Vérifiez votre code" },
    { name: "a stage of an unknown trip", run: () => new TripProvider().updateStatus(2, "2031-03-14T09:00:00", unknownTrip), message: "Une erreur s'est produite" },
    { name: "kilometres of an unknown trip", run: () => new TripProvider().updateKms("12", unknownTrip), message: "Erreur 404" },
    { name: "a signature of an unknown trip", run: () => new TripProvider().sign("nps", unknownTrip), message: "Une erreur s'est produite" },
  ];

  // The text is renamed on the way in because message is already the sample Message of this
  // module.
  it.each(refusals)("$name fails with the call's text and changes nothing stored", async ({ run, message: text }) => {
    tried++;
    // Set inside the test because the shared beforeEach has just pointed the configuration at the
    // misbehaving server.
    setAppConfig({ apiBaseUrl: standIn.baseUrl, requestTimeoutMs: 5_000 });
    const before = [...backend.data.entries()];
    await expect(run(standIn)).resolves.toEqual({ success: false, message: text });
    await KeyValueStore.default.flush();
    expect([...backend.data.entries()]).toEqual(before);
  });
});
