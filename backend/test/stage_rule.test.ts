// @vitest-environment node
// Which stage requests the stand-in takes when the dispatcher changed the trip, for a phone on time and
// for phones 15 minutes ahead and behind the service's clock: each row's answer is the same for all three.
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { STAGE_STAMPS } from "../src/records";
import { formatWallClock } from "../src/clock";
import { TODAY, build, call, dispatch, testClock } from "./helper";

/**
 * Offsets in this file are counted in seconds, so 15 minutes is 900; `wall` and `clockAt` turn
 * them into milliseconds themselves.
 */
const MINUTE = 60;
/** 09:00 on the tests' day, in the zone the tests' server is given: the moment of every row's press. */
const PRESS = new Date(2025, 2, 14, 9, 0, 0);
/**
 * Each offset is added to the press to give the time the phone writes in its request. The server's
 * own clock never gets it, so a phone 15 minutes ahead sends 09:15 for a press made at 09:00.
 */
const CLOCKS = [
  ["on time", 0],
  ["15 minutes ahead", 15 * MINUTE],
  ["15 minutes behind", -15 * MINUTE],
] as const;

/** The wall-clock text of a moment, `seconds` after the press. */
const wall = (seconds: number) => formatWallClock(new Date(Date.UTC(2025, 2, 14, 9, 0, 0) + seconds * 1000));

/**
 * One course of events around a press at second 0. `change.at` and `arrives` are on the same
 * scale, which lets the test sort them and replay them in order.
 */
interface Timeline {
  name: string;
  /** The code the trip holds when the dispatcher acts, the press asking for `code`; by default the one before it. */
  from?: (code: number) => number;
  /** What the dispatcher changes through the console, and when: seconds after the press, negative before it. */
  change?: { at: number; body: (code: number, otherDriver: string) => Record<string, unknown> | "delete" };
  /** When the request reaches the back end, seconds after the press. */
  arrives: number;
  /**
   * The status expected for each code and each phone clock: 200 when the stage is taken, 409 when
   * the dispatcher's change wins, 404 when the trip is gone.
   */
  answer: 200 | 409 | 404;
}

const ONLINE = 1;
const AN_HOUR = 60 * MINUTE;

/**
 * In the bodies, `code - 1` is the stage the pressed code follows, and `code - 2` is one further
 * back, so the code no longer follows it. With codes starting at 2, `code - 2` goes no lower than
 * 0.
 */
const TIMELINES: Timeline[] = [
  { name: "an online press, nothing changed", arrives: ONLINE, answer: 200 },
  { name: "kept an hour, nothing changed", arrives: AN_HOUR, answer: 200 },
  { name: "an online press 1.5 s after a change of the comment", change: { at: -1.5, body: () => ({ comment: "Prévoir le fauteuil" }) }, arrives: ONLINE, answer: 200 },
  { name: "kept an hour, the time moved after the press", change: { at: 10 * MINUTE, body: () => ({ time: "11:30" }) }, arrives: AN_HOUR, answer: 200 },
  {
    name: "kept an hour, the addresses and the comment changed after the press",
    change: { at: 45 * MINUTE, body: () => ({ comment: "Porte B", end: { label: "Hôpital", street: "2 Rue B", postalCode: "75015", city: "Paris" } }) },
    arrives: AN_HOUR,
    answer: 200,
  },
  {
    name: "an online press 1.5 s after the dispatcher set the stage back to the one the phone then showed",
    // The trip starts at the pressed code itself and the change takes it one back: for code 3 it
    // stands at 3, is set to 2, and the press of 3 then follows on.
    from: (code) => code,
    change: { at: -1.5, body: (code) => ({ status: code - 1 }) },
    arrives: ONLINE,
    answer: 200,
  },
  { name: "an online press 1.5 s after the dispatcher set the stage again", change: { at: -1.5, body: (code) => ({ status: code - 1 }) }, arrives: ONLINE, answer: 200 },
  { name: "an online press 1.5 s after the trip came to this driver", change: { at: -1.5, body: (_code, other) => ({ driverID: other }) }, arrives: ONLINE, answer: 200 },
  { name: "kept an hour, the stage set back after the press", change: { at: 10 * MINUTE, body: (code) => ({ status: code - 2 }) }, arrives: AN_HOUR, answer: 409 },
  { name: "kept a minute, the stage set back 30 s after the press", change: { at: 30, body: (code) => ({ status: code - 2 }) }, arrives: MINUTE, answer: 409 },
  { name: "kept an hour, the stage set again 45 minutes after the press", change: { at: 45 * MINUTE, body: (code) => ({ status: code - 1 }) }, arrives: AN_HOUR, answer: 409 },
  { name: "kept an hour, the trip given to another driver 45 minutes after the press", change: { at: 45 * MINUTE, body: (_code, other) => ({ driverID: other }) }, arrives: AN_HOUR, answer: 409 },
  { name: "kept an hour, the trip deleted after the press", change: { at: 10 * MINUTE, body: () => "delete" }, arrives: AN_HOUR, answer: 404 },
];

/** The demo's server at the press, a trip of its driver at `from`, and a second driver of the same organisation. */
async function layOut(from: number) {
  // The server reads its time through `clock.now`, so moving this clock after the build also moves
  // the time at which the server dates changes and requests.
  const clock = testClock(PRESS);
  const app = await build({ now: clock.now });
  const { db, demo } = app.korvane;
  const other = db.insertDriver({ code: "55555555555555555", shortCode: "5555", cliZelId: demo.organisationId });
  // Inserted straight into the database, so the trip has a status but no stage in its history; the
  // refused rows rely on that when they expect an empty list.
  const id = db.insertTrip({ driverID: demo.driverId, idCliZEL: demo.organisationId, status: from, startTime: `${TODAY}T10:00:00`, sendTime: `${TODAY}T07:00:00` });
  return { app, clock, id, other };
}

/**
 * `time` is the phone's wall-clock text, sent in the path with the code and a fixed position; the
 * moment of arrival comes only from the server's clock.
 */
function putStatus(app: FastifyInstance, id: string, time: string, code: number) {
  return call(app, "PUT", `/api/Trip/updateStatus/${id}/${time}/${code}/48.85/2.35`, "", "application/json; charset=UTF-8");
}

/** Moves the server's clock to `seconds` after the press. */
function clockAt(clock: ReturnType<typeof testClock>, seconds: number): void {
  // `advance` takes a difference, so the current time is subtracted and the target stays relative
  // to the press however often this is called. From 600 s, a call with 3600 advances 3000 s; from
  // the press, -1.5 steps back 1500 ms.
  clock.advance(PRESS.getTime() + seconds * 1000 - clock.now().getTime());
}

describe("the stage rule: a kept or online stage, the dispatcher's change, the phone's clock", () => {
  // Crosses each timeline with five codes and three phone clocks, giving 15 tests per timeline.
  // The first entry of a row is its title, the rest are the test's arguments.
  const rows = TIMELINES.flatMap((t) =>
    [2, 3, 4, 5, 6].flatMap((code) => CLOCKS.map(([clockName, offset]) => [`${t.name}, code ${code}, a phone ${clockName}`, t, code, offset] as const)),
  );

  it.each(rows)("%s", async (_name, t, code, offset) => {
    const from = t.from?.(code) ?? code - 1;
    const { app, clock, id, other } = await layOut(from);
    const { db } = app.korvane;
    // The request joins the list as the event without a body. Sorting by time puts a change at 600
    // s before an arrival at 3600 s, so the clock moves forward from one event to the next.
    const events = [...(t.change ? [t.change] : []), { at: t.arrives, body: undefined }].sort((a, b) => a.at - b.at);
    const pressedAt = wall(offset);
    let answer: Awaited<ReturnType<typeof putStatus>> | undefined;
    let before = from;
    for (const event of events) {
      clockAt(clock, event.at);
      if (event.body === undefined) {
        // Read just before the request, so it includes the dispatcher's change and a refusal can
        // be checked to leave that stage alone. In the deleted row this still needs `getTrip` to
        // return the trip.
        before = db.getTrip(id)!.status;
        answer = await putStatus(app, id, pressedAt, code);
        continue;
      }
      const body = event.body(code, other);
      const res = body === "delete" ? await dispatch(app, "DELETE", `/dispatch/api/trip/${id}`) : await dispatch(app, "PATCH", `/dispatch/api/trip/${id}`, body);
      // A change the server turned down would leave the row testing an untouched trip, so it fails
      // here.
      expect(res.statusCode, res.body).toBe(200);
    }

    expect(answer!.statusCode, answer!.body).toBe(t.answer);
    const trip = db.getTrip(id)!;
    if (t.answer === 200) {
      // Taken with the time of its press, whatever the dispatcher changed.
      expect(trip.status).toBe(code);
      // The stamps are indexed from 0, so code 3 reads entry 2.
      expect(trip[STAGE_STAMPS[code - 1]!]).toBe(pressedAt);
      expect(db.listStages(id).at(-1)).toMatchObject({ status: code, time: pressedAt, latitude: 48.85, longitude: 2.35 });
    } else {
      if (t.answer === 409) expect(answer!.json()).toEqual({ error: "Le régulateur a changé l’étape ou le chauffeur de la course entre-temps" });
      expect(trip.status).toBe(before);
      // A refused request leaves no trace in the history, and neither does a stage set by the
      // dispatcher.
      expect(db.listStages(id)).toEqual([]);
    }
  });

  // The acknowledgement carries the trip's sending time, 07:00, not the time of a press, so being
  // dated before the 10:00 change does not get it refused.
  it.each([
    ["the stage set again", (_other: string) => ({ status: 0 })],
    ["the trip given to another driver", (other: string) => ({ driverID: other })],
  ])("takes the acknowledgement, with the time the trip was sent, after %s an hour later", async (_name, body) => {
    const { app, clock, id, other } = await layOut(0);
    clockAt(clock, AN_HOUR);
    expect((await dispatch(app, "PATCH", `/dispatch/api/trip/${id}`, body(other))).statusCode).toBe(200);
    const res = await putStatus(app, id, `${TODAY}T07:00:00`, 1);
    expect(res.statusCode, res.body).toBe(200);
    expect(app.korvane.db.getTrip(id)).toMatchObject({ status: 1, ar_time: `${TODAY}T07:00:00` });
  });

  it("takes a press that a change of the stage, 10 minutes after it, cannot be placed against by a phone on time", async () => {
    // A phone 15 minutes ahead could have pressed 5 minutes after the change: which came first, no clock can tell.
    const { app, clock, id } = await layOut(2);
    clockAt(clock, 10 * MINUTE);
    // Changed at 09:10 against a press sent as 09:00: the gap of 10 minutes is within the 15 a
    // phone may be off, and 3 still follows 2. In the rows above, a gap of 45 minutes is refused.
    await dispatch(app, "PATCH", `/dispatch/api/trip/${id}`, { status: 2 });
    clockAt(clock, AN_HOUR);
    expect((await putStatus(app, id, wall(0), 3)).statusCode).toBe(200);
  });

  it("refuses a code that does not follow the dispatcher's stage, pressed after the change on a phone that had not read it", async () => {
    const { app, clock, id } = await layOut(2);
    // Changed at 09:00, before the press dated 09:20, so the order of times is not in doubt; the
    // request fails because 3 does not follow 4.
    await dispatch(app, "PATCH", `/dispatch/api/trip/${id}`, { status: 4 });
    clockAt(clock, 30 * MINUTE);
    const res = await putStatus(app, id, wall(20 * MINUTE), 3);
    expect([res.statusCode, res.json()]).toEqual([409, { error: "Le régulateur a changé l’étape ou le chauffeur de la course entre-temps" }]);
    expect(app.korvane.db.getTrip(id)?.status).toBe(4);
  });
});

describe("a stage dated before the stage before it", () => {
  it("is taken, its stamp never before the earlier stage's, the time sent kept in the trip's history", async () => {
    const { app, clock, id } = await layOut(2);
    clockAt(clock, 20 * MINUTE);
    expect((await putStatus(app, id, wall(15 * MINUTE), 3)).statusCode).toBe(200);
    // The next press, from a phone whose clock was set back meanwhile.
    const res = await putStatus(app, id, wall(5 * MINUTE), 4);
    expect(res.statusCode, res.body).toBe(200);
    // Code 4 was sent as 09:05, earlier than the 09:15 of code 3, so its stamp is raised to 09:15
    // while the history below keeps 09:05.
    expect(app.korvane.db.getTrip(id)).toMatchObject({ status: 4, sp_time: wall(15 * MINUTE), ec_time: wall(15 * MINUTE) });
    expect(app.korvane.db.listStages(id).map((s) => [s.status, s.time])).toEqual([
      [3, wall(15 * MINUTE)],
      [4, wall(5 * MINUTE)],
    ]);
  });

  it("after the dispatcher set the stage before it, from a phone 10 minutes behind: stamped at the dispatcher's time", async () => {
    const { app, clock, id } = await layOut(2);
    clockAt(clock, 20 * MINUTE);
    // The dispatcher's change stamps stage 3 with the server's time, 09:20. The press at 09:21 is
    // sent as 09:11, so its stamp is raised to 09:20.
    await dispatch(app, "PATCH", `/dispatch/api/trip/${id}`, { status: 3 });
    clockAt(clock, 21 * MINUTE);
    expect((await putStatus(app, id, wall(11 * MINUTE), 4)).statusCode).toBe(200);
    expect(app.korvane.db.getTrip(id)).toMatchObject({ sp_time: wall(20 * MINUTE), ec_time: wall(20 * MINUTE) });
  });

  it("is not held back by the acknowledgement, whose time is the trip's sending", async () => {
    const { app, id } = await layOut(0);
    // Puts the sending at 09:30, later than the press of code 2 at 09:00. That stamp stays at
    // 09:00, where a later stage would have been raised to the one before it.
    app.korvane.db.updateTrip(id, { sendTime: wall(30 * MINUTE) });
    await putStatus(app, id, wall(30 * MINUTE), 1);
    await putStatus(app, id, wall(0), 2);
    expect(app.korvane.db.getTrip(id)).toMatchObject({ status: 2, ar_time: wall(30 * MINUTE), er_time: wall(0) });
  });
});
