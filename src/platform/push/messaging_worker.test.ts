/*
 * Installs the messaging handlers on a fake service worker scope, then fires notification clicks
 * and Firebase background payloads by hand. The Firebase modules are mocked: their background
 * handlers land in `backgroundHandlers`, while `order` records listener registration and
 * `getMessaging` in one sequence. Both arrays are shared by the tests and emptied before each one.
 * The settings travel in the fake worker's address, as the code under test reads them from there.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * One list for both kinds of step, because the click listener must be registered before Firebase
 * starts in order to stop the event ahead of Firebase's own listener.
 */
const order: string[] = [];
const backgroundHandlers: ((payload: unknown) => unknown)[] = [];
vi.mock("firebase/app", () => ({ initializeApp: vi.fn((config: unknown) => ({ config })) }));
vi.mock("firebase/messaging/sw", () => ({
  getMessaging: vi.fn(() => {
    order.push("getMessaging");
    return {};
  }),
  onBackgroundMessage: vi.fn((_m: unknown, fn: (payload: unknown) => unknown) => backgroundHandlers.push(fn)),
}));

/**
 * Imported once the mocks are registered, so the worker module calls the same `initializeApp` mock
 * that the tests inspect.
 */
const { installMessagingHandlers, messagingWorkerUrl, workerPushConfig } = await import("./messaging_worker");
const { initializeApp } = await import("firebase/app");

interface FakeWindow {
  url: string;
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

function fakeWorker(push: object, windows: FakeWindow[] = []) {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  // The address is built by `messagingWorkerUrl`, so writing the settings and reading them back
  // are exercised together.
  const sw = {
    location: { href: messagingWorkerUrl("https://app.example/korvane/sw.js", push as never) },
    registration: {
      scope: "https://app.example/korvane/",
      showNotification: vi.fn(async (title: string, options: NotificationOptions) => void shown.push({ title, options })),
    },
    clients: {
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async (_url: string) => null),
    },
    addEventListener: vi.fn((type: string, fn: (e: unknown) => void) => {
      order.push(type);
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    }),
  };
  installMessagingHandlers(sw as unknown as ServiceWorkerGlobalScope);
  const click = async (data: unknown) => {
    const waits: Promise<unknown>[] = [];
    const event = {
      notification: { data, close: vi.fn() },
      stopImmediatePropagation: vi.fn(),
      // Collects what the handler hands over, so that `click` returns only after focusing, posting
      // or opening a window has finished.
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    };
    // Runs each click listener in order of registration. `stopImmediatePropagation` is only a
    // recorder here and does not end the loop.
    for (const fn of listeners.get("notificationclick") ?? []) fn(event);
    await Promise.all(waits);
    return event;
  };
  return { sw, click, shown };
}

const message = { data: { type: "message", body: "Bonjour" }, messageId: "m1" };

/**
 * The default address begins with the registration scope, which is how the worker recognises a
 * window of the app.
 */
function appWindow(url = "https://app.example/korvane/#/"): FakeWindow {
  return { url, focus: vi.fn(async () => {}), postMessage: vi.fn() };
}

beforeEach(() => {
  // Emptied in place, since the mocks and the fake scope keep pushing to these same arrays.
  order.length = 0;
  backgroundHandlers.length = 0;
  vi.mocked(initializeApp).mockClear();
});

describe("the messaging worker", () => {
  it("a tapped notification focuses the open window of the app and posts the message to it", async () => {
    const other = appWindow("https://elsewhere.example/");
    const app = appWindow();
    // The foreign window comes first, so simply taking the first window found would fail this
    // test.
    const { sw, click } = fakeWorker({ client: "dev" }, [other, app]);
    const event = await click({ push: message });
    expect(event.stopImmediatePropagation).toHaveBeenCalled();
    expect(event.notification.close).toHaveBeenCalled();
    expect(app.focus).toHaveBeenCalled();
    expect(app.postMessage).toHaveBeenCalledWith({ type: "korvane-push-opened", message });
    expect(other.postMessage).not.toHaveBeenCalled();
    expect(sw.clients.openWindow).not.toHaveBeenCalled();
  });

  it("with no window open, it opens the app with the message in the address", async () => {
    const { sw, click } = fakeWorker({ client: "dev" });
    await click({ push: message });
    // Parsing the address undoes the percent-encoding, so `push` holds plain JSON again; origin
    // and path without the query equal the scope.
    const url = new URL(sw.clients.openWindow.mock.calls[0]![0]);
    expect(url.origin + url.pathname).toBe("https://app.example/korvane/");
    expect(JSON.parse(url.searchParams.get("push")!)).toEqual(message);
  });

  it("a notification Firebase displayed itself opens the app with its data, notification and id", async () => {
    const app = appWindow();
    const { click } = fakeWorker({ client: "dev" }, [app]);
    // The message sits under Firebase's own key here, and its `fcmMessageId` becomes the
    // `messageId` posted to the window.
    await click({ FCM_MSG: { data: { body: "Course modifiée" }, notification: { title: "Korvane" }, fcmMessageId: "f1" } });
    expect(app.postMessage).toHaveBeenCalledWith({
      type: "korvane-push-opened",
      message: { data: { body: "Course modifiée" }, notification: { title: "Korvane" }, messageId: "f1" },
    });
  });

  it("a notification that is not the app's is left to others", async () => {
    const app = appWindow();
    const { click } = fakeWorker({ client: "dev" }, [app]);
    // Neither known key is present, so the handler returns before touching the event and other
    // click listeners can still act on it.
    const event = await click({ other: 1 });
    expect(event.stopImmediatePropagation).not.toHaveBeenCalled();
    expect(app.postMessage).not.toHaveBeenCalled();
  });

  it("without Firebase in the settings, Firebase is never started", () => {
    fakeWorker({ client: "dev" });
    // The click listener is installed whatever the settings; the client "dev" ends the
    // installation just after it.
    expect(order).toEqual(["notificationclick"]);
    expect(initializeApp).not.toHaveBeenCalled();
  });

  it("with Firebase, the click listener comes first, then Firebase's own; a data-only message still shows a notification", async () => {
    const firebase = { apiKey: "k", projectId: "p", messagingSenderId: "1", appId: "a" };
    const { shown } = fakeWorker({ client: "fcm", firebase, vapidKey: "not needed here" });
    expect(order).toEqual(["notificationclick", "getMessaging"]);
    expect(initializeApp).toHaveBeenCalledWith(firebase);
    // Awaiting works because the handler returns the promise of `showNotification`.
    await backgroundHandlers[0]!({ data: { type: "trip", body: "Nouvelle course" }, messageId: "f2" });
    // The title is fixed and the body comes from `data`. The whole message is kept under `push`,
    // the key a later click reads.
    expect(shown).toEqual([
      {
        title: "Korvane",
        options: { body: "Nouvelle course", data: { push: { data: { type: "trip", body: "Nouvelle course" }, messageId: "f2" } } },
      },
    ]);
    // Firebase displays a message that has a notification part itself.
    await backgroundHandlers[0]!({ data: {}, notification: { title: "Korvane" } });
    // Still one: the handler leaves a payload with a notification part alone.
    expect(shown).toHaveLength(1);
  });

  it("reads its settings from its address, and none from a bad one", () => {
    // `%7Bbad` decodes to `{bad`, which makes `JSON.parse` throw; the next address has no `push`
    // at all. Both end in the client "none".
    expect(workerPushConfig({ location: { href: "https://a/sw.js?push=%7Bbad" } } as never)).toEqual({ client: "none" });
    expect(workerPushConfig({ location: { href: "https://a/sw.js" } } as never)).toEqual({ client: "none" });
    const url = messagingWorkerUrl("sw.js", { client: "fcm", firebase: { apiKey: "k" } });
    // The relative address is resolved against a base first, because the worker parses its `href`
    // as an absolute one.
    expect(workerPushConfig({ location: { href: new URL(url, "https://a/").href } } as never)).toEqual({
      client: "fcm",
      firebase: { apiKey: "k" },
    });
  });
});
