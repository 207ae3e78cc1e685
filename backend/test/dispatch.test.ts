// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { type ClientRequest, type IncomingMessage, get } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { tripStage } from "../../src/app/core/trip/trip_stage";
import { DISPATCH_KEY, TODAY, build, call, dispatch } from "./helper";

/**
 * Opens a real socket, which the push stream tests need because they hold a response open while
 * other calls go on. Port 0 lets the system pick a free port, so parallel test files do not
 * collide. Node gives null for a server that is not listening and a string for a pipe, hence the
 * guard before the port is read.
 */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("pas d’adresse");
  return `http://127.0.0.1:${address.port}`;
}

/** An open push stream: what it has received so far, as raw text and as parsed events. */
async function openStream(base: string, token: string, headers: Record<string, string> = {}) {
  let text = "";
  // Callbacks of `until` calls that are waiting for more text. The data handler below wakes them;
  // nothing polls.
  const waiters: (() => void)[] = [];
  const wake = () => {
    // `splice(0)` empties the list while handing out its content, so a waiter that registers again
    // goes into the next round and is not called twice in this one.
    for (const w of waiters.splice(0)) w();
  };
  // Resolves as soon as the response headers are in. An event stream has no natural end, so
  // waiting for the whole body would hang.
  const { request, res } = await new Promise<{ request: ClientRequest; res: IncomingMessage }>((resolve, reject) => {
    // The token goes in one path segment and may hold separators: "dev-token:abc/123" is sent as
    // "dev-token%3Aabc%2F123". Left raw, its slash would make two segments.
    const request = get(`${base}/api/dev/push/${encodeURIComponent(token)}`, { headers }, (res) => resolve({ request, res }));
    // Rejects when the connection fails before an answer. Once the promise has settled, a later
    // error ends here without effect.
    request.on("error", reject);
  });
  // Decodes across chunk borders, so an accented letter whose two bytes arrive in separate chunks
  // still reads as one character.
  res.setEncoding("utf8");
  res.on("data", (chunk: string) => {
    text += chunk;
    wake();
  });
  res.on("close", wake);
  // Destroying a request in the middle of its response makes Node emit an error on the response.
  // With no listener that would surface as an uncaught exception and fail the run.
  res.on("error", () => {});
  // Destroying the request closes its socket at once, as a phone going away does.
  const close = () => void request.destroy();
  // Also closes the stream when an expectation throws midway. A test that has closed it already
  // loses nothing, since destroying a destroyed request does nothing.
  onTestFinished(close);
  const stream = {
    res,
    // A getter, so that each read gives the text received so far. A plain property would keep the
    // empty string it was created with.
    get text() {
      return text;
    },
    // Parses the text afresh at each call: blocks are separated by a blank line, and of each block
    // the "data: " lines are kept, cut after those six characters and read as JSON. Comment lines
    // such as ": ping" and the "retry:" line therefore give no event.
    events: (): unknown[] =>
      text
        .split("\n\n")
        .flatMap((block) => block.split("\n").filter((l) => l.startsWith("data: ")).map((l) => JSON.parse(l.slice(6)))),
    /** Resolves once the received text satisfies the test. */
    async until(test: (text: string) => boolean): Promise<void> {
      // A loop, because one chunk may not be enough: the test runs again after each wake. Testing
      // and registering happen in the same turn of the event loop, so no chunk can slip in between
      // them unnoticed.
      while (!test(text)) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    close,
  };
  // Waits for the server's greeting comment before handing the stream over. Tests that read the
  // hub's count or send a message right after opening rely on this.
  await stream.until((t) => t.includes(": connecté"));
  return stream;
}

/**
 * Expects the hub to count `count` open streams for the token. A close travels asynchronously, but over
 * loopback in moments: a stream still counted after a few seconds is one the hub failed to drop.
 */
async function untilListeners(app: FastifyInstance, token: string, count: number): Promise<void> {
  // Runs the expectation every 5 ms until it holds. If it still fails after 3 seconds, that last
  // failure is what the test reports.
  await vi.waitFor(
    () => expect(app.korvane.push.listeners(token), "a push stream whose connection has closed leaves the hub").toBe(count),
    { timeout: 3_000, interval: 5 },
  );
}

/**
 * Builds the seeded server and gives its demo driver a push token. The default token holds a colon
 * and a slash, so the tests that use it also cover the encoding of tokens in paths.
 */
async function demoWithToken(token = "dev-token:abc/123", opts: Parameters<typeof build>[0] = {}) {
  const app = await build(opts);
  const { driverId } = app.korvane.demo;
  // Registers the token through the app's own route, as a phone does, because the console's pushes
  // go to the token last registered for the driver.
  await call(app, "PATCH", `/api/Driver/UpdateToken/${driverId}/${encodeURIComponent(token)}`, "");
  return { app, driverId, token };
}

describe("the console's key", () => {
  // Columns are the case, the request headers, the expected status and the expected error. A
  // missing key and a wrong one share the status 401 but differ in text; the rows that succeed
  // have no error to compare.
  it.each([
    ["no key", {}, 401, "Clé de la console requise"],
    ["a wrong key in the header", { "x-dispatch-key": "pas-la-bonne-cle" }, 401, "Clé de la console incorrecte"],
    ["a wrong key in the cookie", { cookie: "korvane_dispatch=pas-la-bonne-cle" }, 401, "Clé de la console incorrecte"],
    ["the key in the header", { "x-dispatch-key": DISPATCH_KEY }, 200, undefined],
    ["the key in the cookie", { cookie: `korvane_dispatch=${DISPATCH_KEY}` }, 200, undefined],
  ])("answers a call with %s: %s", async (_case, headers, status, error) => {
    const app = await build();
    const res = await app.inject({ method: "GET", url: "/dispatch/api/overview", headers });
    expect(res.statusCode).toBe(status);
    if (error) expect(res.json()).toEqual({ error });
  });

  it("guards every call that reads or writes, and never takes the key from the address", async () => {
    const app = await build();
    const { todayTripIds } = app.korvane.demo;
    // The second entry repeats the first with the right key in the query string. Both must fare
    // alike.
    const calls = [
      ["GET", "/dispatch/api/overview"],
      ["GET", `/dispatch/api/overview?key=${DISPATCH_KEY}`],
      ["POST", "/dispatch/api/message"],
      ["POST", "/dispatch/api/trip"],
      ["PATCH", `/dispatch/api/trip/${todayTripIds[0]}`],
      ["DELETE", `/dispatch/api/trip/${todayTripIds[0]}`],
    ] as const;
    for (const [method, url] of calls) {
      // The right key is also put in the body, so a 401 here shows that neither the address nor
      // the body is accepted in place of the header or cookie.
      const res = await app.inject({ method, url, payload: { content: "x", key: DISPATCH_KEY } });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
    // The status alone would not show whether the DELETE above had run before it was refused, so
    // the trip itself is looked at.
    expect(app.korvane.db.getTrip(todayTripIds[0]!)?.deleted).toBe(false);
  });

  it("trades the right key for an HTTP-only, same-site cookie that then opens the API", async () => {
    const app = await build();
    const wrong = await app.inject({ method: "POST", url: "/dispatch/api/session", payload: { key: "non" } });
    const right = await app.inject({ method: "POST", url: "/dispatch/api/session", payload: { key: DISPATCH_KEY } });

    expect(wrong.statusCode).toBe(401);
    // A refused key must not leave a cookie behind.
    expect(wrong.headers["set-cookie"]).toBeUndefined();
    expect(right.statusCode).toBe(200);
    const cookie = right.cookies[0]!;
    // The path limits the browser to sending the cookie under /dispatch, `httpOnly` keeps it from
    // the page's scripts, and `Strict` keeps it off requests started by other sites.
    expect(cookie).toMatchObject({ name: "korvane_dispatch", path: "/dispatch", httpOnly: true, sameSite: "Strict" });
    // Sends the cookie back alone, without the header, so it is the cookie that opens the API.
    const overview = await app.inject({ method: "GET", url: "/dispatch/api/overview", cookies: { [cookie.name]: cookie.value } });
    expect(overview.statusCode).toBe(200);
  });

  it("makes a random key per database, kept across restarts, and takes a given key in its place", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "korvane-key-"));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, "a.db");
    // Starts a server on the file, reads its key and closes it again, which stands for one run of
    // the service. An undefined `dispatchKey` matters here: spread over the defaults of `build`,
    // it replaces the fixed test key, so the key comes from the database.
    const keyOf = async (dbFile: string, dispatchKey?: string) => {
      const app = await build({ dbFile, dispatchKey });
      const key = app.korvane.dispatchKey;
      await app.close();
      return key;
    };

    const first = await keyOf(file);
    // Twenty-four characters of the URL-safe base64 alphabet, 6 bits each, make 144 bits.
    expect(first).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The order of these calls counts: the same file again must give the same key, another file a
    // different one, and last a given key must win over the one the first file already holds.
    expect(await keyOf(file)).toBe(first);
    expect(await keyOf(path.join(dir, "b.db"))).not.toBe(first);
    expect(await keyOf(file, "une-cle-choisie-ici")).toBe("une-cle-choisie-ici");
  });
});

describe("the console's view of the day", () => {
  it("names each stage as the app does, gives the day in French words, and tells a signed trip", async () => {
    // Months count from 0 in `Date`, so 11 is December: Sunday 20 December 2026, 10:30 local time.
    const app = await build({ now: () => new Date(2026, 11, 20, 10, 30) });
    const { db, demo } = app.korvane;
    // Marks just the first of today's trips as signed; the last expectation of this test rests on
    // that.
    db.updateTrip(demo.todayTripIds[0]!, { signature: "nps" });

    const overview = (await dispatch(app, "GET", "/dispatch/api/overview")).json();

    expect(overview.dayLabel).toBe("dimanche 20 décembre");
    expect(overview.days.map((d: { dayLabel: string }) => d.dayLabel)).toEqual(["dimanche 20 décembre", "lundi 21 décembre"]);
    expect(overview.days[1].trips.map((t: { id: string }) => t.id)).toEqual(demo.tomorrowTripIds);
    // Compares with the app's own stage table rather than with copied texts, so console and phone
    // cannot drift apart without a failure here.
    for (const trip of overview.trips) {
      expect(trip.stageLabel).toBe(tripStage(trip.status).statusLabel);
      expect(trip.stageColor).toBe(tripStage(trip.status).statusBackgroundColor);
    }
    // Also makes sure the loop above had something to check: with an empty list it would pass
    // without comparing anything.
    expect(overview.trips.map((t: { stageLabel: string }) => t.stageLabel)).toContain("Sur place");
    // Expects true at index 0 and false elsewhere, which also needs the overview to list the first
    // demo trip first.
    expect(overview.trips.map((t: { signed: boolean }) => t.signed)).toEqual(overview.trips.map((_: unknown, i: number) => i === 0));
  });

  // The three rows cover how a place becomes one line. With an empty one-line text it is joined
  // from label, street, third field and town: "Domicile, 5 Rue Lepic, 75018 Paris". Fields holding
  // just spaces count as empty, and a place with nothing in it gives null. A one-line text that is
  // filled wins over the parts, so "Domicile" does not appear in the third row.
  it.each([
    [
      "a trip entered in the app, its one-line texts empty",
      { address1: "Domicile", address2: "5 Rue Lepic", address3: "", addressString: "", postalCode: "75018", city: "Paris" },
      { address1: "Hôpital Cochin", address2: "25 Rue du Faubourg Saint-Antoine", address3: "Service B", addressString: "", postalCode: "75011", city: "Paris" },
      "Domicile, 5 Rue Lepic, 75018 Paris",
      "Hôpital Cochin, 25 Rue du Faubourg Saint-Antoine, Service B, 75011 Paris",
    ],
    [
      "a trip with blank fields and only a town",
      { address1: " ", address2: "", address3: "", addressString: "  ", postalCode: "", city: "Vincennes" },
      { address1: "", address2: "", address3: "", addressString: "", postalCode: "", city: "" },
      "Vincennes",
      null,
    ],
    [
      "a trip whose places carry their one-line text",
      { address1: "Domicile", address2: "1 Rue A", address3: "", addressString: "1 Rue A, 75011 Paris", postalCode: "75011", city: "Paris" },
      { address1: "Cabinet", address2: "2 Rue B", address3: "", addressString: "2 Rue B, 75015 Paris", postalCode: "75015", city: "Paris" },
      "1 Rue A, 75011 Paris",
      "2 Rue B, 75015 Paris",
    ],
  ])("gives the route of %s", async (_case, startAdd, endAdd, startPlace, endPlace) => {
    const app = await build();
    const { driverId } = app.korvane.demo;
    // Goes in through the app's creation call, so the places are stored as a phone would send
    // them.
    const put = await call(app, "PUT", "/api/Trip", JSON.stringify({
      driverID: driverId,
      comment: "Trajet du test",
      startAdd: { loc: { latitude: 0, longitude: 0 }, ...startAdd },
      endAdd: { loc: { latitude: 0, longitude: 0 }, ...endAdd },
      startTime: `${TODAY}T14:30:00.000Z`,
      byDriver: true,
    }));
    expect(put.statusCode, put.body).toBe(200);

    const overview = (await dispatch(app, "GET", "/dispatch/api/overview")).json();
    // The demo day already holds other trips, so the new one is found by its comment.
    const trip = overview.trips.find((t: { comment: string }) => t.comment === "Trajet du test");
    expect([trip.startPlace, trip.endPlace]).toEqual([startPlace, endPlace]);
  });

  it("tells how many push streams the driver's phone holds open on its last token", async () => {
    const { app, driverId, token } = await demoWithToken();
    const base = await listening(app);
    // Asks the overview anew each time, so each expectation below sees the count of that moment.
    const listeningNow = async () => (await dispatch(app, "GET", "/dispatch/api/overview")).json().listening;

    expect(await listeningNow()).toBe(0);
    const stream = await openStream(base, token);
    expect(await listeningNow()).toBe(1);
    // A new token (a sign-out and a new sign-in): the old stream no longer counts.
    await call(app, "PATCH", `/api/Driver/UpdateToken/${driverId}/autre-jeton`, "");
    // The first stream is still open at this point. It drops out of the figure because the figure
    // concerns the driver's current token.
    expect(await listeningNow()).toBe(0);
    stream.close();
  });
});

describe("the development push channel", () => {
  it("answers an event stream that proxies leave alone, with the CORS header of an allowed origin", async () => {
    const { app, token } = await demoWithToken();
    const base = await listening(app);
    const stream = await openStream(base, token, { origin: "capacitor://localhost" });

    expect(stream.res.statusCode).toBe(200);
    // `no-transform` and `x-accel-buffering: no` keep proxies from compressing or buffering the
    // stream; a buffered event would reach the phone late.
    expect(stream.res.headers).toMatchObject({
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      "x-accel-buffering": "no",
      "access-control-allow-origin": "capacitor://localhost",
    });
    // Tells an EventSource client to wait 3000 ms before it reconnects. It has to be the first
    // thing sent.
    expect(stream.text.startsWith("retry: 3000\n")).toBe(true);
  });

  it("keeps an idle stream alive with comment lines", async () => {
    // Passing undefined keeps the default token. The 20 ms heartbeat lets several pings arrive
    // well within the test's time.
    const { app, token } = await demoWithToken(undefined, { pushHeartbeatMs: 20 });
    const stream = await openStream(await listening(app), token);
    // Splitting gives one part more than there are separators, so 3 parts mean that at least 2
    // pings have arrived.
    await stream.until((t) => t.split(": ping\n\n").length >= 3);
    expect(stream.events()).toEqual([]);
  });

  it("pushes a dispatcher's message, stored, to every stream of the driver's last token, and forgets closed streams", async () => {
    const { app, driverId, token } = await demoWithToken();
    const base = await listening(app);
    // Two streams on one token, opened one after the other, as for a phone and a second tab.
    const [phone, secondTab] = [await openStream(base, token), await openStream(base, token)];
    const stranger = await openStream(base, "un-autre-jeton");
    // The text holds markup, accents and a line break. The line break is the risky part: written
    // raw into the stream it would cut the "data:" line in two.
    const content = "Rappel : <b>badge</b> d’accès\nà l’accueil";

    const sent = await dispatch(app, "POST", "/dispatch/api/message", { content });

    // Three streams are open, but one of them belongs to another token, so 2 is the right count.
    expect(sent.json().pushed).toBe(2);
    // The HTTP answer and the stream travel on separate connections, so the event may arrive after
    // the answer.
    await phone.until((t) => t.includes("data: "));
    await secondTab.until((t) => t.includes("data: "));
    const expected = {
      messageId: expect.any(String),
      data: { type: "message", body: content },
      notification: { title: "Nouveau message du régulateur", body: content },
    };
    expect(phone.events()).toEqual([expected]);
    // Both streams get the same event, down to its `messageId`.
    expect(secondTab.events()).toEqual(phone.events());
    // One event is one "data:" line, whatever the text holds.
    expect(phone.text.match(/^data: /gm)).toHaveLength(1);
    expect(stranger.events()).toEqual([]);
    const daily = (await call(app, "GET", `/api/Message/dailyMessByDriver/${driverId}`)).json();
    // The message is also stored, marked as not sent by the driver, and comes last in the day's
    // list.
    expect(daily.at(-1)).toMatchObject({ drvIsSender: false, content });

    secondTab.close();
    // The hub learns of a closed connection a moment later. Without this wait the next message
    // could still be counted for two streams.
    await untilListeners(app, token, 1);
    expect((await dispatch(app, "POST", "/dispatch/api/message", { content: "Deuxième" })).json().pushed).toBe(1);
    await phone.until((t) => t.includes("Deuxième"));
    phone.close();
    stranger.close();
    await untilListeners(app, token, 0);
    // A message with nobody listening is not an error; it just reaches 0 streams.
    expect((await dispatch(app, "POST", "/dispatch/api/message", { content: "Personne" })).json().pushed).toBe(0);
  });

  it("never writes the token of a stream to the log", async () => {
    const lines: string[] = [];
    // The token has two parts around a colon, and the log goes into `lines` instead of the
    // console.
    const { app, token } = await demoWithToken("fcmTok3n:APA91bSecretPart", { logStream: { write: (l) => void lines.push(l) } });
    const stream = await openStream(await listening(app), token);
    stream.close();
    await untilListeners(app, token, 0);
    const whole = lines.join("\n");
    // Shows that the request was logged with its token masked. Without this, an empty log would
    // satisfy the checks below.
    expect(whole).toContain("/api/dev/push/***");
    // Each part of the token is looked for on its own, so masking just one side of the colon fails
    // too.
    for (const secret of ["fcmTok3n", "SecretPart"]) expect(whole).not.toContain(secret);
  });

  it("lets the server close while phones still listen", async () => {
    const { app, token } = await demoWithToken();
    const stream = await openStream(await listening(app), token);
    // A push stream does not end by itself, so a server that merely waited for its connections to
    // finish would hang here until the test times out.
    await app.close();
    await untilListeners(app, token, 0);
  });
});

describe("trips from the console", () => {
  const place = (street: string) => ({ label: "Domicile", street, postalCode: "75011", city: "Paris" });

  it("adds a trip at code 0 that the driver's list then holds, and pushes it as a trip change", async () => {
    const { app, driverId, token } = await demoWithToken();
    // The stream is opened before the trip is added; a push sent earlier would be missed.
    const stream = await openStream(await listening(app), token);
    const clientID = (await dispatch(app, "GET", "/dispatch/api/overview")).json().clients[0].id;

    const res = await dispatch(app, "POST", "/dispatch/api/trip", {
      day: TODAY,
      time: "16:45",
      clientID,
      start: place("12 Rue Oberkampf"),
      end: { label: "Hôpital Saint-Louis", street: "1 Avenue Claude Vellefaux", postalCode: "75010", city: "Paris" },
      comment: "Fauteuil <roulant>",
    });

    expect(res.statusCode).toBe(200);
    const { id } = res.json();
    const trip = (await call(app, "GET", `/api/Trip/${id}`)).json();
    // The form gives no end time, and the stored trip ends half an hour after its start: 16:45
    // becomes 17:15. The angle brackets of the comment come back unchanged, and the one-line
    // address is put together from street, postcode and town.
    expect(trip).toMatchObject({
      status: 0,
      driverID: driverId,
      clientID,
      startTime: `${TODAY}T16:45:00`,
      endTime: `${TODAY}T17:15:00`,
      comment: "Fauteuil <roulant>",
      startAddress: "12 Rue Oberkampf, 75011 Paris",
      startAdd: { address1: "Domicile", address2: "12 Rue Oberkampf", postalCode: "75011", city: "Paris" },
      endAdd: { address1: "Hôpital Saint-Louis", address2: "1 Avenue Claude Vellefaux" },
    });
    const day = (await call(app, "GET", `/api/trip/dailyUnfinished/${driverId}/${TODAY}`)).json();
    expect(day.map((t: { id: string }) => t.id)).toContain(id);
    await stream.until((t) => t.includes("data: "));
    // Exactly one event, of type "trip" and carrying the trip's id. The day reads "vendredi 14
    // mars" because TODAY is Friday 14 March 2025.
    expect(stream.events()).toEqual([
      {
        messageId: expect.any(String),
        data: { type: "trip", body: "Nouvelle course : vendredi 14 mars à 16:45", TripId: id },
        notification: { title: "Vos courses ont changé", body: "Nouvelle course : vendredi 14 mars à 16:45" },
      },
    ]);
  });

  it("changes a trip's time (keeping its length), address and comment, and pushes each change", async () => {
    const { app, driverId, token } = await demoWithToken();
    const stream = await openStream(await listening(app), token);
    const id = app.korvane.demo.todayTripIds.at(-1)!;
    // Kept from before the changes, to compare the parts that must stay as they were.
    const before = app.korvane.db.getTrip(id)!;

    await dispatch(app, "PATCH", `/dispatch/api/trip/${id}`, { time: "18:10" });
    // An empty comment removes the comment: further down the trip is expected without that
    // property at all.
    await dispatch(app, "PATCH", `/dispatch/api/trip/${id}`, { end: place("3 Rue de Charonne"), comment: "" });

    const trip = (await call(app, "GET", `/api/Trip/${id}`)).json();
    expect(trip.startTime).toBe(`${TODAY}T18:10:00`);
    // Neither time carries a zone, so both are parsed as local time and their difference is the
    // trip's length.
    const length = (t: { startTime: string; endTime: string }) => Date.parse(t.endTime) - Date.parse(t.startTime);
    expect(length(trip)).toBe(length(before as { startTime: string; endTime: string }));
    expect(trip).toMatchObject({ endAddress: "3 Rue de Charonne, 75011 Paris", endAdd: { address2: "3 Rue de Charonne" }, status: before.status });
    expect(trip).not.toHaveProperty("comment");
    // Only the end address was sent, so the start must be untouched.
    expect(trip.startAddress).toBe(before.startAddress);
    // Two separate changes must give two events; they are not merged.
    await stream.until((t) => (t.match(/^data: /gm) ?? []).length === 2);
    expect(stream.events().map((e) => (e as { data: unknown }).data)).toEqual([
      { type: "trip", body: "Course modifiée : vendredi 14 mars à 18:10", TripId: id },
      { type: "trip", body: "Course modifiée : vendredi 14 mars à 18:10", TripId: id },
    ]);
    expect((await call(app, "GET", `/api/trip/dailyUnfinished/${driverId}/${TODAY}`)).json().at(-1).id).toBe(id);
  });

  it("deletes a trip: gone from the driver's list and reads, and pushed", async () => {
    const { app, driverId, token } = await demoWithToken();
    const stream = await openStream(await listening(app), token);
    const id = app.korvane.demo.todayTripIds[2]!;
    // Read before the deletion, because the push text names the start time of a trip that can no
    // longer be fetched afterwards. Cutting characters 11 to 16 of "2025-03-14T11:00:00" gives
    // "11:00".
    const start = app.korvane.db.getTrip(id)!.startTime!;

    const res = await dispatch(app, "DELETE", `/dispatch/api/trip/${id}`);

    expect(res.statusCode).toBe(200);
    expect((await call(app, "GET", `/api/Trip/${id}`)).statusCode).toBe(404);
    const day = (await call(app, "GET", `/api/trip/dailyUnfinished/${driverId}/${TODAY}`)).json();
    expect(day.map((t: { id: string }) => t.id)).not.toContain(id);
    // Deleting the trip a second time answers 404, and the single event expected below shows no
    // second announcement.
    expect((await dispatch(app, "DELETE", `/dispatch/api/trip/${id}`)).statusCode).toBe(404);
    await stream.until((t) => t.includes("data: "));
    expect(stream.events().map((e) => (e as { data: unknown }).data)).toEqual([
      { type: "trip", body: `Course annulée : vendredi 14 mars à ${start.slice(11, 16)}`, TripId: id },
    ]);
  });

  // "FIRST" is a placeholder: client ids exist only once a server is built, so the test body swaps
  // in a real one. "2025-02-30" has the right form but is not a date, and the comment is one
  // character over 1000.
  it.each([
    ["no client", { day: TODAY, time: "16:00", start: place("1 Rue A") }],
    ["a client of another organisation", { day: TODAY, time: "16:00", clientID: "personne", start: place("1 Rue A") }],
    ["a time that is not HH:mm", { day: TODAY, time: "16h", clientID: "FIRST", start: place("1 Rue A") }],
    ["a day that does not exist", { day: "2025-02-30", time: "16:00", clientID: "FIRST", start: place("1 Rue A") }],
    ["no start address", { day: TODAY, time: "16:00", clientID: "FIRST" }],
    ["an address with neither street nor town", { day: TODAY, time: "16:00", clientID: "FIRST", start: { label: "Ici" } }],
    ["a comment too long", { day: TODAY, time: "16:00", clientID: "FIRST", start: place("1 Rue A"), comment: "x".repeat(1001) }],
  ] as [string, Record<string, unknown>][])("refuses to add a trip with %s, in French, and adds nothing", async (_case, form) => {
    const { app, driverId } = await demoWithToken();
    const overview = (await dispatch(app, "GET", "/dispatch/api/overview")).json();
    const payload = { ...form, ...(form.clientID === "FIRST" ? { clientID: overview.clients[0].id } : {}) };
    const before = app.korvane.db.listTrips(driverId, TODAY, false).length;

    const res = await dispatch(app, "POST", "/dispatch/api/trip", payload);

    expect(res.statusCode).toBe(400);
    // The answer holds the error text and nothing else.
    expect(Object.keys(res.json())).toEqual(["error"]);
    expect(app.korvane.db.listTrips(driverId, TODAY, false)).toHaveLength(before);
  });

  it("sets a trip's stage: set back, the stamps above it go; set forward, the stage is stamped with the change's time; each pushed", async () => {
    const { app, driverId, token } = await demoWithToken();
    const stream = await openStream(await listening(app), token);
    const { db } = app.korvane;
    const at = (t: string) => `${TODAY}T${t}`;
    // Written straight into the database at code 4, with a stamp for each of the codes 1 to 4, so
    // that the changes below have stamps to clear and to keep.
    const id = db.insertTrip({ driverID: driverId, status: 4, startTime: at("11:00:00"), ar_time: at("08:00:00"), er_time: at("10:00:00"), sp_time: at("10:10:00"), ec_time: at("10:20:00") });

    const back = await dispatch(app, "PATCH", `/dispatch/api/trip/${id}`, { status: 2 });
    expect(back.json()).toMatchObject({ status: 2, stageLabel: "En route" });
    // Going back to code 2 keeps the stamps of codes 1 and 2 and clears those of 3 and 4.
    expect(db.getTrip(id)).toMatchObject({ status: 2, ar_time: at("08:00:00"), er_time: at("10:00:00"), sp_time: null, ec_time: null });
    await dispatch(app, "PATCH", `/dispatch/api/trip/${id}`, { status: 5 });
    // The tests' clock stands at 10:30.
    expect(db.getTrip(id)).toMatchObject({ status: 5, er_time: at("10:00:00"), sp_time: null, ec_time: null, ad_time: at("10:30:00") });
    await stream.until((t) => (t.match(/^data: /gm) ?? []).length === 2);
    expect(stream.events().map((e) => (e as { data: { body: string } }).data.body)).toEqual([
      "Course modifiée : vendredi 14 mars à 11:00",
      "Course modifiée : vendredi 14 mars à 11:00",
    ]);
    // Changes by the dispatcher alter the trip's stamps but add nothing to its list of recorded
    // stages.
    expect(db.listStages(id)).toEqual([]);
  });

  it("gives a trip to another driver of the organisation: off this driver's day, on the other's, both phones told", async () => {
    const { app, driverId, token } = await demoWithToken();
    const { db, demo } = app.korvane;
    // Same organisation as the demo driver; a driver of another one is refused, as the table
    // further down checks.
    const other = db.insertDriver({ code: "55555555555555555", shortCode: "5555", cliZelId: demo.organisationId });
    await call(app, "PATCH", `/api/Driver/UpdateToken/${other}/jeton-de-luc`, "");
    const base = await listening(app);
    const streams = [await openStream(base, token), await openStream(base, "jeton-de-luc")];
    const id = demo.todayTripIds[2]!;

    const res = await dispatch(app, "PATCH", `/dispatch/api/trip/${id}`, { driverID: other });

    // One stream for the driver who loses the trip and one for the driver who gets it.
    expect(res.json().pushed).toBe(2);
    const ids = async (driver: string) => (await call(app, "GET", `/api/trip/dailyUnfinished/${driver}/${TODAY}`)).json().map((t: { id: string }) => t.id);
    expect(await ids(driverId)).not.toContain(id);
    expect(await ids(other)).toEqual([id]);
    for (const stream of streams) await stream.until((t) => t.includes("data: "));
    // Only the words before " :" are compared. The first driver is told of a changed trip, the
    // second of a new one.
    expect(streams.map((s) => (s.events()[0] as { data: { body: string } }).data.body.split(" :")[0])).toEqual(["Course modifiée", "Nouvelle course"]);
  });

  // Valid stages are whole numbers from 0 to 6. The text "2" is refused too, so nothing is
  // converted on the way in. "OTHER" is swapped in the test body for a driver created there.
  it.each([
    ["a stage beyond 6", { status: 7 }],
    ["a negative stage", { status: -1 }],
    ["a stage as text", { status: "2" }],
    ["a stage that is not whole", { status: 1.5 }],
    ["an unknown driver", { driverID: "personne" }],
    ["a driver of another organisation", { driverID: "OTHER" }],
    ["a driver id that is not text", { driverID: 12 }],
  ] as [string, Record<string, unknown>][])("refuses a change with %s, in French, and changes nothing", async (_case, form) => {
    const { app } = await demoWithToken();
    const { db, demo } = app.korvane;
    const organisation = db.insertOrganisation({ name: "Taxis du Nord" });
    const stranger = db.insertDriver({ code: "66666666666666666", shortCode: "6666", cliZelId: organisation });
    const id = demo.todayTripIds[2]!;
    const before = db.getTrip(id);

    const res = await dispatch(app, "PATCH", `/dispatch/api/trip/${id}`, { ...form, ...(form.driverID === "OTHER" ? { driverID: stranger } : {}) });

    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(["error"]);
    // Compares the whole record, so a refused change may not even touch a time stamp.
    expect(db.getTrip(id)).toEqual(before);
  });

  it("answers 404 for a change to a trip it does not know", async () => {
    const { app } = await demoWithToken();
    expect((await dispatch(app, "PATCH", "/dispatch/api/trip/inconnue", { time: "10:00" })).statusCode).toBe(404);
  });
});
