/*
 * Checks the web and native paths of the Firebase push client without a browser, a phone or
 * Firebase. Each test gets a client from setUp, joined to a fake plugin and a fake environment,
 * and calls initialize first, since that loads the plugin and registers its two listeners. The
 * test then plays the platform: receive and tap push notifications through those listeners,
 * workerOpen stands for the service worker, and web.answer settles the permission question.
 * Results are read from the seen arrays and the mocks' call records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NotificationActionPerformedEvent, NotificationReceivedEvent } from "@capacitor-firebase/messaging";
import { FcmPushClient, launchTapWindowMs, type FcmEnvironment, type MessagingPlugin } from "./fcm_push_client";
import type { PermissionStatus, PushMessage } from "./push_client";

/** The plugin's interface as the app uses it, driven by the test as the platform would drive it. */
function fakePlugin() {
  // Both lists stay empty until initialize registers the client's listeners. A receive or tap
  // before that reaches nobody, because this fake keeps no early tap for a later listener.
  const received: ((e: NotificationReceivedEvent) => void)[] = [];
  const actions: ((e: NotificationActionPerformedEvent) => void)[] = [];
  // Counts up and is not reset by deleteToken, so "token-2" proves that a second request reached
  // the plugin.
  let tokens = 0;
  const plugin = {
    checkPermissions: vi.fn(async (): Promise<{ receive: string }> => ({ receive: "prompt" })),
    requestPermissions: vi.fn(async (): Promise<{ receive: string }> => ({ receive: "granted" })),
    getToken: vi.fn(async () => ({ token: `token-${++tokens}` })),
    deleteToken: vi.fn(async () => {}),
    removeAllDeliveredNotifications: vi.fn(async () => {}),
    addListener: vi.fn(async (event: string, fn: (e: unknown) => void) => {
      if (event === "notificationReceived") received.push(fn);
      if (event === "notificationActionPerformed") actions.push(fn);
      return { remove: async () => {} };
    }),
  };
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
 * The client comes back not yet initialized. The default permission is "granted", which lets
 * getToken pass its check on the web; tests about the question pass "prompt" instead.
 */
function setUp(isNative: boolean, launch: PushMessage | null = null, permission: PermissionStatus = "granted") {
  const fake = fakePlugin();
  // Set only when initialize runs on the web. Natively the client never calls listenWorkerOpens,
  // so workerOpen then does nothing.
  let workerOpen: ((m: PushMessage) => void) | undefined;
  // The browser's notification permission and its question, open until the test answers it.
  const web = { permission, answer: (_: PermissionStatus) => {} };
  const env: FcmEnvironment = {
    webPermission: () => web.permission,
    askWebPermission: vi.fn(
      () =>
        new Promise<PermissionStatus>((resolve) => {
          // The stored permission has to change along with the promise: getToken waits for the
          // question, then reads webPermission again, and would still reject if it found "prompt".
          // Until askWebPermission is called, answer is a no-op.
          web.answer = (answer) => {
            web.permission = answer;
            resolve(answer);
          };
        }),
    ),
    isNative,
    loadPlugin: async () => fake.plugin,
    initializeFirebase: vi.fn(async () => {}),
    serviceWorker: async () => registration,
    takeLaunchMessage: () => launch,
    listenWorkerOpens: (fn) => (workerOpen = fn),
  };
  const client = new FcmPushClient(options, env);
  const seen = { foreground: [] as PushMessage[], opened: [] as PushMessage[] };
  client.onMessage((m) => seen.foreground.push(m));
  client.onOpenedApp((m) => seen.opened.push(m));
  return { client, env, fake, seen, web, workerOpen: (m: PushMessage) => workerOpen?.(m) };
}

/**
 * The notification's body and the body inside data differ on purpose, so a conversion that mixed
 * the two up would not equal asMessage.
 */
const notification = { id: "0:1", title: "Nouveau message", body: "Le régulateur vous a écrit", data: { type: "message", body: "Bonjour" } };
const asMessage: PushMessage = {
  messageId: "0:1",
  data: { type: "message", body: "Bonjour" },
  notification: { title: "Nouveau message", body: "Le régulateur vous a écrit" },
};

// Natively initialize starts a timer of launchTapWindowMs. With fake timers the window stays open
// until a test advances the clock, while promises still settle as usual.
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

  it("sign-out deletes the token and the next one is new; on the web with no token yet there is nothing to delete", async () => {
    const { client, fake } = setUp(false);
    await client.initialize();
    // No token has been fetched yet, so the client returns before it reaches the plugin. After
    // getToken the same call goes through.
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
    // Natively deleteToken calls the plugin even when no token was fetched in this run, so no
    // getToken is needed before the failure.
    fake.plugin.deleteToken.mockRejectedValueOnce(new Error("SERVICE_NOT_AVAILABLE"));
    await expect(client.deleteToken()).rejects.toThrow("SERVICE_NOT_AVAILABLE");
  });

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["prompt-with-rationale", "prompt"],
  ] as const)("natively, the permission %s reads as %s", async (receive, expected) => {
    const { client, fake } = setUp(true);
    await client.initialize();
    // The fake's checkPermissions answers "prompt" by default, which is what makes the client go
    // on to requestPermissions and map this answer.
    fake.plugin.requestPermissions.mockResolvedValueOnce({ receive });
    expect(await client.requestPermission()).toBe(expected);
  });

  it.each(["granted", "denied"])("natively, a permission already answered (%s) is not asked again", async (receive) => {
    const { client, fake } = setUp(true);
    await client.initialize();
    fake.plugin.checkPermissions.mockResolvedValueOnce({ receive });
    expect(await client.requestPermission()).toBe(receive);
    expect(fake.plugin.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    { where: "natively", isNative: true, plugin: "prompt-with-rationale", web: "granted", state: "prompt", needsTap: false },
    { where: "natively", isNative: true, plugin: "denied", web: "prompt", state: "denied", needsTap: false },
    { where: "on the web", isNative: false, plugin: "granted", web: "prompt", state: "prompt", needsTap: true },
    { where: "on the web", isNative: false, plugin: "prompt", web: "denied", state: "denied", needsTap: true },
  ] as const)("$where, the permission reads as $state without a question; a tap is needed to ask: $needsTap", async ({ isNative, plugin, web, state, needsTap }) => {
    // In each row the plugin and the browser disagree, so reading the wrong one gives a wrong
    // state. In the first row the browser says "granted", yet the native answer must be "prompt".
    const { client, env, fake } = setUp(isNative, null, web);
    await client.initialize();
    fake.plugin.checkPermissions.mockResolvedValue({ receive: plugin });
    expect([await client.permissionState(), client.permissionNeedsTap]).toEqual([state, needsTap]);
    expect(fake.plugin.requestPermissions).not.toHaveBeenCalled();
    expect(env.askWebPermission).not.toHaveBeenCalled();
  });

  it("on the web, the browser is asked in the turn of the tap, not through the plugin, which waits on Firebase first", async () => {
    const { client, env, fake, web } = setUp(false, null, "prompt");
    await client.initialize();
    // Not awaited: the next line must find the browser already asked, in the same turn. A wait
    // before the question could lose the tap that browsers require for it.
    const answer = client.requestPermission();
    expect(env.askWebPermission).toHaveBeenCalledOnce();
    web.answer("granted");
    expect(await answer).toBe("granted");
    expect(fake.plugin.requestPermissions).not.toHaveBeenCalled();
    // Answered: the next tap asks nothing.
    expect(await client.requestPermission()).toBe("granted");
    expect(env.askWebPermission).toHaveBeenCalledOnce();
  });

  it("on the web, a token waits for the question that is up, and without the permission none is asked of Firebase", async () => {
    const { client, fake, web } = setUp(false, null, "prompt");
    await client.initialize();
    // At start-up, nobody has tapped: Firebase would ask by itself, from no tap.
    await expect(client.getToken()).rejects.toMatchObject({ name: "NotAllowedError" });
    void client.requestPermission();
    // requestPermission has already stored its pending question, so getToken waits on it here and
    // reads the permission only after the answer.
    const token = client.getToken();
    web.answer("granted");
    expect(await token).toBe("token-1");
    expect(fake.plugin.getToken).toHaveBeenCalledOnce();

    // A fresh client is needed, since the first one's permission is now "granted" and would no
    // longer raise a question.
    const refused = setUp(false, null, "prompt");
    await refused.client.initialize();
    void refused.client.requestPermission();
    const none = refused.client.getToken();
    refused.web.answer("denied");
    await expect(none).rejects.toMatchObject({ name: "NotAllowedError" });
    expect(refused.fake.plugin.getToken).not.toHaveBeenCalled();
  });

  it("a message received in the foreground reaches the foreground listener with its data, notification and id", async () => {
    const { client, fake, seen } = setUp(true);
    await client.initialize();
    fake.receive(notification);
    fake.receive({ id: "0:2" });
    // The second notification has only an id. Its data falls back to an empty object, and toEqual
    // ignores undefined keys, so a missing title and body match the empty notification.
    expect(seen.foreground).toEqual([asMessage, { messageId: "0:2", data: {}, notification: {} }]);
  });

  it("natively, the tap that launched the app is the initial message, not an opened-app event", async () => {
    const { client, fake, seen } = setUp(true);
    const initializing = client.initialize();
    await initializing;
    // The plugin hands over the kept launch tap just after the listener is registered.
    fake.tap(notification);
    // The tap came while the window was open and nobody was waiting, so it was queued; this call
    // takes it from the queue.
    expect(await client.getInitialMessage()).toEqual(asMessage);
    expect(seen.opened).toEqual([]);
  });

  it("natively, the splash may ask before the launch tap comes in", async () => {
    const { client, fake } = setUp(true);
    await client.initialize();
    const asked = client.getInitialMessage();
    // Half of 1500 ms is 750 ms, so the window is still open and the tap resolves the waiting call
    // directly.
    await vi.advanceTimersByTimeAsync(launchTapWindowMs / 2);
    fake.tap(notification);
    expect(await asked).toEqual(asMessage);
  });

  it("natively, with no launch tap the answer is none once start-up is over, and later taps open the app", async () => {
    const { client, fake, seen } = setUp(true);
    await client.initialize();
    const asked = client.getInitialMessage();
    // The full 1500 ms closes the window and answers the waiting call with null. Taps after that
    // go to the opened-app listeners.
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
    // The first call used up the message. On the web the window closes at the end of initialize,
    // so this answers null at once, with no clock to advance.
    expect(await client.getInitialMessage()).toBeNull();
    workerOpen(asMessage);
    expect(seen.opened).toEqual([asMessage]);
  });
});
