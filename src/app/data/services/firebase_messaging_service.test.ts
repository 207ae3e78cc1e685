/*
 * Checks how push messages, the device token and the notification permission are handled, with a
 * fake push client and fake screens in place of the real ones. Each test starts from a fresh store
 * with a signed-in driver; `startService` installs the client, then starts the service and waits
 * for its foreground listener. Tests then call that listener directly, and the page in view on the
 * shared navigator decides between a refresh and the banner. Opened messages skip the service and
 * go straight to `onOpenedAppMessage`, which adds a page to the stack. The store, navigator,
 * container and push client outlive a test, so the hooks reset what the next one relies on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeObservable, observable } from "mobx";
import { navigator } from "@/platform/navigation/app_navigator";
import { container } from "@/platform/navigation/container";
import { NoPushClient, type PermissionStatus, type PushMessage } from "@/platform/push/push_client";
import { setPushClient } from "@/platform/push/push_registry";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { freshStore } from "@/test_support/fresh_store";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { Routes } from "@/app/routes/app_routes";
import * as dialogs from "@/app/core/utils/alert_dialog";
import type { IDriver } from "@/app/data/interfaces/i_driver";
import { FirebaseMessagingService, onOpenedAppMessage, type PushScreens } from "./firebase_messaging_service";
import { SessionService } from "./session_service";

// Vitest hoists module mocks above the imports, so the service gets this spy when it loads, and
// the tests can count banners without drawing any.
vi.mock("@/app/core/utils/alert_dialog", () => ({ showNotificationDialog: vi.fn() }));
// The page's taps: a click a test dispatches is no tap to a browser, so the tests make their own.
const taps = vi.hoisted(() => ({ waiting: [] as (() => void)[] }));
// The factory is hoisted too, which is why `taps` is made with `vi.hoisted`. The function returned
// cancels the wait; its index check covers a wait that a tap has already used up, where
// `splice(-1, 1)` would remove someone else's.
vi.mock("@/platform/ui/next_tap", () => ({
  onNextTap: (fn: () => void) => {
    taps.waiting.push(fn);
    return () => {
      const at = taps.waiting.indexOf(fn);
      if (at >= 0) taps.waiting.splice(at, 1);
    };
  },
}));
/** The driver taps the page: each wait for the next tap gets it, and waits no more. */
const tap = () => taps.waiting.splice(0).forEach((fn) => fn());

/** A push client whose foreground messages the test sends. */
class FakeClient extends NoPushClient {
  listeners: ((m: PushMessage) => void)[] = [];
  /**
   * A plain field, so a test can swap in a promise that settles late or never before the service
   * starts.
   */
  token: Promise<string> = Promise.resolve("tok:1");
  permission = vi.fn(async () => "denied" as const);
  /**
   * The method is the spy itself, so tests both count the questions and change the answer through
   * `permission`.
   */
  override requestPermission = this.permission;
  override getToken() {
    return this.token;
  }
  override onMessage(fn: (m: PushMessage) => void) {
    this.listeners.push(fn);
  }
}

class FakeMessages {
  loading = false;
  /**
   * Leaves `loading` alone, so the true that the service sets before the refresh can still be seen
   * afterwards.
   */
  fetchMesages = vi.fn(async () => {});
  constructor(public tripId?: string) {
    makeObservable(this, { loading: observable });
  }
}

/**
 * Without `messages` there is no live messages screen. The trip list is always supplied, even when
 * its page is not in view, so a refresh in its place of a banner would show up in the spies.
 */
function fakeScreens(messages?: FakeMessages, tripScreens: { shownTripId: string | undefined; readBack: () => Promise<void> }[] = []) {
  const trips = { setLoading: vi.fn(), fetchTrips: vi.fn(async () => {}) };
  const screens: PushScreens = {
    liveMessages: async () => messages,
    liveTripList: async () => trips,
    liveTripScreens: async () => tripScreens,
  };
  return { screens, trips };
}

const message = { data: { type: "message", body: "Bonjour" } };
const trip = { data: { type: "trip", body: "Course ajoutée" } };
const untyped = { data: { body: "Course modifiée" } };

/**
 * Every route gets an empty view, so navigation runs without loading any real screen.
 */
const routesAll = Object.values(Routes).map((name) => ({ name, load: async () => ({ view: () => null }) }));
/**
 * Overlays share the stack with pages, so they are filtered out before page names are compared.
 */
const pages = () => navigator.stack.filter((e) => e.kind === "page");
const banner = vi.mocked(dialogs.showNotificationDialog);

/**
 * The client has to be registered before `onInit`, which looks for it. The listener is added
 * asynchronously, so the wait guarantees that `listeners[0]` exists when a test sends its push.
 */
async function startService(screens: PushScreens, client = new FakeClient()) {
  setPushClient(client);
  const service = new FirebaseMessagingService(screens);
  service.onInit();
  await vi.waitFor(() => expect(client.listeners).toHaveLength(1));
  return { service, client };
}

// The store is renewed before the driver is written into it, or the sign-in would be wiped. Waits
// for a tap are dropped as well, since a test that never taps leaves its own behind.
beforeEach(async () => {
  taps.waiting.length = 0;
  await freshStore();
  new AppParam().driverID = "d1";
  new SessionManager().isLoggedIn = true;
  navigator.setRoutes(routesAll);
  banner.mockClear();
});
afterEach(() => setPushClient(new NoPushClient()));

describe("FirebaseMessagingService", () => {
  it("stores the token at start without asking for the notification permission, which only a tap may ask", async () => {
    const { client } = await startService(fakeScreens().screens);
    // Waiting for the token first means start-up has got that far before the absence of a question
    // is asserted.
    await vi.waitFor(() => expect(new SessionManager().fcmToken).toBe("tok:1"));
    expect(client.permission).not.toHaveBeenCalled();
  });

  it("the tap's question leaves at the call, and a failing one reaches no caller", async () => {
    const { service, client } = await startService(fakeScreens().screens);
    service.askPermission();
    expect(client.permission).toHaveBeenCalledOnce();
    // Two ways to fail are covered: a promise that rejects, and below it a call that throws at
    // once, before there is any promise.
    client.permission.mockRejectedValueOnce(new Error("refusée"));
    expect(() => service.askPermission()).not.toThrow();
    client.permission.mockImplementationOnce(() => {
      throw new TypeError("pas de notifications ici");
    });
    expect(() => service.askPermission()).not.toThrow();
    // Gives a rejection that nobody handled a turn to surface, which Vitest would report as an
    // error of the run.
    await new Promise((r) => setTimeout(r, 0));
  });

  it("a start-up token answered after a sign-out does not take the renewed token's place", async () => {
    const client = new FakeClient();
    let answer!: (token: string) => void;
    client.token = new Promise((r) => (answer = r));
    await startService(fakeScreens().screens, client);
    // Signed out meanwhile: the store is erased and the sign-out's own token arrives first.
    await KeyValueStore.default.erase();
    new SessionManager().fcmToken = "tok:renewed";
    // The start-up request answers last, with a token asked for before the erase. Storing it would
    // put "tok:deleted" over "tok:renewed".
    answer("tok:deleted");
    await new Promise((r) => setTimeout(r, 0));
    expect(new SessionManager().fcmToken).toBe("tok:renewed");
  });

  it("a permission prompt nobody answers holds up neither the token nor the foreground listener", async () => {
    const client = new FakeClient();
    // A browser's prompt stays open until the driver answers it, which may be never.
    client.permission.mockReturnValue(new Promise(() => {}));
    const messages = new FakeMessages();
    const { service } = await startService(fakeScreens(messages).screens, client);
    service.askPermission();
    await vi.waitFor(() => expect(new SessionManager().fcmToken).toBe("tok:1"));
    void navigator.offAllNamed(Routes.message);
    // The messages page is in view, so the push must refresh it; that it does shows the listener
    // at work while the prompt is still open.
    client.listeners[0]!(message);
    await vi.waitFor(() => expect(messages.fetchMesages).toHaveBeenCalledOnce());
  });

  describe("the notification question at start-up, never answered on a phone that makes no sign-in press", () => {
    /**
     * A platform whose question the test answers; as a browser with FCM, it gives a token only once
     * the permission is granted.
     */
    class AskingClient extends FakeClient {
      /**
       * Does nothing until the permission is asked; from then on it settles the question that is
       * pending.
       */
      answer: (status: PermissionStatus) => void = () => {};
      constructor(
        public state: PermissionStatus,
        override readonly permissionNeedsTap: boolean,
      ) {
        // The parent's fields, the `permission` spy among them, exist only once this has run.
        super();
        this.permission.mockImplementation(
          () =>
            new Promise<PermissionStatus>((resolve) => {
              this.answer = (status) => {
                // The state changes before the promise resolves, so a token asked for as a result
                // of the answer already finds "granted".
                this.state = status;
                resolve(status);
              };
            }) as never,
        );
      }
      override async permissionState() {
        return this.state;
      }
      override getToken() {
        return this.state === "granted" ? Promise.resolve("tok:granted") : Promise.reject(new DOMException("non autorisé", "NotAllowedError"));
      }
    }

    let updateToken: ReturnType<typeof vi.fn<IDriver["updateToken"]>>;
    beforeEach(() => {
      updateToken = vi.fn<IDriver["updateToken"]>(async () => ({ success: true }));
      // The service finds the session service in the container; this one has a spy for
      // `updateToken`, so the tokens sent can be read from its calls.
      container.put(SessionService, new SessionService({ updateToken, fetchDriver: vi.fn() } as IDriver));
    });
    afterEach(() => void container.global.delete(SessionService));

    // One turn of the timer queue lets pending promise chains run. It serves where nothing should
    // happen, and so there is no change to wait for.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    // Both counts are running totals: 1 before and 1 after means that the tap added no question,
    // while 0 then 1 means that the tap brought it.
    it.each([
      { name: "in a browser, signed in: asked from the driver's first tap", state: "prompt", tap: true, signedIn: true, before: 0, after: 1 },
      { name: "in a browser, no driver: the sign-in's press asks, not a tap before it", state: "prompt", tap: true, signedIn: false, before: 0, after: 0 },
      { name: "in a browser, answered already (granted): never asked again", state: "granted", tap: true, signedIn: true, before: 0, after: 0 },
      { name: "in a browser, answered already (denied): never asked again", state: "denied", tap: true, signedIn: true, before: 0, after: 0 },
      { name: "natively: asked at start-up, no tap needed", state: "prompt", tap: false, signedIn: true, before: 1, after: 1 },
      { name: "natively, with no driver: asked at start-up too", state: "prompt", tap: false, signedIn: false, before: 1, after: 1 },
      { name: "natively, answered already: never asked again", state: "denied", tap: false, signedIn: true, before: 0, after: 0 },
    ] as const)("$name", async ({ state, tap: needsTap, signedIn, before, after }) => {
      // Undoes the sign-in of the shared hook, and must come before the service starts.
      if (!signedIn) new SessionManager().isLoggedIn = false;
      const client = new AskingClient(state, needsTap);
      await startService(fakeScreens().screens, client);
      // The permission's state is read asynchronously, so the question, or the wait for a tap, may
      // not be in place when `startService` returns.
      await settle();
      expect(client.permission, "before any tap").toHaveBeenCalledTimes(before);
      tap();
      expect(client.permission, "after the driver's tap").toHaveBeenCalledTimes(after);
    });

    it.each([
      { name: "granted: the token a browser gives from then on is sent for the driver, once", answer: "granted", sent: [["d1", "tok:granted"]] },
      { name: "closed unanswered: no token, nothing sent", answer: "prompt", sent: [] },
      { name: "denied: nothing sent", answer: "denied", sent: [] },
    ] as const)("$name", async ({ answer, sent }) => {
      const client = new AskingClient("prompt", true);
      await startService(fakeScreens().screens, client);
      await settle();
      expect(new SessionManager().fcmToken, "none at start-up without the permission").toBe("");
      tap();
      client.answer(answer);
      // Where nothing is to be sent, this passes at the first look. The settle and second check
      // below are what would catch a late send, or a second one.
      await vi.waitFor(() => expect(updateToken.mock.calls).toEqual(sent));
      await settle();
      expect(updateToken.mock.calls).toEqual(sent);
      expect(new SessionManager().fcmToken).toBe(sent.length > 0 ? "tok:granted" : "");
    });

    it("natively, granted once the start-up token is held: nothing more is sent", async () => {
      const client = new AskingClient("prompt", false);
      // A phone's system gives its token without the permission.
      client.getToken = () => Promise.resolve("tok:native");
      await startService(fakeScreens().screens, client);
      await vi.waitFor(() => expect(new SessionManager().fcmToken).toBe("tok:native"));
      // The native client asked at start-up, so a question is pending here; the token is already
      // held, and the grant has no new one to send.
      client.answer("granted");
      await settle();
      expect(updateToken).not.toHaveBeenCalled();
    });
  });

  it("a token that never comes leaves the stored one as it was", async () => {
    const client = new FakeClient();
    client.token = new Promise(() => {});
    new SessionManager().fcmToken = "";
    await startService(fakeScreens().screens, client);
    expect(new SessionManager().fcmToken).toBe("");
  });

  // The page in view decides, not which screens are alive: the fakes always offer both a messages
  // screen and a trip list.
  it.each([
    ["a message on the messages screen refreshes it", Routes.message, message, "messages"],
    ["a message on today's list shows the banner", Routes.tripList, message, "banner"],
    ["a message on a trip detail shows the banner", Routes.tripDetail, message, "banner"],
    ["a trip push on today's list refreshes it", Routes.tripList, trip, "trips"],
    ["a push without type on today's list refreshes it", Routes.tripList, untyped, "trips"],
    ["a trip push on tomorrow's list shows the banner", Routes.tripListTomorrow, trip, "banner"],
    ["a trip push on the messages screen shows the banner", Routes.message, trip, "banner"],
    ["a push without type on the settings shows the banner", Routes.settings, untyped, "banner"],
  ] as const)("%s", async (_name, route, push, expected) => {
    const messages = new FakeMessages();
    const { screens, trips } = fakeScreens(messages);
    const { client } = await startService(screens);
    void navigator.offAllNamed(Routes.tripList);
    // Today's list stays underneath any other page, so a trip push there must give the banner
    // although the list is still open.
    if (route !== Routes.tripList) void navigator.toNamed(route);

    client.listeners[0]!(push);
    // Adds up the three possible reactions, so the wait ends at the first one, whichever it is,
    // and the line below then names it.
    await vi.waitFor(() => expect(banner.mock.calls.length + messages.fetchMesages.mock.calls.length + trips.fetchTrips.mock.calls.length).toBe(1));

    expect(banner.mock.calls.length ? "banner" : messages.fetchMesages.mock.calls.length ? "messages" : "trips").toBe(expected);
    if (expected === "banner") expect(banner).toHaveBeenCalledWith(push);
    if (expected === "messages") expect(messages.loading).toBe(true);
    if (expected === "trips") expect(trips.setLoading).toHaveBeenCalledWith(true);
  });

  it("the messages screen counts as in view under a dialog, which is no screen", async () => {
    const messages = new FakeMessages();
    const { client } = await startService(fakeScreens(messages).screens);
    void navigator.offAllNamed(Routes.message);
    // The overlay now lies above the messages page, so looking at the top of the stack alone would
    // miss that page.
    navigator.showOverlay({ dismissible: true, render: () => null });
    client.listeners[0]!(message);
    await vi.waitFor(() => expect(messages.fetchMesages).toHaveBeenCalledOnce());
    expect(banner).not.toHaveBeenCalled();
  });

  it("a trip push reads back the open trip screens that show its trip, and the banner still shows", async () => {
    const detail = { shownTripId: "t1", readBack: vi.fn(async () => {}) };
    const inProgress = { shownTripId: "t2", readBack: vi.fn(async () => {}) };
    const { client } = await startService(fakeScreens(undefined, [detail, inProgress]).screens);
    void navigator.offAllNamed(Routes.tripList);
    void navigator.toNamed(Routes.tripDetail);

    // Its `TripId` "t1" matches `detail` and not `inProgress`, so only the first is read back. The
    // page in view is the trip detail, hence the banner as well.
    client.listeners[0]!({ data: { type: "trip", body: "Course modifiée : aujourd'hui à 20:45", TripId: "t1" } });
    await vi.waitFor(() => expect(detail.readBack).toHaveBeenCalledOnce());
    expect(inProgress.readBack).not.toHaveBeenCalled();
    expect(banner).toHaveBeenCalledOnce();

    // A push about another trip, or naming none, leaves both screens as they are.
    client.listeners[0]!({ data: { type: "trip", body: "Nouvelle course", TripId: "t9" } });
    await vi.waitFor(() => expect(banner).toHaveBeenCalledTimes(2));
    // This push has no `TripId` at all. Counts run on through the test, so the third banner marks
    // its handling as done before the read-backs are checked again.
    client.listeners[0]!(trip);
    await vi.waitFor(() => expect(banner).toHaveBeenCalledTimes(3));
    expect(detail.readBack).toHaveBeenCalledOnce();
    expect(inProgress.readBack).not.toHaveBeenCalled();
  });

  it("a push that comes after sign-out is not acted on", async () => {
    const { client } = await startService(fakeScreens().screens);
    void navigator.offAllNamed(Routes.settings);
    // The listener stays registered after the sign-out; the push has to be dropped by looking at
    // the session when it arrives.
    new AppParam().driverID = null;
    new SessionManager().isLoggedIn = false;
    client.listeners[0]!(message);
    await new Promise((r) => setTimeout(r, 0));
    expect(banner).not.toHaveBeenCalled();
  });
});

describe("the opened-app listener", () => {
  // The first row's live screen holds "T42", which the new page gets as its `TripId`; a live
  // screen without a trip gives a page with no arguments.
  it.each([
    ["a message with a messages screen opened from a trip: a new one keeps its trip id", message, new FakeMessages("T42"), Routes.message, { TripId: "T42" }],
    ["a message with a messages screen opened from the menu: a new one with no trip", message, new FakeMessages(), Routes.message, undefined],
    ["a message with no messages screen: a new one with no trip", message, undefined, Routes.message, undefined],
    ["a trip push opens today's list", trip, undefined, Routes.tripList, undefined],
    ["a push without type opens today's list", untyped, undefined, Routes.tripList, undefined],
  ] as const)("%s", async (_name, push, live, route, args) => {
    // Starting on a trip's detail shows that the new page is laid on top and the detail stays
    // below it.
    void navigator.offAllNamed(Routes.tripDetail);
    await onOpenedAppMessage(push, fakeScreens(live).screens);
    const top = pages().at(-1)!;
    expect(pages().map((e) => e.name)).toEqual([Routes.tripDetail, route]);
    expect(top.arguments).toEqual(args);
    // The live screen below is brought up to date too.
    if (live) {
      expect(live.loading).toBe(true);
      expect(live.fetchMesages).toHaveBeenCalledOnce();
    }
  });

  it("does nothing when no driver is signed in", async () => {
    // The driver's id "d1" is still stored, so the sign-in flag alone is enough to stop the
    // opening.
    new SessionManager().isLoggedIn = false;
    void navigator.offAllNamed(Routes.auth);
    await onOpenedAppMessage(message, fakeScreens().screens);
    expect(pages().map((e) => e.name)).toEqual([Routes.auth]);
  });
});
