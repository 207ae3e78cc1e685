/*
 * Drives the two trip list controllers, today's and tomorrow's, through a fake repository, a fake
 * network and a fresh store, and checks what the lists show and which calls reach the repository.
 * A test sets `repo.day` as the next answer, triggers a fetch directly or through an event, then
 * reads the controller's state and the log in `repo.calls`. Answers are often held on a promise
 * the test releases itself, so the state in the middle of a fetch can be checked. Tests that count
 * calls empty the log after their setup. Calls to `onInit` are paired with `onClose` in the tests
 * of network and foreground events, which also check that a closed controller stops reacting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Trip } from "@/app/data/models/trip";
import { fail, ok } from "@/app/data/providers/api_call";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { setAppConfig } from "@/app/core/values/app_config";
import { Routes } from "@/app/routes/app_routes";
import { navigator } from "@/platform/navigation/app_navigator";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { noTripToday, noTripTomorrow, offlineList } from "./trip_list_controller_base";
import { TripListController } from "@/app/modules/trip_list/trip_list_controller";
import { TripListTomorrowController } from "@/app/modules/trip_list_tomorrow/trip_list_tomorrow_controller";
import { type FakeConnectivity, useFakeConnectivity } from "@/test_support/fake_connectivity";
import { freshStore } from "@/test_support/fresh_store";
import { FakeTripRepository } from "./testing/fake_trip_repository";

/**
 * Three of the four have status 0 and are due an acknowledgement: a, c and d. Trip b, already at
 * 1, must be skipped, and d has no send time, which exercises the fallback to the time of the
 * fetch.
 */
const day = [
  new Trip({ id: "a", status: 0, sendTime: "2030-03-05T07:00:00" }),
  new Trip({ id: "b", status: 1, sendTime: "2030-03-05T07:10:00" }),
  new Trip({ id: "c", status: 0, sendTime: "2030-03-05T07:20:00" }),
  new Trip({ id: "d", status: 0 }),
];

let repo: FakeTripRepository;

// The store is renewed before the driver id is set, as the id is expected in the calls that
// follow. The connection starts as wifi; a test that needs another one installs its own fake.
beforeEach(async () => {
  await freshStore();
  new AppParam().driverID = "drv-7";
  useFakeConnectivity("wifi");
  repo = new FakeTripRepository(...day);
  repo.day = ok({ trip: day[1]!, trips: day });
});

// Runs even when a test fails halfway, so a frozen clock cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe("fetching a list", () => {
  it("shows the day's trips, then acknowledges the new ones one after the other with their own send time", async () => {
    // Only Date is faked: `vi.waitFor` and the promises keep running on real timers. Month 2 is
    // March, so the fetch asks for 2030-03-05 and d is acknowledged at 09:15:00.
    vi.useFakeTimers({ now: new Date(2030, 2, 5, 9, 15, 0), toFake: ["Date"] });
    let release: () => void = () => {};
    let waiting = 0;
    // Each acknowledgement counts itself, then hangs until released. `release` holds the resolver
    // of the latest one only, so the test must see the count rise before it calls `release` again;
    // otherwise it would resolve the previous promise a second time and the new one would hang.
    repo.statusGate = () => {
      waiting++;
      return new Promise((r) => (release = r));
    };
    const c = new TripListController(repo);
    // Not awaited yet: the fetch settles only after its acknowledgements, and the first of them is
    // held by the gate.
    const done = c.fetchTrips();

    await vi.waitFor(() => expect(waiting).toBe(1));
    // Checked while the first acknowledgement is still held: the cards are shown without waiting
    // for the back end to take the acknowledgements.
    expect(c.loading).toBe(false);
    expect(c.trips.map((t) => t.id)).toEqual(["a", "b", "c", "d"]);
    // The second request waits for the first answer.
    expect(repo.calls.filter((x) => x.op === "updateStatus")).toHaveLength(1);
    release();
    await vi.waitFor(() => expect(waiting).toBe(2));
    release();
    await vi.waitFor(() => expect(waiting).toBe(3));
    release();
    await done;

    // The whole log is compared in order, which also proves that b got no acknowledgement and that
    // the day was read only once.
    expect(repo.calls).toEqual([
      { op: "dailyUnfinished", date: "2030-03-05", driverId: "drv-7", forNextDay: false },
      { op: "updateStatus", status: 1, time: "2030-03-05T07:00:00", id: "a" },
      { op: "updateStatus", status: 1, time: "2030-03-05T07:20:00", id: "c" },
      // Without a send time the acknowledgement carries the time of the fetch.
      { op: "updateStatus", status: 1, time: "2030-03-05T09:15:00", id: "d" },
    ]);
    // Not read again: the cards keep their new-trip look until the next fetch.
    expect(c.trips[0]!.status).toBe(0);
  });

  it.each([
    ["a day with trips", day],
    ["an empty day", []],
  ])("keeps what it showed on %s when a fetch fails, and says why until a fetch succeeds", async (_name, trips) => {
    // Both starting points matter: after an empty day the list still has no cards once the fetch
    // fails, so only `fetchError` tells a failure from a day without trips.
    repo.day = ok({ trip: new Trip(), trips });
    const c = new TripListController(repo);
    await c.onReady();
    repo.day = fail("Erreur 500");
    // Puts the placeholder up by hand, so the failed fetch has to take it down again.
    c.setLoading(true);
    await c.fetchTrips();
    expect(c.loading).toBe(false);
    expect(c.trips).toHaveLength(trips.length);
    expect(c.fetchError).toBe("Impossible de charger les courses : Erreur 500");
    // The empty text itself is not changed into a claim of an empty day.
    repo.day = fail("Le délai d'attente est dépassé.");
    // A second failure replaces the first reason instead of keeping it or adding to it.
    await c.fetchTrips();
    expect(c.fetchError).toBe("Impossible de charger les courses : Le délai d'attente est dépassé.");

    repo.day = ok({ trip: new Trip(), trips });
    await c.fetchTrips();
    expect(c.fetchError).toBeUndefined();
  });

  it("sends no more acknowledgements once the driver has signed out", async () => {
    let release: () => void = () => {};
    repo.statusGate = () => new Promise((r) => (release = r));
    const c = new TripListController(repo);
    const done = c.fetchTrips();
    await vi.waitFor(() => expect(repo.calls.filter((x) => x.op === "updateStatus")).toHaveLength(1));
    // The store is wiped while the acknowledgement of a is in flight. That one was already sent,
    // so the count stays at 1, and those of c and d must not follow.
    void KeyValueStore.default.erase();
    release();
    await done;
    expect(repo.calls.filter((x) => x.op === "updateStatus")).toHaveLength(1);
  });

  // On these nights 24 hours on and the next day of the calendar part: still today in the first hour
  // of the night the clocks go back, already the day after tomorrow in the last hour before they go forward.
  it.each([
    ["the clocks go forward", "2031-03-29T22:30:00Z", "2031-03-30"],
    ["the clocks go back", "2031-10-25T22:30:00Z", "2031-10-27"],
  ])("asks tomorrow's list for the next day of the phone's calendar, on the night %s in Paris", async (_night, at, tomorrow) => {
    // The zone belongs to the whole process, so it is saved here and put back in `finally`, even
    // when an expectation throws.
    const zone = process.env["TZ"];
    process.env["TZ"] = "Europe/Paris";
    try {
      // In March, 22:30Z is 23:30 on the 29th in Paris; 24 hours on is 00:30 on the 31st, which
      // skips the 30th. In October it is 00:30 on the 26th; 24 hours on is 23:30, still the 26th,
      // where the 27th is wanted.
      vi.useFakeTimers({ now: Date.parse(at), toFake: ["Date"] });
      const c = new TripListTomorrowController(repo);
      repo.day = ok({ trip: new Trip(), trips: [] });
      await c.fetchTrips();
      expect(repo.calls[0]).toEqual({ op: "dailyUnfinished", date: tomorrow, driverId: "drv-7", forNextDay: true });
    } finally {
      // An unset variable has to be deleted: assigning undefined to an entry of `process.env`
      // stores the text "undefined".
      if (zone === undefined) delete process.env["TZ"];
      else process.env["TZ"] = zone;
    }
  });

  it("waits 1.5 s before a pull-to-refresh fetch, leaving the list on screen", async () => {
    vi.useFakeTimers();
    const c = new TripListController(repo);
    await c.fetchTrips();
    // Empties the array in place, so the log holds only what the refresh does.
    repo.calls.length = 0;
    const refreshing = c.refreshData();
    // 1499 ms and then 1 ms bracket the delay exactly: nothing is read just before 1500 ms, and
    // the day is read on reaching it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(repo.calls).toEqual([]);
    expect(c.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await refreshing;
    expect(repo.calls[0]).toMatchObject({ op: "dailyUnfinished" });
  });
});

describe("the empty text", () => {
  it.each([
    ["today", TripListController, "wifi", "Pas de courses programmées pour aujourd'hui actuellement"],
    ["tomorrow", TripListTomorrowController, "mobile", "Pas de courses programmées pour demain actuellement"],
    ["today offline", TripListController, "none", "Vous êtes hors ligne"],
    ["tomorrow offline", TripListTomorrowController, "none", "Vous êtes hors ligne"],
  ] as const)("%s", async (_name, Type, connection, text) => {
    // Replaces the wifi connection installed by `beforeEach`, before the controller is built.
    const net = useFakeConnectivity(connection);
    repo.day = connection === "none" ? fail("Veuillez vérifier votre connexion Internet.") : ok({ trip: new Trip(), trips: [] });
    const c = new Type(repo);
    await c.onReady();
    expect(c.emptyTrip).toBe(text);
    // Being offline is told by the empty text alone. A failure while the phone says it is online
    // goes to `fetchError` instead, as the tests of failed fetches show.
    expect(c.fetchError).toBeUndefined();
    // The text follows the latest fetch: once back online and fetched, the phone is no longer offline.
    net.set("wifi");
    repo.day = ok({ trip: new Trip(), trips: [] });
    await c.fetchTrips();
    expect(c.emptyTrip).toBe(Type === TripListController ? noTripToday : noTripTomorrow);
  });
});

describe("coming back to the foreground", () => {
  it("shows the placeholder and fetches while the controller lives, and no more after it closes", async () => {
    const c = new TripListController(repo);
    c.onInit();
    await c.fetchTrips();
    repo.calls.length = 0;
    // Hold the next answer so the placeholder can be seen.
    let answer: (v: typeof repo.day) => void = () => {};
    // Bound before the method is replaced: the wrapper still calls the fake, which logs the call,
    // but drops its answer and returns one the test gives later.
    const dailyUnfinished = repo.dailyUnfinished.bind(repo);
    repo.dailyUnfinished = async (...a) => {
      await dailyUnfinished(...a);
      return new Promise((r) => (answer = r));
    };

    document.dispatchEvent(new Event("visibilitychange"));
    // Read right after the event with no await between, so the placeholder has to go up
    // synchronously, before the read is answered.
    expect(c.loading).toBe(true);
    await vi.waitFor(() => expect(repo.calls).toHaveLength(1));
    answer(ok({ trip: new Trip(), trips: [] }));
    await vi.waitFor(() => expect(c.loading).toBe(false));

    c.onClose();
    document.dispatchEvent(new Event("visibilitychange"));
    // Lets pending microtasks run, so a fetch wrongly started by the event could show up in the
    // log. The one call counted is from before the close.
    await Promise.resolve();
    expect(repo.calls).toHaveLength(1);
  });
});

describe("back from a trip's detail", () => {
  it.each([
    { name: "fetches the day again when the detail closes with its result", closedWith: "true", fetches: 1 },
    { name: "fetches nothing when it closes without one", closedWith: undefined, fetches: 0 },
  ])("$name", async ({ closedWith, fetches }) => {
    // Opening a trip needs its route to be known, so every route is registered with a view that
    // draws nothing.
    navigator.setRoutes(Object.values(Routes).map((name) => ({ name, load: async () => ({ view: () => null }) })));
    void navigator.offAllNamed(Routes.tripList);
    const c = new TripListController(repo);
    await c.fetchTrips();
    repo.calls.length = 0;

    // Not awaited here, because it settles only once the detail is closed. The detail must already
    // be on top when the call returns, as the next line reads it at once.
    const opening = c.openTrip(c.trips[1]!);
    const detail = navigator.top!;
    expect([detail.name, detail.arguments]).toEqual([Routes.tripDetail, { trip: day[1] }]);
    // The result is the string "true", not a boolean; closing with undefined stands for leaving
    // without a result, and then the day is not read again.
    navigator.close(detail, closedWith);
    await opening;

    expect(repo.calls.filter((x) => x.op === "dailyUnfinished")).toHaveLength(fetches);
    expect(c.loading).toBe(false);
  });
});

describe("a list that could not load for want of signal", () => {
  it("loads when the signal returns, and not again at each change of network once loaded", async () => {
    const net = useFakeConnectivity("none");
    const c = new TripListController(repo);
    c.onInit();
    repo.day = fail("Veuillez vérifier votre connexion Internet.");
    await c.fetchTrips();
    expect(c.emptyTrip).toBe(offlineList);
    repo.day = ok({ trip: day[1]!, trips: day });
    // Drops the failed read from the log, so the single read counted below is the one started by
    // the returning signal.
    repo.calls.length = 0;

    net.set("wifi");
    await vi.waitFor(() => expect(c.trips.map((t) => t.id)).toEqual(["a", "b", "c", "d"]));
    expect(c.emptyTrip).toBe(noTripToday);
    expect(repo.calls.filter((x) => x.op === "dailyUnfinished")).toHaveLength(1);

    // Loaded, the list is not read again at each change of network.
    net.set("none");
    net.set("mobile");
    await Promise.resolve();
    expect(repo.calls.filter((x) => x.op === "dailyUnfinished")).toHaveLength(1);
    c.onClose();
    // Closing must release the network listener, or a closed list would go on fetching at each
    // return of the signal.
    expect(net.listenerCount).toBe(0);
  });
});

describe("a list whose fetch was lost while the phone still said it was online", () => {
  it.each([
    { name: "today's, empty", Type: TripListController, before: [] as Trip[] },
    { name: "tomorrow's, empty", Type: TripListTomorrowController, before: [] as Trip[] },
    { name: "today's, with the trips it showed", Type: TripListController, before: day.slice(0, 1) },
  ])("$name loads again when the signal drops and returns", async ({ Type, before }) => {
    // The connection stays wifi while the fetch fails, so the list cannot rely on having been
    // offline: the failed fetch itself must be enough to make it read again later.
    const net = useFakeConnectivity("wifi");
    repo.day = ok({ trip: new Trip(), trips: before });
    const c = new Type(repo);
    c.onInit();
    await c.onReady();
    repo.day = fail("Veuillez vérifier votre connexion Internet.");
    await c.fetchTrips();
    expect(c.fetchError).toBe("Impossible de charger les courses : Veuillez vérifier votre connexion Internet.");
    expect(c.emptyTrip).not.toBe(offlineList);
    repo.day = ok({ trip: day[1]!, trips: day });
    repo.calls.length = 0;

    // The signal has to drop first: it is the return from none to a network that starts the new
    // read.
    net.set("none");
    net.set("mobile");
    await vi.waitFor(() => expect(c.trips.map((t) => t.id)).toEqual(["a", "b", "c", "d"]));
    expect(c.fetchError).toBeUndefined();
    expect(repo.calls.filter((x) => x.op === "dailyUnfinished")).toHaveLength(1);

    c.onClose();
    // The same drop and return after the close adds no read, so the count stays at 1.
    net.set("none");
    net.set("wifi");
    await Promise.resolve();
    expect(repo.calls.filter((x) => x.op === "dailyUnfinished")).toHaveLength(1);
  });
});

describe("with offline work, today's list opened online, then shown as kept for want of signal", () => {
  // The setting is shared by the whole process, so it is switched on for this group only and off
  // again after each test.
  beforeEach(() => setAppConfig({ offlineWork: true }));
  afterEach(() => setAppConfig({ offlineWork: false }));

  /** Today's list read online, then, back from a trip in a basement, shown as the day kept on the phone. */
  async function shownKept(net: FakeConnectivity): Promise<TripListController> {
    const c = new TripListController(repo);
    c.onInit();
    await c.onReady();
    await vi.waitFor(() => expect(c.trips).toHaveLength(4));
    // The signal goes before the fetch fails: with offline work on, that fetch shows the kept day
    // and sets `keptSince`.
    net.set("none");
    repo.day = fail("Veuillez vérifier votre connexion Internet.");
    await c.fetchTrips();
    expect(c.keptSince).toBeDefined();
    return c;
  }

  it("reads the day again when the signal returns", async () => {
    const net = useFakeConnectivity("wifi");
    const c = await shownKept(net);

    // A fifth trip tells a fresh read from the kept day, which has four. Its status of 1 means it
    // calls for no acknowledgement.
    const added = new Trip({ id: "e", status: 1 });
    repo.day = ok({ trip: day[1]!, trips: [...day, added] });
    net.set("wifi");
    await vi.waitFor(() => expect(c.trips.map((t) => t.id)).toEqual(["a", "b", "c", "d", "e"]));
    expect(c.keptSince).toBeUndefined();
    c.onClose();
  });

  it("keeps the kept day on screen while that read is slow, and after it fails", async () => {
    const net = useFakeConnectivity("wifi");
    // Undefined at first, so the reads made by `shownKept` pass straight through. Only a read
    // started after the gate is set below is held.
    let gate: Promise<void> | undefined;
    const read = repo.dailyUnfinished.bind(repo);
    repo.dailyUnfinished = async (...args) => {
      await gate;
      return read(...args);
    };
    const c = await shownKept(net);

    // A network again, but the data barely flows.
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    repo.day = fail("Le délai d'attente est dépassé.");
    net.set("mobile");
    await Promise.resolve();
    expect(c.loading, "the kept day is all the driver has: no loading placeholder over it").toBe(false);
    release();
    // `shownKept` already made two reads, one online and one that failed. The held read is logged
    // only once the gate opens, so a third entry means it has gone through.
    await vi.waitFor(() => expect(repo.calls.filter((x) => x.op === "dailyUnfinished").length).toBeGreaterThan(2));
    await Promise.resolve();
    expect([c.loading, c.trips.map((t) => t.id)]).toEqual([false, ["a", "b", "c", "d"]]);
    c.onClose();
  });
});

describe("with offline work, the day kept on the phone", () => {
  beforeEach(() => setAppConfig({ offlineWork: true }));
  afterEach(() => setAppConfig({ offlineWork: false }));

  /** Today's list opened with no signal: what it shows, and the trip it leaves as the current one. */
  async function openedWithNoSignal(): Promise<{ shown: string[] | undefined; current: string }> {
    useFakeConnectivity("none");
    repo.day = fail("Veuillez vérifier votre connexion Internet.");
    // A new controller has no trips of its own, so whatever it shows must come from the day kept
    // on the phone.
    const c = new TripListController(repo);
    await c.onReady();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    // Undefined when the list is not shown as kept, so that case cannot be mistaken for a kept day
    // without trips.
    const shown = c.keptSince === undefined ? undefined : c.trips.map((t) => t.id ?? "");
    c.onClose();
    return { shown, current: new SessionManager().currentTripId };
  }

  it("reading tomorrow's list leaves today's in place: today's list opened after with no signal still shows today", async () => {
    const today = new TripListController(repo);
    await today.fetchTrips();
    // Other ids than today's, so tomorrow's trips would be recognised at once if they had replaced
    // the kept day.
    const tomorrowsDay = [new Trip({ id: "x", status: 1 }), new Trip({ id: "y", status: 1 })];
    repo.day = ok({ trip: tomorrowsDay[0]!, trips: tomorrowsDay });
    const tomorrow = new TripListTomorrowController(repo);
    await tomorrow.fetchTrips();
    expect(tomorrow.trips.map((t) => t.id)).toEqual(["x", "y"]);

    expect((await openedWithNoSignal()).shown, "today's day as kept on the phone").toEqual(["a", "b", "c", "d"]);
  });

  it.each([
    { name: "none under way: the one remembered stays the current trip", statuses: [1, 1, 1], remembered: "t2", current: "t2" },
    { name: "one under way: it becomes the current trip", statuses: [1, 1, 3], remembered: "t2", current: "t3" },
    { name: "none remembered: the first", statuses: [1, 1, 1], remembered: "", current: "t1" },
  ])("shown as kept, it names the current trip as the back end would: $name", async ({ statuses, remembered, current }) => {
    // Ids follow the position: statuses 1, 1, 3 give t1, t2 and t3, with t3 the one under way.
    const trips = statuses.map((status, i) => new Trip({ id: `t${i + 1}`, status }));
    repo.day = ok({ trip: trips[0]!, trips });
    await new TripListController(repo).fetchTrips();
    // Set after the online fetch, so that the fetch cannot overwrite it. With t2 remembered,
    // statuses 1, 1, 1 keep t2, while 1, 1, 3 move the current trip to t3.
    new SessionManager().currentTripId = remembered;
    expect(await openedWithNoSignal()).toEqual({ shown: ["t1", "t2", "t3"], current });
  });
});
