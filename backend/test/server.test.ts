// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { TODAY, addDriver, build, call, dispatch } from "./helper";

/** Encodes one path segment as the app does: what a segment may hold stays, every other byte is escaped. */
function segment(text: string): string {
  // `encodeURIComponent` escapes more than a path segment needs, so the replacement restores `:`,
  // `@`, `+`, `&`, `=`, `$`, `,` and `;`. A slash stays `%2F`. A literal percent sign becomes
  // `%25`, so `100%2F` turns into `100%252F` and the pattern cannot mistake the typed text for an
  // escape of its own.
  return encodeURIComponent(text).replace(/%(3A|40|2B|26|3D|24|2C|3B)/g, (escape) => decodeURIComponent(escape));
}

/**
 * Opens a real socket and returns its base URL. Port 0 lets the system pick a free port, so test
 * files running side by side don't collide; the number is known only after `listen` resolves.
 * `address()` may also give null or a pipe name, which the check rules out before `port` is read.
 */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("pas d’adresse");
  return `http://127.0.0.1:${address.port}`;
}

describe("path segments over real HTTP", () => {
  it.each([
    ["a blank", "jeton avec blanc"],
    ["accented letters", "éàçÉ"],
    ["a slash", "a/b"],
    ["a question mark", "a?b=c"],
    ["a hash", "a#b"],
    ["a colon, as push tokens have", "dEv1x:APA91bXyz"],
    ["a percent sign and an escape look-alike", "100%2F"],
    ["a plus, which is not a blank in a path", "a+b"],
    ["sub-delimiters sent unescaped", "a@b&c=d$e,f;g!h'i(j)k*l"],
  ])("keeps %s inside its segment, decoded once", async (_case, token) => {
    // Without the seed, the driver added on the next line is the one the token must reach.
    const app = await build({ seed: false });
    const { driverId } = addDriver(app);
    const base = await listening(app);

    // The token is the last segment of the path and no body is sent, so a slash or question mark
    // left unescaped would change the route or start a query string.
    const res = await fetch(`${base}/api/Driver/UpdateToken/${driverId}/${segment(token)}`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
    });

    expect(res.status).toBe(200);
    // Decoding must happen exactly once: `100%252F` on the wire is stored as `100%2F`, while a
    // second pass would turn it into `100/`.
    expect(app.korvane.db.getDriver(driverId)?.gcmToken).toBe(token);
    // The journal keeps the other form, the path still escaped as it was sent, less its `/api`
    // prefix.
    expect(app.korvane.journal.at(-1)?.url).toBe(`/Driver/UpdateToken/${driverId}/${segment(token)}`);
  });

  it("answers a segment that does not decode with a JSON 400, journaled like the others", async () => {
    const app = await build({ seed: false });
    const base = await listening(app);
    // `%E9` is é in Latin-1, but alone it is not valid UTF-8, so the segment cannot be decoded.
    // `fetch` leaves existing escapes as they are, and the bad bytes reach the server.
    const res = await fetch(`${base}/api/Trip/%E9t%E9`, { headers: { "Content-Type": "application/json" } });
    expect(res.status).toBe(400);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await res.json()).toEqual({ error: "Requête invalide" });
    // The request is refused before any trip could be looked up, yet it must still leave its one
    // journal entry.
    expect(app.korvane.journal.map((e) => e.url)).toEqual(["/Trip/%E9t%E9"]);
  });
});

describe("bodies", () => {
  it("accepts an empty body sent as application/json over real HTTP", async () => {
    const app = await build({ seed: false });
    const { driverId } = addDriver(app);
    const tripId = app.korvane.db.insertTrip({ driverID: driverId, startTime: `${TODAY}T09:00:00` });
    const base = await listening(app);

    // A JSON content type with no body at all. Fastify's standard JSON parser refuses that
    // combination, so the server has to accept it by a rule of its own. The path carries
    // everything the update needs: trip, time and new status.
    const res = await fetch(`${base}/api/Trip/updateStatus/${tripId}/${TODAY}T09:00:00/1`, {
      method: "PUT",
      headers: { "Content-Type": "application/json; charset=UTF-8" },
    });

    expect(res.status).toBe(200);
    // Reading the row back proves that the status in the path was applied, not merely that the
    // call was answered.
    expect(app.korvane.db.getTrip(tripId)?.status).toBe(1);
  });

  it.each([
    ["JSON that does not parse", "{\"content\":", "application/json", 400],
    ["a body that is not JSON", "bonjour", "text/plain", 415],
  ])("refuses %s with a French error", async (_case, body, type, status) => {
    const app = await build({ seed: false });
    // The last argument sets the content type: the first row fails while JSON is parsed (400), the
    // second because its type is not accepted (415).
    const res = await call(app, "POST", "/api/Message", body, type);
    expect(res.statusCode).toBe(status);
    // `error` must be the sole key, which excludes Fastify's default error body with its
    // `statusCode` and `message`.
    expect(Object.keys(res.json())).toEqual(["error"]);
  });

  it("journals each API request as it arrived: method, raw path after /api, raw body, content type", async () => {
    const app = await build({ seed: false });
    const { driverId } = addDriver(app);
    // Serialised once and kept as a string, so the journal can be compared with the very text that
    // was sent, accents included.
    const message = JSON.stringify({ driverID: driverId, drvIsSender: true, send_time: `${TODAY}T10:00:00`, update_time: `${TODAY}T10:00:00`, content: "Été" });

    await call(app, "GET", `/api/Client/byIdCliZEL/org/${segment("é /")}`);
    await call(app, "POST", "/api/Message", message, "application/json; charset=UTF-8");
    // This call lies outside `/api`, so it must be missing from the journal: four requests, three
    // entries.
    await call(app, "GET", "/config.json");
    await call(app, "PUT", `/api/Trip/updateKms/x/12`, "");

    // The whole array is compared, which fixes the order of arrival as well. `é /` appears as
    // `%C3%A9%20%2F`, still escaped, and a request without a body is recorded with an empty
    // string.
    expect(app.korvane.journal).toEqual([
      { method: "GET", url: "/Client/byIdCliZEL/org/%C3%A9%20%2F", body: "", contentType: "application/json" },
      { method: "POST", url: "/Message", body: message, contentType: "application/json; charset=UTF-8" },
      { method: "PUT", url: "/Trip/updateKms/x/12", body: "", contentType: "application/json" },
    ]);
  });
});

describe("errors", () => {
  it("answers a failure inside a handler with a short French text and no stack", async () => {
    const lines: string[] = [];
    // The log goes to an array instead of the console, so the test can read what was written.
    // `void` drops the count that `push` returns.
    const app = await build({ seed: false, logStream: { write: (l) => void lines.push(l) } });
    // The failing route is added before the first request, because Fastify takes no new routes
    // once it is ready. Its path is under `/api`, where the app's own routes are.
    app.get("/api/panne", async () => {
      throw new Error("disque plein à /var/lib/korvane");
    });

    const res = await call(app, "GET", "/api/panne");

    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: "Erreur interne du serveur" });
    // Looks for three kinds of leak: words of the message, stack frames (`at `) and source file
    // names (`.ts`).
    expect(res.body).not.toMatch(/disque|at |\.ts/);
    // The stack belongs in the server's log, where the developer looks for it.
    expect(lines.join("")).toContain("disque plein");
  });

  it("logs a failure whose message carries a line break and a terminal escape as one escaped line, its frames kept", async () => {
    const lines: string[] = [];
    const app = await build({ seed: false, logStream: { write: (l) => void lines.push(l) } });
    app.get("/api/panne", async () => {
      // Written out raw, the line break would make the rest of the message look like a log entry
      // of its own, `GET /faux 200`, and the escape sequence would clear the terminal that shows
      // it.
      throw new Error("fichier a\nGET /faux 200\u001b[2J introuvable");
    });

    await call(app, "GET", "/api/panne");

    // Each write to the stream must be one complete JSON record, or `JSON.parse` throws here. The
    // failure is the record that has a stack.
    const failure = lines.map((l) => JSON.parse(l) as { msg: string; stack?: string }).find((e) => e.stack !== undefined);
    // Splitting at real line breaks leaves the message whole in `head` only if its own break was
    // escaped; otherwise its second half would land among the frames.
    const [head, ...frames] = failure!.stack!.split("\n");
    expect(head).toBe("Error: fichier a\\nGET /faux 200\\u001b[2J introuvable");
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((f) => /^\s+at /.test(f))).toBe(true);
    expect(failure!.stack).not.toMatch(/[\u0000-\u0009\u000b-\u001f]/);
  });

  it.each([
    ["an unknown API path", "GET", "/api/Inconnu", 404],
    ["a known path with another method", "DELETE", "/api/Trip/x", 404],
  ])("answers %s with a JSON error", async (_case, method, url, status) => {
    const app = await build({ seed: false });
    // The cast only satisfies the parameter's type; at run time the row's own method is sent. A
    // known path under the wrong method gets 404 here, not 405.
    const res = await call(app, method as "GET", url);
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.json()).toEqual({ error: "Ressource introuvable" });
  });
});

describe("cross-origin calls", () => {
  it.each(["http://localhost:5173", "capacitor://localhost", "http://localhost", "https://localhost"])(
    "allows %s by default",
    async (origin) => {
      const app = await build({ seed: false });
      const res = await app.inject({ method: "GET", url: "/config.json", headers: { origin } });
      // The header must repeat the caller's exact origin; a `*` would fail this check.
      expect(res.headers["access-control-allow-origin"]).toBe(origin);
    },
  );

  // The last two begin with the text of an allowed origin, so a comparison by prefix would accept
  // them. Only a match on the whole origin keeps them out.
  it.each(["https://intrus.example", "http://localhost.evil.example", "http://localhost:5173.evil.example"])(
    "gives the refused origin %s no allow header, on a call and on a pre-flight",
    async (origin) => {
      const app = await build({ seed: false });
      const simple = await app.inject({ method: "GET", url: "/config.json", headers: { origin } });
      // The browser asks first with OPTIONS before a PUT from another origin. Both replies are
      // checked because either could carry the header without the other.
      const preflight = await app.inject({
        method: "OPTIONS",
        url: "/api/Trip",
        headers: { origin, "access-control-request-method": "PUT" },
      });
      expect(simple.headers["access-control-allow-origin"]).toBeUndefined();
      expect(preflight.headers["access-control-allow-origin"]).toBeUndefined();
    },
  );

  it("answers a pre-flight of the app's PATCH and PUT calls from an allowed origin", async () => {
    const app = await build({ seed: false });
    const res = await app.inject({
      method: "OPTIONS",
      url: "/api/Driver/UpdateToken/a/b",
      headers: { origin: "capacitor://localhost", "access-control-request-method": "PATCH", "access-control-request-headers": "content-type" },
    });
    // A pre-flight succeeds without a body. The lists of methods and headers are searched, not
    // compared whole, as they may name others too, and header names are lowered because their case
    // has no meaning.
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    expect(String(res.headers["access-control-allow-methods"])).toContain("PATCH");
    expect(String(res.headers["access-control-allow-headers"]).toLowerCase()).toContain("content-type");
  });

  it("allows its own origin once listening, and only the configured ones when given a list", async () => {
    const app = await build({ seed: false });
    const base = await listening(app);
    // The server's own origin includes the port chosen by `listen`, so it cannot be known earlier.
    // Node's `fetch` sends an `origin` header set by hand, which a browser would not allow.
    const own = await fetch(`${base}/config.json`, { headers: { origin: base } });
    expect(own.headers.get("access-control-allow-origin")).toBe(base);

    const strict = await build({ seed: false, allowedOrigins: ["https://app.example"] });
    const vite = await strict.inject({ method: "GET", url: "/config.json", headers: { origin: "http://localhost:5173" } });
    const listed = await strict.inject({ method: "GET", url: "/config.json", headers: { origin: "https://app.example" } });
    expect(vite.headers["access-control-allow-origin"]).toBeUndefined();
    expect(listed.headers["access-control-allow-origin"]).toBe("https://app.example");
  });
});

describe("the app's files", () => {
  // Writes a small build into a fresh temporary directory, one file for each key, and returns its
  // path. Keys may contain folders, as `assets/main-abc.js` does, so the parent is created before
  // each write. The directory is removed when the test ends, even a failing one.
  function distWith(files: Record<string, string>): string {
    const dir = mkdtempSync(path.join(tmpdir(), "korvane-dist-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }

  it("serves the built app at / and its own config.json over the one in the build", async () => {
    const distDir = distWith({
      "index.html": "<!doctype html><title>Korvane</title>",
      "assets/main-abc.js": "console.log(1)",
      "config.json": '{"apiBaseUrl":"https://ailleurs.example"}',
    });
    const app = await build({ seed: false, distDir });

    const index = await app.inject({ method: "GET", url: "/" });
    const asset = await app.inject({ method: "GET", url: "/assets/main-abc.js" });
    const config = await app.inject({ method: "GET", url: "/config.json" });

    expect(index.statusCode).toBe(200);
    expect(index.body).toContain("<title>Korvane</title>");
    expect(asset.body).toBe("console.log(1)");
    // Compared whole, so no setting may be missing or added unnoticed. `{query}` is literal text
    // in the address, not a template value.
    expect(config.json()).toEqual({
      apiBaseUrl: "/api",
      requestTimeoutMs: 120000,
      push: { client: "dev" },
      reverseGeocoderUrl: "/geo/reverse/",
      mapSearchUrl: "https://www.google.com/maps/search/?api=1&query={query}",
      offlineWork: true,
    });
  });

  it("answers the app's page for a reload inside the app, but JSON for the API", async () => {
    // Both requests accept HTML and neither path matches a file in the build, so the `/api` prefix
    // alone decides between the page and a JSON 404.
    const app = await build({ seed: false, distDir: distWith({ "index.html": "<p>app</p>" }) });
    const page = await app.inject({ method: "GET", url: "/trip-list", headers: { accept: "text/html" } });
    const api = await app.inject({ method: "GET", url: "/api/inconnu", headers: { accept: "text/html" } });
    expect(page.body).toBe("<p>app</p>");
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ error: "Ressource introuvable" });
  });
});

describe("reverse geocoding", () => {
  it("answers the nearest known address in the national address service's shape", async () => {
    const app = await build({ seed: false });
    const { db } = app.korvane;
    // Two places are stored in different ways, a client's address and the end of a trip, so the
    // search must cover both. The query point is about 30 m from the trip's end and over 3 km from
    // the client.
    db.insertClient({
      firstName: "Hélène",
      add: { loc: { latitude: 48.8553, longitude: 2.359 }, address1: "12 Rue de Rivoli", postalCode: "75004", city: "Paris" },
    });
    db.insertTrip({
      startTime: `${TODAY}T10:00:00`,
      endAdd: {
        loc: { latitude: 48.8462, longitude: 2.3152 },
        address1: "Hôpital Necker",
        address2: "149 Rue de Sèvres",
        postalCode: "75015",
        city: "Paris",
      },
    });

    const res = await app.inject({ method: "GET", url: "/geo/reverse/?lat=48.8460&lon=2.3150" });

    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.type).toBe("FeatureCollection");
    expect(body.features).toHaveLength(1);
    // GeoJSON puts longitude before latitude. The point is that of the stored address, not the one
    // asked for.
    expect(body.features[0].geometry).toEqual({ type: "Point", coordinates: [2.3152, 48.8462] });
    // The street comes from `address2` here, as `address1` holds the name of the place. `149 Rue
    // de Sèvres` is split into number and street, and the label adds postcode and city. Further
    // properties would not fail the match.
    expect(body.features[0].properties).toMatchObject({
      label: "149 Rue de Sèvres 75015 Paris",
      name: "149 Rue de Sèvres",
      housenumber: "149",
      street: "Rue de Sèvres",
      postcode: "75015",
      city: "Paris",
    });
  });

  // A degree of latitude is about 111 km, so 0.0018 is roughly 200 m and 0.0036 roughly 400 m: the
  // limit lies somewhere between. This address has no second line, so its label is built from
  // `address1`.
  it.each([
    ["200 m away", 48.8553 + 0.0018, 2.359, ["12 Rue de Rivoli 75004 Paris"]],
    ["400 m away", 48.8553 + 0.0036, 2.359, []],
    ["in Nice, 680 km away", 43.7102, 7.262, []],
  ])("answers the known address only when it is near: %s", async (_case, lat, lon, labels) => {
    const app = await build({ seed: false });
    app.korvane.db.insertClient({
      firstName: "Hélène",
      add: { loc: { latitude: 48.8553, longitude: 2.359 }, address1: "12 Rue de Rivoli", postalCode: "75004", city: "Paris" },
    });
    // Six decimals, about 10 cm, remove the rounding noise of the addition without moving the
    // point noticeably.
    const res = await app.inject({ method: "GET", url: `/geo/reverse/?lat=${lat.toFixed(6)}&lon=${lon}` });
    expect(res.statusCode).toBe(200);
    // Nothing near is a normal answer: status 200 with an empty list, not an error.
    expect(res.json().features.map((f: { properties: { label: string } }) => f.properties.label)).toEqual(labels);
  });

  // In turn: no coordinates, a missing longitude, a latitude that is not a number, and one beyond
  // the 90 degrees a latitude can reach.
  it.each(["/geo/reverse/", "/geo/reverse/?lat=48.8", "/geo/reverse/?lat=nord&lon=2.3", "/geo/reverse/?lat=95&lon=2"])(
    "refuses %s with 400",
    async (url) => {
      const app = await build({ seed: false });
      const res = await app.inject({ method: "GET", url });
      expect(res.statusCode).toBe(400);
    },
  );
});

describe("the dispatcher console", () => {
  it("serves its page and sends a dispatcher's message that the driver's daily list then holds", async () => {
    const app = await build();
    const { driverId, todayTripIds } = app.korvane.demo;

    const page = await app.inject({ method: "GET", url: "/dispatch" });
    // The payload holds just text and trip. Driver, sender and time are left for the server to
    // fill in, and the blanks around the text are there to be trimmed.
    const sent = await dispatch(app, "POST", "/dispatch/api/message", {
      content: "  Rappel : badge d’accès à l’accueil  ",
      tripID: todayTripIds[0],
    });
    const daily = await call(app, "GET", `/api/Message/dailyMessByDriver/${driverId}`);

    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("Console du régulateur");
    expect(sent.statusCode).toBe(200);
    // The new message must be the last in the driver's list, linked to the trip and marked as not
    // sent by the driver. Its time can only come from the server, since the request gave none.
    expect(daily.json().at(-1)).toMatchObject({
      driverID: driverId,
      tripID: todayTripIds[0],
      drvIsSender: false,
      send_time: `${TODAY}T10:30:00`,
      content: "Rappel : badge d’accès à l’accueil",
    });
  });

  it("shows the whole day, finished trips included", async () => {
    const app = await build();
    const { db, demo } = app.korvane;
    // Status 6 marks the trip as finished, and taking the first one also shows that it keeps its
    // place in the day's order.
    db.setTripStatus(demo.todayTripIds[0]!, 6);
    const overview = (await dispatch(app, "GET", "/dispatch/api/overview")).json();
    expect(overview.trips.map((t: { id: string }) => t.id)).toEqual(demo.todayTripIds);
    expect(overview.trips[0].status).toBe(6);
  });

  // Blanks alone count as empty, and `aucune` is no trip's id. The long text is one character over
  // the limit; in UTF-8 it takes 4,002 bytes, as é needs two.
  it.each([
    ["an empty message", { content: "   " }],
    ["a trip of nobody", { content: "Bonjour", tripID: "aucune" }],
    ["a message over 2,000 characters", { content: "é".repeat(2001) }],
  ])("refuses %s", async (_case, payload) => {
    const app = await build();
    const res = await dispatch(app, "POST", "/dispatch/api/message", payload);
    expect(res.statusCode).toBe(400);
  });
});
