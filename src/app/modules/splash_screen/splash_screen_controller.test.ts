/*
 * Drives the splash controller with the real navigator, container and day-list hand-off, against a
 * fake clock, push client and trip repository. startApp puts the splash on the stack and builds
 * its controller; the tests then move the clock across the 4000 ms and read which routes are left.
 * The second suite adds the list that follows: the splash asks through one fake repository and the
 * list through another, so the calls each has recorded tell who sent the request for the day and
 * whether the answer was reused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigator, type PageModule } from "@/platform/navigation/app_navigator";
import { container } from "@/platform/navigation/container";
import { NoPushClient, type PushClient, type PushMessage } from "@/platform/push/push_client";
import { setPushClient } from "@/platform/push/push_registry";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { freshStore } from "@/test_support/fresh_store";
import { Routes } from "@/app/routes/app_routes";
import { Trip } from "@/app/data/models/trip";
import { fail, ok } from "@/app/data/providers/api_call";
import { dayListHandoff, localDay } from "@/app/data/repositories/day_list_handoff";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { TripListController } from "@/app/modules/trip_list/trip_list_controller";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { SplashScreenController } from "./splash_screen_controller";

/**
 * Only getInitialMessage is replaced, as an own property over the client's method; the splash
 * reads nothing else from it. Null stands for a start without a notification.
 */
function launchPush(initial: PushMessage | null): PushClient {
  const client = new NoPushClient();
  return Object.assign(client, { getInitialMessage: async () => initial });
}

const page: PageModule = { view: () => null };
let preloaded: string[];

let early: FakeTripRepository;

/** Opens the splash screen as start-up does and builds its controller as its view would. */
async function startApp(options: { signedIn?: boolean; driverId?: string; initial?: PushMessage | null } = {}) {
  await freshStore();
  // The hand-off is one shared object, so a day still waiting from an earlier test is dropped
  // before this one starts.
  dayListHandoff.drop();
  if (options.signedIn) new SessionManager().isLoggedIn = true;
  early = new FakeTripRepository();
  // ?? falls back only on undefined or null, so an id given by a test stays as given, even a falsy
  // one; left out, a signed-in start gets D42.
  new AppParam().driverID = options.driverId ?? (options.signedIn ? "D42" : "");
  setPushClient(launchPush(options.initial ?? null));
  preloaded = [];
  navigator.setRoutes([
    {
      name: Routes.splashScreen,
      load: async () => ({
        view: () => null,
        binding: {
          dependencies: (entry) => entry.scope.lazyPut(SplashScreenController, () => new SplashScreenController(async () => early)),
        },
      }),
    },
    ...[Routes.auth, Routes.tripList, Routes.message].map((name) => ({
      name,
      load: async () => {
        preloaded.push(name);
        return page;
      },
    })),
  ]);
  void navigator.offAllNamed(Routes.splashScreen);
  // Lets the route's asynchronous load and its binding finish without moving the clock, or find
  // would have no controller registered to build.
  await vi.advanceTimersByTimeAsync(0);
  return container.find(SplashScreenController);
}

/**
 * Bottom to top: the last name is the screen on view.
 */
const routes = () => navigator.stack.map((e) => e.name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SplashScreenController", () => {
  it.each([
    ["signed in", true, Routes.tripList],
    ["not signed in", false, Routes.auth],
  ])("%s: after 4 s the splash is replaced by %s, whose code was loaded meanwhile", async (_name, signedIn, next) => {
    await startApp({ signedIn });
    await vi.advanceTimersByTimeAsync(100);
    // Asked for a task after the splash opens, a task no fake clock holds.
    await vi.waitFor(() => expect(preloaded).toEqual([next]));

    // 100 + 3800 = 3900 ms, still short of the timer's 4000; the next 200 bring the clock to 4100,
    // past it.
    await vi.advanceTimersByTimeAsync(3800);
    expect(routes()).toEqual([Routes.splashScreen]);
    await vi.advanceTimersByTimeAsync(200);
    expect(routes()).toEqual([next]);
  });

  it("signed in without a driver's id: the driver signs in again", async () => {
    await startApp({ signedIn: true, driverId: "" });
    await vi.advanceTimersByTimeAsync(4100);
    expect(routes()).toEqual([Routes.auth]);
  });

  it("a message notification that started the app opens the messages and cancels the 4-second choice", async () => {
    const splash = await startApp({ signedIn: true, initial: { data: { type: "message", body: "x" } } });
    await vi.advanceTimersByTimeAsync(10);
    expect(routes()).toEqual([Routes.message]);
    expect(splash.isClosed).toBe(true);

    await vi.advanceTimersByTimeAsync(5000);
    expect(routes()).toEqual([Routes.message]);
  });

  it.each([
    ["not signed in", { signedIn: false }],
    ["signed in without a driver's id", { signedIn: true, driverId: "" }],
  ])("%s: a message notification that started the app is ignored, and the driver signs in as always", async (_name, options) => {
    const splash = await startApp({ ...options, initial: { data: { type: "message", body: "x" } } });
    // The test above shows 10 ms to be enough for a launch message to be followed, so the splash
    // still standing here means it was turned down.
    await vi.advanceTimersByTimeAsync(10);
    expect(routes()).toEqual([Routes.splashScreen]);
    expect(splash.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(4100);
    expect(routes()).toEqual([Routes.auth]);
  });

  // A banner's button, or a tapped notification, may open a screen over the logo before its time is up.
  it("a screen opened over the splash stays, above the screen that takes the splash's place", async () => {
    await startApp({ signedIn: true });
    await vi.advanceTimersByTimeAsync(1000);
    void navigator.toNamed(Routes.message);
    // 1000 + 3100 = 4100 ms: the timer fires with the messages on top, and the splash's own entry
    // is replaced, not the top one.
    await vi.advanceTimersByTimeAsync(3100);
    expect(routes()).toEqual([Routes.tripList, Routes.message]);
    navigator.back();
    expect(routes()).toEqual([Routes.tripList]);
  });

  it("a launch message that comes once a screen is over the splash takes the splash's place under it", async () => {
    let answer!: (m: PushMessage | null) => void;
    await startApp({ signedIn: true });
    // This client's answer stays pending until the test calls answer, so the splash has to be
    // opened a second time, with a controller that asks this client.
    setPushClient(Object.assign(new NoPushClient(), { getInitialMessage: () => new Promise<PushMessage | null>((r) => (answer = r)) }));
    void navigator.offAllNamed(Routes.splashScreen);
    await vi.advanceTimersByTimeAsync(0);
    container.find(SplashScreenController);
    await vi.advanceTimersByTimeAsync(100);
    void navigator.toNamed(Routes.tripList);
    answer({ data: { type: "message" } });
    // Covers the second splash's timer too: the late message has already closed that splash, so
    // the 4 s change nothing more.
    await vi.advanceTimersByTimeAsync(5000);
    expect(routes()).toEqual([Routes.message, Routes.tripList]);
  });

  it.each([
    ["another type", { data: { type: "trip" } }],
    ["no type", { data: {} }],
  ])("a launch notification of %s leaves the usual choice", async (_name, initial) => {
    await startApp({ initial });
    await vi.advanceTimersByTimeAsync(4100);
    expect(routes()).toEqual([Routes.auth]);
  });
});

describe("today's list asked for during the splash", () => {
  // Only a, at status 0, is to be acknowledged; its sendTime comes back as the time of that call.
  // b, at 2, needs none.
  const trips = [new Trip({ id: "a", status: 0, sendTime: "2030-03-05T07:00:00" }), new Trip({ id: "b", status: 2 })];

  /** The list that the splash opens, with a repository of its own, as far as its first fetch. */
  async function listOpened() {
    const own = new FakeTripRepository(...trips);
    const list = new TripListController(own);
    // Read before onReady, so it holds what the constructor alone left to draw.
    const first = { loading: list.loading, trips: list.trips.map((t) => t.id) };
    await list.onReady();
    await vi.advanceTimersByTimeAsync(10);
    return { own, list, first };
  }

  it("is asked once, early, and the list the splash opens takes the answer instead of asking again", async () => {
    useFakeConnectivity("wifi");
    const splash = await startApp({ signedIn: true });
    // In time for the early request, which first waits for the launch message and then for the
    // repository loader, several microtasks after startApp returns.
    early.day = ok({ trip: trips[1]!, trips });
    await vi.advanceTimersByTimeAsync(100);
    expect(early.calls).toEqual([{ op: "dailyUnfinished", date: localDay(new Date()), driverId: "D42", forNextDay: false }]);
    await vi.advanceTimersByTimeAsync(4000);
    // Closing the splash drops the hand-off, yet the answer must still reach the list: hand() runs
    // before the splash leaves and keeps it.
    expect(splash.isClosed).toBe(true);

    const { own, list, first } = await listOpened();
    // Already there when the list is built: its first frame shows the cards, not the placeholder.
    expect(first).toEqual({ loading: false, trips: ["a", "b"] });
    expect(list.trips.map((t) => t.id)).toEqual(["a", "b"]);
    // The acknowledgements follow as the list's own; the day is not asked twice.
    expect(own.calls).toEqual([{ op: "updateStatus", status: 1, time: "2030-03-05T07:00:00", id: "a" }]);
    expect(early.calls).toHaveLength(1);
    // A later list asks for itself.
    expect((await listOpened()).own.calls[0]).toMatchObject({ op: "dailyUnfinished" });
  });

  it("a failed early answer is the list's own failure: loading ends, nothing is shown or acknowledged", async () => {
    useFakeConnectivity("wifi");
    await startApp({ signedIn: true });
    early.day = fail("Erreur 500");
    await vi.advanceTimersByTimeAsync(4100);
    const { own, list, first } = await listOpened();
    // A failure is not drawn early: the placeholder shows until the list has read it as its own.
    expect(first.loading).toBe(true);
    expect(list.loading).toBe(false);
    expect(list.trips).toEqual([]);
    // No dailyUnfinished here: the failed answer was handed over too, and the list counts it as
    // its own request.
    expect(own.calls).toEqual([]);
  });

  it("gone offline when the list opens: the early answer is not used, the list asks for itself as it would have", async () => {
    const net = useFakeConnectivity("wifi");
    await startApp({ signedIn: true });
    early.day = ok({ trip: trips[1]!, trips });
    await vi.advanceTimersByTimeAsync(100);
    expect(early.calls).toHaveLength(1);
    // Cut after the early request went out: at 4 s isConnected answers false, hand() is skipped,
    // and closing the splash drops the answer.
    net.set("none");
    await vi.advanceTimersByTimeAsync(4000);
    const { own, first } = await listOpened();
    expect(first.loading).toBe(true);
    expect(own.calls[0]).toMatchObject({ op: "dailyUnfinished" });
  });

  // _askTheDayEarly stops before the loader in both cases: the next route is the sign-in, or the
  // splash has already given way to the messages.
  it.each([
    ["not signed in", { signedIn: false }],
    ["started from a message notification", { signedIn: true, initial: { data: { type: "message", body: "x" } } }],
  ])("%s: nothing is asked during the splash, and no answer waits for a later list", async (_name, options) => {
    useFakeConnectivity("wifi");
    await startApp(options);
    await vi.advanceTimersByTimeAsync(4100);
    expect(early.calls).toEqual([]);
    expect((await listOpened()).own.calls[0]).toMatchObject({ op: "dailyUnfinished" });
  });
});
