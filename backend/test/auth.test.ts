// @vitest-environment node
import { describe, expect, it } from "vitest";
import { addDriver, build, call, testClock } from "./helper";

/**
 * Kept as a string: its 17 digits are above Number.MAX_SAFE_INTEGER (9007199254740991), so a
 * number would lose the last ones.
 */
const LONG = "48213975160342817";
const SHORT = "2718";

/**
 * Builds a fresh app for each test, so failure counts and stored tokens do not carry over from one
 * test to the next. The caller's options are spread after `seed: false` and win over it; the
 * driver's ids come back beside the app, for the paths and the expected bodies.
 */
async function withDriver(opts: Parameters<typeof build>[0] = {}) {
  const app = await build({ seed: false, ...opts });
  // A fixed id, so that no random digit in it can look like a leaked code.
  const ids = addDriver(app, { id: "chauffeur-a", code: LONG, shortCode: SHORT });
  return { app, ...ids };
}

describe("sign-in with the long driver code", () => {
  it("answers the whole driver record, its code and the organisation's password included", async () => {
    const { app, driverId, organisationId } = await withDriver();

    const res = await call(app, "GET", `/api/Authentification/${LONG}`);

    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    // Key order is part of this check: Object.keys gives the keys in the order the body wrote
    // them, and toEqual compares arrays position by position.
    const driver = res.json();
    // "contractEnd" is null in the store: a required field of the record, so written as null.
    expect(Object.keys(driver)).toEqual(["id", "code", "contractEnd", "name", "firstName", "cliZelId", "cliZEL"]);
    expect(driver).toMatchObject({ id: driverId, code: LONG, contractEnd: null, cliZelId: organisationId });
    expect(driver.cliZEL).toEqual({
      id: organisationId,
      contractEnd: "2026-12-31T00:00:00",
      code: 12,
      name: "Ambulances du Marais",
      password: "s3cret",
      username: "marais",
    });
  });

  it("answers 404 for a code nobody has", async () => {
    const { app } = await withDriver();
    const res = await call(app, "GET", "/api/Authentification/11111111111111111");
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "Code chauffeur inconnu" });
  });

  // The clock is handed to the app as its `now`, so a minute passes by calling `advance`, without
  // waiting.
  it("refuses a client with 429 after 5 unknown codes within a minute, the right code included, other clients still served", async () => {
    const clock = testClock();
    const { app } = await withDriver({ now: clock.now });
    // Injects directly instead of using `call`, because the test has to choose the client's
    // address for each request.
    const from = (ip: string, code: string) =>
      app.inject({ method: "GET", url: `/api/Authentification/${code}`, remoteAddress: ip, headers: { "content-type": "application/json" } });

    // Sixteen ones and the loop's digit make five different 17-digit codes, none of them LONG. The
    // fifth is still answered 404: the refusal starts with the request after it.
    for (let i = 0; i < 5; i++) expect((await from("10.0.0.7", `1111111111111111${i}`)).statusCode).toBe(404);
    // The right code gets 429 here and 200 from the other address just below, so it is the address
    // that is held back, not the code.
    const blocked = await from("10.0.0.7", LONG);
    expect(blocked.statusCode).toBe(429);
    expect(Number(blocked.headers["retry-after"])).toBeGreaterThan(0);
    expect(blocked.json()).toEqual({ error: "Trop de tentatives : réessayez dans une minute" });
    expect((await from("10.0.0.8", LONG)).statusCode).toBe(200);

    // All five failures fell at the same instant, since the clock had not moved, so one step past
    // the minute ages them all out together.
    clock.advance(61_000);
    expect((await from("10.0.0.7", LONG)).statusCode).toBe(200);
  });
});

describe("sign-in with the 4-digit code", () => {
  it.each([
    ["the right code", SHORT, "0"],
    ["a wrong code", "2719", "1"],
    ["the long code", LONG, "1"],
  ])("answers %s with the JSON number %s", async (_case, code, body) => {
    const { app, driverId } = await withDriver();
    const res = await call(app, "GET", `/api/Authentification/auth/${driverId}/${code}`);
    // A wrong code is still a 200: the verdict is the body alone, 0 for the right code and 1 for
    // any other. The long code counts as wrong here, though it belongs to the same driver.
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(res.body).toBe(body);
  });

  it("answers 404 for an unknown driver", async () => {
    const { app } = await withDriver();
    expect((await call(app, "GET", `/api/Authentification/auth/personne/${SHORT}`)).statusCode).toBe(404);
  });

  // The window slides: each failure ages out by itself, 60 s after it was made. The test walks up
  // to that edge and checks both sides of it to the millisecond.
  it("refuses every attempt with 429 after 5 failures within a minute, until the first failure ages out", async () => {
    const clock = testClock();
    const { app, driverId } = await withDriver({ now: clock.now });
    const attempt = (code: string) => call(app, "GET", `/api/Authentification/auth/${driverId}/${code}`);

    // Failures fall at 0, 5, 10, 15 and 20 s, and the clock stands at 25 s when the loop ends.
    for (let i = 0; i < 5; i++) {
      expect((await attempt("0000")).body).toBe("1");
      clock.advance(5_000);
    }
    // 25.5 s after the first failure: it ages out 34.5 s from now, said in whole seconds.
    clock.advance(500);
    const blocked = await attempt(SHORT);
    expect(blocked.statusCode).toBe(429);
    // 34.5 s rounded up. Rounded down, the header would send the client back while it is still
    // refused.
    expect(blocked.headers["retry-after"]).toBe("35");
    expect(Object.keys(blocked.json())).toEqual(["error"]);

    // Now at 59.999 s: 1 ms is left, which still rounds up to a whole second, never to 0.
    clock.advance(34_499);
    const last = await attempt(SHORT);
    expect([last.statusCode, last.headers["retry-after"]]).toEqual([429, "1"]);
    // At exactly 60 s the first failure no longer counts and four remain. The two refused attempts
    // were not counted either, or the driver would still be held back.
    clock.advance(1);
    expect((await attempt(SHORT)).body).toBe("0");
  });

  it("counts failures per driver (from one address), and forgets them after a right code", async () => {
    const { app, driverId } = await withDriver();
    const other = app.korvane.db.insertDriver({ code: "22222222222222222", shortCode: "1111" });
    const attempt = (id: string, code: string) => call(app, "GET", `/api/Authentification/auth/${id}/${code}`);

    // Four failures stay one short of the limit, so the right code is still heard and clears them.
    for (let i = 0; i < 4; i++) await attempt(driverId, "0000");
    expect((await attempt(driverId, SHORT)).body).toBe("0");
    for (let i = 0; i < 4; i++) await attempt(driverId, "0000");
    // The ninth failure in all but the fifth since the right code: the 200 shows that the first
    // four were forgotten. It also fills the count again, hence the 429 for this driver at the
    // end.
    expect((await attempt(driverId, "0000")).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) await attempt(other, "0000");

    expect((await attempt(other, "1111")).statusCode).toBe(429);
    expect((await attempt(driverId, SHORT)).statusCode).toBe(429);
  });
});

describe("driver record and push token", () => {
  it("fetches the driver at the lower-case path only", async () => {
    const { app, driverId } = await withDriver();
    const res = await call(app, "GET", `/api/driver/${driverId}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().id).toBe(driverId);
    // Paths are matched with their case: the token route below is under "Driver", yet reading the
    // record there finds nothing.
    expect((await call(app, "GET", `/api/Driver/${driverId}`)).statusCode).toBe(404);
    expect((await call(app, "GET", "/api/driver/personne")).statusCode).toBe(404);
  });

  it("stores a token holding \":\" and \"/\" whole, with the empty JSON body the app sends", async () => {
    const { app, driverId } = await withDriver();
    const token = "dEv1x:APA91b/abc_DEF-123";

    // encodeURIComponent turns "/" into %2F and ":" into %3A, so the token stays one path segment;
    // a bare "/" would split it in two.
    const res = await call(app, "PATCH", `/api/Driver/UpdateToken/${driverId}/${encodeURIComponent(token)}`, "");

    expect(res.statusCode).toBe(200);
    expect(app.korvane.db.getDriver(driverId)?.gcmToken).toBe(token);
    expect((await call(app, "PATCH", `/api/Driver/UpdateToken/personne/${token}`, "")).statusCode).toBe(404);
  });
});

describe("the request log", () => {
  it("at the default level writes writes and failures only, so the reads stay off the log", async () => {
    const lines: string[] = [];
    const { app, driverId } = await withDriver({ logStream: { write: (line) => void lines.push(line) } });
    await call(app, "GET", `/api/Authentification/${LONG}`);
    await call(app, "GET", `/api/Authentification/auth/personne/9876`);
    await call(app, "PATCH", `/api/Driver/UpdateToken/${driverId}/jeton`, "");
    const messages = lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
    // Three requests, two lines: the successful sign-in leaves none. The failed read is logged
    // with its code masked, and toEqual on the array also fixes the number and order of lines.
    expect(messages).toEqual([
      expect.stringMatching(/^GET \/api\/Authentification\/auth\/personne\/\*\*\* 404 /),
      expect.stringMatching(new RegExp(`^PATCH /api/Driver/UpdateToken/${driverId}/\\*\\*\\* 200 `)),
    ]);
  });

  it("writes method, path and status for each request (reads that went well at the debug level), never a sign-in code or a push token", async () => {
    const lines: string[] = [];
    const { app, driverId } = await withDriver({ logLevel: "debug", logStream: { write: (line) => void lines.push(line) } });
    const token = "fcmTok3n:APA91bSecretPart";

    await call(app, "GET", `/api/Authentification/${LONG}`);
    await call(app, "GET", `/api/Authentification/auth/${driverId}/${SHORT}`);
    await call(app, "GET", `/api/Authentification/auth/${driverId}/9876`);
    await call(app, "PATCH", `/api/Driver/UpdateToken/${driverId}/${encodeURIComponent(token)}`, "");
    // The lower-case name matches no route, hence the 404, but the code must be masked all the
    // same. The pattern wants the status right after the mask, so the query, which repeats the
    // code, must be gone too.
    await call(app, "GET", `/api/authentification/${LONG}?again=${LONG}`);
    await call(app, "GET", `/api/Authentification/auth/${driverId}/${SHORT}/extra`);
    // %E9 alone is not valid UTF-8, so the path cannot be decoded and the answer is 400; the mask
    // has to hold without a decoded path.
    await call(app, "GET", `/api/Authentification/%E9${LONG}`);

    const messages = lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(messages).toEqual([
      expect.stringMatching(/^GET \/api\/Authentification\/\*\*\* 200 /),
      expect.stringMatching(new RegExp(`^GET /api/Authentification/auth/${driverId}/\\*\\*\\* 200 `)),
      expect.stringMatching(new RegExp(`^GET /api/Authentification/auth/${driverId}/\\*\\*\\* 200 `)),
      expect.stringMatching(new RegExp(`^PATCH /api/Driver/UpdateToken/${driverId}/\\*\\*\\* 200 `)),
      expect.stringMatching(/^GET \/api\/authentification\/\*\*\* 404 /),
      // Not the route's shape: nothing after its name is written, the driver's id included.
      expect.stringMatching(/^GET \/api\/Authentification\/\*\*\* 404 /),
      expect.stringMatching(/^GET \/api\/Authentification\/\*\*\* 400 /),
    ]);
    // Whole lines for the long secrets; the message texts alone for the 4-digit codes, which a time or
    // a process id in the line's other fields may contain by chance.
    const whole = lines.join("\n");
    // The token is looked for raw, percent-encoded and as the parts on either side of its ":", so
    // a line that escaped or cut it differently would still be caught.
    for (const secret of [LONG, token, encodeURIComponent(token), "fcmTok3n", "SecretPart"]) {
      expect(whole).not.toContain(secret);
    }
    for (const secret of [SHORT, "9876"]) {
      expect(messages.join("\n")).not.toContain(secret);
    }
  });

  it("masks the path as the router decodes it, percent-encoded names included", async () => {
    const lines: string[] = [];
    const { app, driverId } = await withDriver({ logLevel: "debug", logStream: { write: (line) => void lines.push(line) } });
    const token = "fcmTok3n:APA91bSecretPart";
    // Percent-encodes one ASCII character: "A" is code 65, hex 41, so "%41".
    const hex = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`;

    // The awaits in the array run one after another, so the log lines come in this same order.
    const answers = [
      await call(app, "GET", `/api/%41uthentification/${LONG}`),
      await call(app, "GET", `/api/${[..."Authentification"].map(hex).join("")}/auth/${driverId}/${SHORT}`),
      await call(app, "PATCH", `/api/%44river/UpdateToken/${driverId}/${encodeURIComponent(token)}`, ""),
      await call(app, "PATCH", `/api/Driver/Update%54oken/${driverId}/${encodeURIComponent(token)}`, ""),
    ];

    // The 200s prove that the encoded names reached the real routes, so the codes and tokens went
    // through paths that a mask comparing the raw URL would not recognise.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    const messages = lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
    expect(messages).toEqual([
      expect.stringMatching(/^GET \/api\/Authentification\/\*\*\* 200 /),
      expect.stringMatching(new RegExp(`^GET /api/Authentification/auth/${driverId}/\\*\\*\\* 200 `)),
      expect.stringMatching(new RegExp(`^PATCH /api/Driver/UpdateToken/${driverId}/\\*\\*\\* 200 `)),
      expect.stringMatching(new RegExp(`^PATCH /api/Driver/UpdateToken/${driverId}/\\*\\*\\* 200 `)),
    ]);
    const whole = lines.join("\n");
    for (const secret of [LONG, token, encodeURIComponent(token), "SecretPart"]) expect(whole).not.toContain(secret);
    expect(messages.join("\n")).not.toContain(SHORT);
  });
});
