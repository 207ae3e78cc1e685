// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { KeyValueStore } from "@/platform/storage/key_value_store";
import { setAppConfig } from "@/app/core/values/app_config";
import { encodeJson } from "@/app/data/models/json";
import { Message } from "@/app/data/models/message";
import { Trip } from "@/app/data/models/trip";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { freshStore } from "@/test_support/fresh_store";
import { closedPort, type MisbehavingServer, startMisbehavingServer } from "@/test_support/misbehaving_server";
import { type StandIn, startStandIn } from "@/test_support/stand_in_backend";

import { badServerAddress, isUncertain, type ResultMap } from "./api_call";
import { AuthProvider, noDriverId } from "./auth_provider";
import { ClientProvider } from "./client_provider";
import { DriverProvider } from "./driver_provider";
import { MessageProvider } from "./message_provider";
import { TripProvider } from "./trip_provider";

let server: MisbehavingServer;

beforeAll(async () => {
  server = await startMisbehavingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  await freshStore();
  setAppConfig({ apiBaseUrl: server.baseUrl, requestTimeoutMs: 2_000 });
  server.requests.length = 0;
});

const trip = new Trip({ driverID: "d1", comment: "Hôpital Saint-Éloi", byDriver: true });
const message = new Message({
  driverID: "d1",
  drvIsSender: true,
  send_time: "2024-05-03T09:07:30",
  update_time: "2024-05-03T09:07:30",
  content: "J'arrive « bientôt »",
});

const erreur = (status: number) => `Erreur ${status}`;
const fixed = (text: string) => () => text;

interface CallCase {
  name: string;
  run: () => Promise<ResultMap<object>>;
  method: string;
  url: string;
  contentType: string;
  body?: string;
  statusMessage: (status: number) => string;
  /** Whether a 200 answer's body is read (and so must be JSON). */
  readsBody: boolean;
}

const calls: CallCase[] = [
  {
    name: "signIn",
    run: () => new AuthProvider().signIn(["1234"]),
    method: "GET",
    url: "/api/Authentification/1234",
    contentType: "application/json",
    statusMessage: fixed("Vérifiez votre code"),
    readsBody: true,
  },
  {
    name: "fetchDriver",
    run: () => new DriverProvider().fetchDriver("d1"),
    method: "GET",
    url: "/api/driver/d1",
    contentType: "application/json",
    statusMessage: erreur,
    readsBody: true,
  },
  {
    name: "updateToken",
    run: () => new DriverProvider().updateToken("d1", "tok"),
    method: "PATCH",
    url: "/api/Driver/UpdateToken/d1/tok",
    contentType: "application/json",
    statusMessage: erreur,
    readsBody: false,
  },
  {
    name: "searchClientsbyIdCliZEL",
    run: () => new ClientProvider().searchClientsbyIdCliZEL("org1", "du"),
    method: "GET",
    url: "/api/Client/byIdCliZEL/org1/du",
    contentType: "application/json",
    statusMessage: fixed("Vérifiez votre code"),
    readsBody: true,
  },
  {
    name: "message createOrUpdate",
    run: () => new MessageProvider().createOrUpdate(message),
    method: "POST",
    url: "/api/Message",
    contentType: "application/json; charset=UTF-8",
    body: encodeJson(message.toJson()),
    statusMessage: erreur,
    readsBody: true,
  },
  {
    name: "dailyMessByDriver",
    run: () => new MessageProvider().dailyMessByDriver("d1"),
    method: "GET",
    url: "/api/Message/dailyMessByDriver/d1",
    contentType: "application/json",
    statusMessage: (status) => `erreur: ${status}`,
    readsBody: true,
  },
  {
    name: "fetchTrip",
    run: () => new TripProvider().fetchTrip("t1"),
    method: "GET",
    url: "/api/Trip/t1",
    contentType: "application/json",
    statusMessage: erreur,
    readsBody: true,
  },
  {
    name: "dailyUnfinished",
    run: () => new TripProvider().dailyUnfinished("2024-05-03", "d1"),
    method: "GET",
    url: "/api/trip/dailyUnfinished/d1/2024-05-03",
    contentType: "application/json",
    statusMessage: erreur,
    readsBody: true,
  },
  {
    name: "trip createOrUpdate",
    run: () => new TripProvider().createOrUpdate(trip),
    method: "PUT",
    url: "/api/Trip",
    contentType: "application/json; charset=UTF-8",
    body: encodeJson(trip.toJson()),
    statusMessage: fixed("Vérifiez votre code"),
    readsBody: true,
  },
  {
    name: "updateStatus",
    run: () => new TripProvider().updateStatus(1, "2024-05-03T09:07:30", "t1"),
    method: "PUT",
    url: "/api/Trip/updateStatus/t1/2024-05-03T09:07:30/1",
    contentType: "application/json; charset=UTF-8",
    statusMessage: fixed("Une erreur s'est produite"),
    readsBody: false,
  },
  {
    name: "updateKms",
    run: () => new TripProvider().updateKms("42", "t1"),
    method: "PUT",
    url: "/api/Trip/updateKms/t1/42",
    contentType: "application/json",
    statusMessage: erreur,
    readsBody: false,
  },
  {
    name: "sign",
    run: () => new TripProvider().sign('<svg x="1"/>', "t1"),
    method: "PUT",
    url: "/api/Trip/SetSignature/t1",
    contentType: "application/json; charset=UTF-8",
    body: '"<svg x=\\"1\\"/>"',
    statusMessage: fixed("Une erreur s'est produite"),
    readsBody: false,
  },
];

function parseError(text: string): string {
  try {
    JSON.parse(text);
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error(`${text} is valid JSON`);
}

describe("each call", () => {
  it.each(calls)("$name sends its method, address, one content type and its body", async (call) => {
    server.reply(500);
    await call.run();
    expect(server.requests).toHaveLength(1);
    const seen = server.requests[0]!;
    expect(seen.method).toBe(call.method);
    expect(seen.url).toBe(call.url);
    expect(seen.headers["content-type"]).toBe(call.contentType);
    expect(seen.headers["cookie"]).toBeUndefined();
    expect(seen.headers["authorization"]).toBeUndefined();
    expect(seen.body.toString("utf8")).toBe(call.body ?? "");
  });

  it.each(calls)("$name fails with its own message on any status but 200", async (call) => {
    for (const status of [201, 204, 404, 500, 503]) {
      server.reply(status, "[]");
      await expect(call.run(), `status ${status}`).resolves.toEqual({
        success: false,
        message: call.statusMessage(status),
      });
    }
  });

  it.each(calls)("$name judges a 200 answer that is not JSON by whether it reads the body", async (call) => {
    server.reply(200, "<html>Service indisponible</html>", "text/html");
    const result = await call.run();
    if (call.readsBody) {
      expect(result).toEqual({ success: false, message: parseError("<html>Service indisponible</html>") });
    } else {
      expect(result).toEqual({ success: true });
    }
  });
});

describe("failures of the exchange", () => {
  it("a trip creation answered 200 with an empty body fails with the decoder's text", async () => {
    server.reply(200, "", null);
    await expect(new TripProvider().createOrUpdate(trip)).resolves.toEqual({
      success: false,
      message: parseError(""),
    });
  });

  it.each([
    ["answers nothing", (s: MisbehavingServer) => s.silent()],
    [
      "sends its headers and never ends the body",
      (s: MisbehavingServer) =>
        s.handle((_req, res) => {
          res.writeHead(200, { "Content-Type": "application/json" });
          res.write("[");
        }),
    ],
  ])("a server that %s times out", async (_what, misbehave) => {
    setAppConfig({ requestTimeoutMs: 200 });
    misbehave(server);
    await expect(new MessageProvider().dailyMessByDriver("d1")).resolves.toEqual({
      success: false,
      message: "Le délai d'attente est dépassé.",
    });
  });

  it("ignores an answer that comes after the limit", async () => {
    setAppConfig({ requestTimeoutMs: 150 });
    let answered: () => void = () => {};
    const late = new Promise<void>((resolve) => (answered = resolve));
    server.handle((_req, res) => {
      setTimeout(() => {
        res.writeHead(200, { "Content-Type": "application/json" }).end("[]");
        answered();
      }, 400);
    });
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      await expect(new MessageProvider().dailyMessByDriver("d1")).resolves.toEqual({
        success: false,
        message: "Le délai d'attente est dépassé.",
      });
      await late;
      // A rejection left unhandled is reported once the turn it happened in is over.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it.each([
    ["not an address at all", "http://serveur korvane/api"],
    ["of another scheme", "ftp://127.0.0.1/api"],
    ["carrying a login", "http://chauffeur:secret@127.0.0.1/api"],
  ])("a server address %s is a configuration error, not a lost connection, and sends nothing", async (_what, apiBaseUrl) => {
    setAppConfig({ apiBaseUrl });
    await expect(new TripProvider().fetchTrip("t1")).resolves.toEqual({ success: false, message: badServerAddress });
  });

  it("a refused connection asks the driver to check the connection", async () => {
    setAppConfig({ apiBaseUrl: `http://127.0.0.1:${await closedPort()}/api` });
    await expect(new TripProvider().fetchTrip("t1")).resolves.toEqual({
      success: false,
      message: "Veuillez vérifier votre connexion Internet.",
    });
  });

  it("a connection cut in the middle of the body asks the driver to check the connection", async () => {
    server.handle((req, res) => {
      res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
      res.write("[");
      setTimeout(() => req.socket.destroy(), 20);
    });
    await expect(new MessageProvider().dailyMessByDriver("d1")).resolves.toEqual({
      success: false,
      message: "Veuillez vérifier votre connexion Internet.",
    });
  });
});

describe("a write that failed: whether the back end may have taken it all the same", () => {
  // Only these read a 200 answer's body; the others take any 200 as done.
  const creations = calls.filter((c) => c.method !== "GET" && c.readsBody);

  it.each<{ answer: string; misbehave: (s: MisbehavingServer) => void; mayBeTaken: boolean }>([
    { answer: "200 with a page instead of JSON", misbehave: (s) => s.reply(200, "<html>Service indisponible</html>", "text/html"), mayBeTaken: true },
    { answer: "200 with an empty body", misbehave: (s) => s.reply(200, "", null), mayBeTaken: true },
    { answer: "200 in a charset it does not hold", misbehave: (s) => s.reply(200, new Uint8Array([0x7b, 0xff, 0x7d]), "application/json; charset=utf-8"), mayBeTaken: true },
    { answer: "502 from a gateway that gave up on the back end", misbehave: (s) => s.reply(502), mayBeTaken: true },
    { answer: "a body cut before its end", misbehave: (s) => s.handle((req, res) => {
        res.writeHead(200, { "Content-Type": "application/json", "Content-Length": "100" });
        res.write("{");
        setTimeout(() => req.socket.destroy(), 20);
      }), mayBeTaken: true },
    { answer: "400, the back end's refusal", misbehave: (s) => s.reply(400, "{}"), mayBeTaken: false },
    { answer: "500, the back end's own failure", misbehave: (s) => s.reply(500, "{}"), mayBeTaken: false },
  ])("answered $answer: may have been taken is $mayBeTaken", async ({ misbehave, mayBeTaken }) => {
    misbehave(server);
    for (const call of creations) {
      const result = await call.run();
      expect([call.name, result.success, isUncertain(result)]).toEqual([call.name, false, mayBeTaken]);
    }
  });
});

describe("wrong JSON types", () => {
  it.each<[string, string, () => Promise<ResultMap<object>>, string]>([
    ["a trip that is a list", "[]", () => new TripProvider().fetchTrip("t1"), "Objet JSON attendu pour la course"],
    [
      "a status given as text",
      '{"id":"t1","status":"2"}',
      () => new TripProvider().fetchTrip("t1"),
      'La valeur de "status" n\'est pas un entier',
    ],
    [
      "a day that is an object",
      '{"trips":[]}',
      () => new TripProvider().dailyUnfinished("2024-05-03", "d1"),
      "Liste JSON attendue pour les courses",
    ],
    [
      "one beneficiary among others that does not decode",
      '[{"id":"c1","lastName":"Dupré"},{"id":"c2","lastName":7}]',
      () => new ClientProvider().searchClientsbyIdCliZEL("org1", ""),
      'La valeur de "lastName" n\'est pas un texte',
    ],
    [
      "a message that is a number",
      "[3]",
      () => new MessageProvider().dailyMessByDriver("d1"),
      "Objet JSON attendu pour le message",
    ],
    ["a driver that is a text", '"d1"', () => new DriverProvider().fetchDriver("d1"), "Objet JSON attendu pour le chauffeur"],
    ["a driver without an id", '{"name":"Léger"}', () => new DriverProvider().fetchDriver("d1"), noDriverId],
  ])("%s fails the whole call with the decoder's text, and stores nothing", async (_what, body, run, message) => {
    server.reply(200, body);
    await expect(run()).resolves.toEqual({ success: false, message });
    expect(KeyValueStore.default.has("null")).toBe(false);
  });

  it("a listed trip without a status fails the day and keeps the stored trip", async () => {
    new SessionManager().currentTripId = "t0";
    server.reply(200, '[{"id":"t1","status":3},{"id":"t2"}]');
    const result = await new TripProvider().dailyUnfinished("2024-05-03", "d1");
    expect(result.success).toBe(false);
    expect(result).toHaveProperty("message", expect.stringContaining("t2"));
    expect(new SessionManager().currentTripId).toBe("t0");
  });
});

describe("reading the body", () => {
  const content = "Élodie attend à l'hôpital, 3ᵉ étage";
  const answer = (text: string) =>
    `[{"driverID":"d1","drvIsSender":false,"send_time":"2024-05-03T09:07:30","update_time":"2024-05-03T09:07:30","content":"${text}"}]`;

  it.each<[string, Buffer, string | null, string]>([
    ["UTF-8 with its charset named", Buffer.from(answer(content), "utf8"), "application/json; charset=utf-8", content],
    ["UTF-8 with no charset named", Buffer.from(answer(content), "utf8"), "application/json", content],
    ["UTF-8 with no Content-Type at all", Buffer.from(answer(content), "utf8"), null, content],
    ["UTF-8 with a quoted charset", Buffer.from(answer(content), "utf8"), 'application/json; charset="UTF-8"', content],
    ["Latin-1 with no charset named", Buffer.from(answer("Élodie à l'hôpital"), "latin1"), "application/json", "Élodie à l'hôpital"],
    [
      "Latin-1 with its charset named",
      Buffer.from(answer("Élodie à l'hôpital"), "latin1"),
      "application/json; charset=ISO-8859-1",
      "Élodie à l'hôpital",
    ],
  ])("%s keeps the accents", async (_what, bytes, contentType, expected) => {
    server.reply(200, bytes, contentType);
    const result = await new MessageProvider().dailyMessByDriver("d1");
    expect(result.success && result.messages[0]?.content).toBe(expected);
  });

  describe("with a browser's decoder", () => {
    // Browsers read every Latin-1 name as windows-1252, where 0x80 is "€"; Node's decoder does not,
    // so the page's behaviour is stood in for here.
    class BrowserTextDecoder extends TextDecoder {
      override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
        const text = super.decode(input, options);
        return this.encoding === "windows-1252" ? text.replaceAll("\u0080", "€") : text;
      }
    }
    beforeEach(() => {
      vi.stubGlobal("TextDecoder", BrowserTextDecoder);
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });
    const withByte80 = Buffer.from([...Buffer.from(answer("prix X"), "latin1")].map((b) => (b === 0x58 ? 0x80 : b)));

    it.each<[string, string, string]>([
      ["Latin-1 named ISO-8859-1", "application/json; charset=ISO-8859-1", "prix \u0080"],
      ["Latin-1 named latin1", "application/json; charset=latin1", "prix \u0080"],
      ["Latin-1 not named", "application/json", "prix \u0080"],
      ["windows-1252 named", "application/json; charset=windows-1252", "prix €"],
    ])("%s reads the byte 0x80 as its charset has it", async (_what, contentType, expected) => {
      server.reply(200, withByte80, contentType);
      const result = await new MessageProvider().dailyMessByDriver("d1");
      expect(result.success && result.messages[0]?.content).toBe(expected);
    });
  });

  it.each<[string, string]>([
    ["a charset that does not match the bytes", "application/json; charset=utf-8"],
    ["a charset nobody knows", "application/json; charset=klingon"],
  ])("%s fails with a French text", async (_what, contentType) => {
    server.reply(200, Buffer.from(answer("Élodie"), "latin1"), contentType);
    const result = await new MessageProvider().dailyMessByDriver("d1");
    expect(result).toEqual({ success: false, message: expect.stringMatching(/réponse du serveur/) });
  });
});

describe("path segments", () => {
  it.each([
    ["a blank", "rue de la Paix", "rue%20de%20la%20Paix"],
    ["accented letters", "Hélène Müller", "H%C3%A9l%C3%A8ne%20M%C3%BCller"],
    ["a slash", "A/B", "A%2FB"],
    ["a question mark", "quoi?x=1", "quoi%3Fx=1"],
    ["a hash", "n°#3", "n%C2%B0%233"],
    ["a percent sign", "100%", "100%25"],
    ["a backslash", "a\\b", "a%5Cb"],
    ["a character beyond the first plane", "🚑", "%F0%9F%9A%91"],
    ["the characters a segment may hold as they are", "a-z_0.9~!$&'()*+,;=:@", "a-z_0.9~!$&'()*+,;=:@"],
    ["three dots", "...", "..."],
    ["nothing", "", ""],
  ])("%s stays inside one segment", async (_what, text, wire) => {
    server.reply(200, "[]");
    await new ClientProvider().searchClientsbyIdCliZEL("org1", text);
    expect(server.requests.map((r) => r.url)).toEqual([`/api/Client/byIdCliZEL/org1/${wire}`]);
  });

  it.each<[string, () => Promise<ResultMap<object>>, RegExp]>([
    ["a search for .", () => new ClientProvider().searchClientsbyIdCliZEL("org1", "."), /« \. »/],
    ["a search for ..", () => new ClientProvider().searchClientsbyIdCliZEL("org1", ".."), /« \.\. »/],
    ["a trip id ..", () => new TripProvider().fetchTrip(".."), /« \.\. »/],
    ["a lone surrogate", () => new ClientProvider().searchClientsbyIdCliZEL("org1", "ab\uD83D"), /caractère invalide/],
    ["a lone low surrogate in a token", () => new DriverProvider().updateToken("d1", "\uDE91x"), /caractère invalide/],
  ])("%s is refused before any request", async (_what, run, message) => {
    server.reply(200, "[]");
    await expect(run()).resolves.toEqual({ success: false, message: expect.stringMatching(message) });
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, { latitude?: number; longitude?: number } | undefined, string]>([
    ["without a position ends with the status code", undefined, "/1"],
    ["with a position writes both coordinates as decimals", { latitude: 48.8566, longitude: 2 }, "/1/48.8566/2.0"],
    ["with half a position sends none", { latitude: 48.8566 }, "/1"],
    ["with negative coordinates", { latitude: -21.1151, longitude: 55.5364 }, "/1/-21.1151/55.5364"],
  ])("updateStatus %s", async (_what, pos, end) => {
    server.reply(200);
    await expect(new TripProvider().updateStatus(1, "2024-05-03T09:07:30", "t1", pos)).resolves.toEqual({
      success: true,
    });
    expect(server.requests[0]?.url).toBe(`/api/Trip/updateStatus/t1/2024-05-03T09:07:30${end}`);
  });

  it("updateStatus refuses a coordinate that has no decimal form, without a request", async () => {
    const result = await new TripProvider().updateStatus(2, "2024-05-03T09:07:30", "t1", {
      latitude: Number.NaN,
      longitude: 2,
    });
    expect(result.success).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe("bodies", () => {
  it("a signature is sent as one JSON string, escaped where JSON needs it", async () => {
    server.reply(200);
    const svg = '<svg xmlns="http://www.w3.org/2000/svg">\n<line x1="1" y1="2"/>\\é</svg>';
    await new TripProvider().sign(svg, "t1");
    const sent = server.requests[0]!.body.toString("utf8");
    expect(sent).toBe('"<svg xmlns=\\"http://www.w3.org/2000/svg\\">\\n<line x1=\\"1\\" y1=\\"2\\"/>\\\\é</svg>"');
    expect(JSON.parse(sent)).toBe(svg);
  });

  it("a record goes out as UTF-8 bytes", async () => {
    server.reply(200, "{}");
    await new TripProvider().createOrUpdate(trip);
    expect(server.requests[0]!.body.equals(Buffer.from(encodeJson(trip.toJson()), "utf8"))).toBe(true);
  });
});

describe("the console", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
      lines.push(parts.map(String).join(" "));
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it("never shows the sign-in code, the push token or the driver record", async () => {
    server.reply(200, '{"id":"d1","code":"LONGCODE77","contractEnd":"2030-01-01","name":"Bénard","firstName":"Zoé"}');
    await new AuthProvider().signIn(["LONGCODE77"]);
    await new AuthProvider().signIn(["auth", "d1", "4821"]);
    await new DriverProvider().fetchDriver("d1");
    server.reply(200);
    await new DriverProvider().updateToken("d1", "fcm:SECRET_TOKEN");
    const all = lines.join("\n");
    expect(all).not.toMatch(/LONGCODE77|4821|SECRET_TOKEN|Bénard|Zoé/);
    // The lines are still there, just masked.
    expect(all).toContain("/Authentification/auth/d1/***");
    expect(all).toContain("/Driver/UpdateToken/d1/***");
  });
});

describe("path segments on the stand-in back end", () => {
  let backend: StandIn;
  let clientId: string;

  beforeAll(async () => {
    backend = await startStandIn();
    clientId = backend.db.insertClient({
      cliZelID: backend.demo.organisationId,
      firstName: "Éloïse",
      lastName: "Martin/Dubois ?#1",
    });
  });
  afterAll(() => backend?.close());
  beforeEach(() => {
    backend.use();
    backend.journal.length = 0;
  });

  const found = async (text: string) => {
    const result = await new ClientProvider().searchClientsbyIdCliZEL(backend.demo.organisationId, text);
    return result.success && result.clients.some((c) => c.id === clientId);
  };

  it.each<[string, () => Promise<boolean>]>([
    ["a blank", () => found("se mar")],
    ["an accented letter", () => found("ÉLOÏSE")],
    ["a slash", () => found("n/d")],
    ["a question mark", () => found("s ?")],
    ["a hash", () => found("?#1")],
    ["an empty last segment", () => found("")],
    [
      "a colon and a slash in a push token",
      async () => {
        const token = "fcm:APA91bH-x_y/z";
        const result = await new DriverProvider().updateToken(backend.demo.driverId, token);
        return result.success && backend.db.getDriver(backend.demo.driverId)?.gcmToken === token;
      },
    ],
  ])("%s reaches the server inside its segment", async (_what, reaches) => {
    await expect(reaches()).resolves.toBe(true);
  });

  it.each([".", ".."])("a search for %j is never sent", async (text) => {
    const result = await new ClientProvider().searchClientsbyIdCliZEL(backend.demo.organisationId, text);
    expect(result.success).toBe(false);
    expect(backend.journal).toEqual([]);
  });
});
