/*
 * Drives FcmPushClient with a fake messaging plugin and a fake environment, so no browser, device
 * or Firebase project takes part. `setUp` builds both fakes, registers listeners that collect
 * messages in `seen`, and leaves `initialize` to the test, since that call is what adds the plugin
 * listeners. After it, a test plays the platform through `receive`, `tap` and `workerOpen`, then
 * looks at `seen`, at the recorded plugin calls or at the promised answers. Time is faked because
 * natively a timer decides when a tap stops counting as the launch tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotificationActionPerformedEvent, NotificationReceivedEvent } from "@capacitor-firebase/messaging";
import { FcmPushClient, launchTapWindowMs, type FcmEnvironment, type MessagingPlugin } from "./fcm_push_client";
import type { PushMessage } from "./push_client";

/** The plugin's interface as the app uses it, driven by the test as the platform would drive it. */
function fakePlugin() {
  // Both lists stay empty until the client calls `addListener`, so a `receive` or `tap` before
  // `initialize` silently reaches nobody.
  const received: ((e: NotificationReceivedEvent) => void)[] = [];
  const actions: ((e: NotificationActionPerformedEvent) => void)[] = [];
  // Rises with each `getToken` call, not with a deletion: "token-2" therefore means that the
  // client asked the plugin a second time.
  let tokens = 0;
  const plugin = {
    requestPermissions: vi.fn(async () => ({ receive: "granted" as const })),
    getToken: vi.fn(async () => ({ token: `token-${++tokens}` })),
    deleteToken: vi.fn(async () => {}),
    removeAllDeliveredNotifications: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, fn: (e: unknown) => void) => {
      if (event === "notificationReceived") received.push(fn);
      if (event === "notificationActionPerformed") actions.push(fn);
      return { remove: async () => {} };
    }),
  };
  // The double type lets the client accept the fake as its plugin while tests still reach the mock
  // methods, such as `mockRejectedValueOnce`.
  return {
    plugin: plugin as unknown as MessagingPlugin & typeof plugin,
    receive: (notification: NotificationReceivedEvent["notification"]) => received.forEach((fn) => fn({ notification })),
    tap: (notification: NotificationActionPerformedEvent["notification"]) =>
      actions.forEach((fn) => fn({ actionId: "tap", notification })),
  };
}

const registration = { scope: "https://app.example/" } as ServiceWorkerRegistration;
const options = { firebase: { apiKey: "k", projectId: "p" }, vapidKey: "vapid" };

/**
 * `launch` matters only when `isNative` is false, because the client does not call
 * `takeLaunchMessage` natively.
 */
function setUp(isNative: boolean, launch: PushMessage | null = null) {
  const fake = fakePlugin();
  let workerOpen: ((m: PushMessage) => void) | undefined;
  const env: FcmEnvironment = {
    isNative,
    loadPlugin: async () => fake.plugin,
    initializeFirebase: vi.fn(async () => {}),
    serviceWorker: async () => registration,
    // Gives the same message however often it is called, so a later null from `getInitialMessage`
    // comes from the client clearing its own copy.
    takeLaunchMessage: () => launch,
    // Set during a web `initialize` only; until then, and natively, the returned `workerOpen` does
    // nothing.
    listenWorkerOpens: (fn) => (workerOpen = fn),
  };
  const client = new FcmPushClient(options, env);
  const seen = { foreground: [] as PushMessage[], opened: [] as PushMessage[] };
  client.onMessage((m) => seen.foreground.push(m));
  client.onOpenedApp((m) => seen.opened.push(m));
  return { client, env, fake, seen, workerOpen: (m: PushMessage) => workerOpen?.(m) };
}

/**
 * The body in `data` differs from the displayed one, so mixing up the two would fail the
 * comparison with `asMessage`.
 */
const notification = { id: "0:1", title: "Nouveau message", body: "Le régulateur vous a écrit", data: { type: "message", body: "Bonjour" } };
const asMessage: PushMessage = {
  messageId: "0:1",
  data: { type: "message", body: "Bonjour" },
  notification: { title: "Nouveau message", body: "Le régulateur vous a écrit" },
};

// The fake clock must be in place before `initialize` starts the launch timer; a timer started on
// the real clock would not follow `advanceTimersByTimeAsync`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("FcmPushClient", () => {
  it("on the web: starts Firebase first, asks the token with the VAPID key and the app's own worker", async () => {
    const { client, env, fake } = setUp(false);
    await client.initialize();
    expect(env.initializeFirebase).toHaveBeenCalledWith(options.firebase);
    expect(await client.getToken()).toBe("token-1");
    expect(fake.plugin.getToken).toHaveBeenCalledWith({ vapidKey: "vapid", serviceWorkerRegistration: registration });
  });

  it("natively: no Firebase web app, no web options", async () => {
    const { client, env, fake } = setUp(true);
    await client.initialize();
    expect(env.initializeFirebase).not.toHaveBeenCalled();
    await client.getToken();
    expect(fake.plugin.getToken).toHaveBeenCalledWith({});
  });

  // The first deletion stops at the client's `hasToken` flag, which `getToken` then sets, so only
  // the second one reaches the plugin.
  it("sign-out deletes the token and the next one is new; on the web with no token yet there is nothing to delete", async () => {
    const { client, fake } = setUp(false);
    await client.initialize();
    await client.deleteToken();
    expect(fake.plugin.deleteToken).not.toHaveBeenCalled();
    await client.getToken();
    await client.deleteToken();
    expect(fake.plugin.deleteToken).toHaveBeenCalledOnce();
    expect(await client.getToken()).toBe("token-2");
  });

  it("natively, the notifications left in the tray go through the plugin", async () => {
    const { client, fake } = setUp(true);
    await client.initialize();
    await client.removeDeliveredNotifications();
    expect(fake.plugin.removeAllDeliveredNotifications).toHaveBeenCalledOnce();
  });

  it("a failed deletion reaches the caller", async () => {
    const { client, fake } = setUp(true);
    await client.initialize();
    // Fails one call only. The client is native here, so the deletion goes to the plugin although
    // no token was requested.
    fake.plugin.deleteToken.mockRejectedValueOnce(new Error("SERVICE_NOT_AVAILABLE"));
    await expect(client.deleteToken()).rejects.toThrow("SERVICE_NOT_AVAILABLE");
  });

  // Anything other than "granted" or "denied" becomes "prompt", which the third row shows with
  // "prompt-with-rationale".
  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt-with-rationale", "prompt"],
  ] as const)("permission %s reads as %s", async (receive, expected) => {
    const { client, fake } = setUp(true);
    await client.initialize();
    fake.plugin.requestPermissions.mockResolvedValueOnce({ receive } as never);
    expect(await client.requestPermission()).toBe(expected);
  });

  it("a message received in the foreground reaches the foreground listener with its data, notification and id", async () => {
    const { client, fake, seen } = setUp(true);
    await client.initialize();
    fake.receive(notification);
    // With only an id, `data` falls back to an empty object. `toEqual` ignores undefined
    // properties, so an undefined title or body still matches the empty notification.
    fake.receive({ id: "0:2" });
    expect(seen.foreground).toEqual([asMessage, { messageId: "0:2", data: {}, notification: {} }]);
  });

  it("natively, the tap that launched the app is the initial message, not an opened-app event", async () => {
    const { client, fake, seen } = setUp(true);
    const initializing = client.initialize();
    await initializing;
    // The plugin hands over the kept launch tap just after the listener is registered.
    fake.tap(notification);
    // The clock has not moved, so the launch window is open and the tap was queued; this call
    // takes it from the queue.
    expect(await client.getInitialMessage()).toEqual(asMessage);
    expect(seen.opened).toEqual([]);
  });

  it("natively, the splash may ask before the launch tap comes in", async () => {
    const { client, fake } = setUp(true);
    await client.initialize();
    // Not awaited yet: the promise settles only on a tap or when the window closes, and neither
    // can happen while the test waits here.
    const asked = client.getInitialMessage();
    // Half of 1500 ms is 750 ms, so the window is still open and the tap goes to the waiting
    // caller.
    await vi.advanceTimersByTimeAsync(launchTapWindowMs / 2);
    fake.tap(notification);
    expect(await asked).toEqual(asMessage);
  });

  it("natively, with no launch tap the answer is none once start-up is over, and later taps open the app", async () => {
    const { client, fake, seen } = setUp(true);
    await client.initialize();
    const asked = client.getInitialMessage();
    // The full 1500 ms runs the timer, which closes the window and answers the waiting caller with
    // null. From then on a tap goes to the opened-app listeners.
    await vi.advanceTimersByTimeAsync(launchTapWindowMs);
    expect(await asked).toBeNull();
    fake.tap(notification);
    expect(seen.opened).toEqual([asMessage]);
    expect(await client.getInitialMessage()).toBeNull();
  });

  it("on the web, the address's message is the initial one and the worker's taps open the app", async () => {
    const { client, seen, workerOpen } = setUp(false, asMessage);
    await client.initialize();
    expect(await client.getInitialMessage()).toEqual(asMessage);
    // Resolves without advancing the clock, because on the web `initialize` closes the launch
    // window itself.
    expect(await client.getInitialMessage()).toBeNull();
    workerOpen(asMessage);
    expect(seen.opened).toEqual([asMessage]);
  });
});
