import { describe, expect, it, vi } from "vitest";
import { installMessagingHandlers } from "./messaging_worker";

/** A worker scope with the windows the test gives it, and the click a driver makes on a notification. */
function fakeWorker(windows: { url: string }[]) {
  const listeners: ((e: unknown) => void)[] = [];
  const posted: unknown[] = [];
  const clients = windows.map((w) => {
    const client = { url: w.url, focus: vi.fn(async () => client), postMessage: vi.fn((m: unknown) => posted.push(m)) };
    return client;
  });
  const sw = {
    registration: { scope: "https://app.example/korvane/" },
    clients: { matchAll: vi.fn(async () => clients), openWindow: vi.fn(async (_url: string) => null) },
    addEventListener: (type: string, fn: (e: unknown) => void) => {
      if (type === "notificationclick") listeners.push(fn);
    },
  };
  installMessagingHandlers(sw as unknown as ServiceWorkerGlobalScope);
  const click = async (data: unknown) => {
    let work: Promise<unknown> = Promise.resolve();
    const close = vi.fn();
    for (const fn of listeners) fn({ notification: { data, close }, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
    return close;
  };
  return { sw, clients, posted, click };
}

describe("installMessagingHandlers", () => {
  const message = { messageId: "m1", data: { type: "newTrip", tripId: "t 1" } };

  it("focuses the open window of the app and hands it the message", async () => {
    const w = fakeWorker([{ url: "https://elsewhere.example/" }, { url: "https://app.example/korvane/" }]);
    const close = await w.click({ push: message });
    expect(close).toHaveBeenCalled();
    expect(w.clients[1]!.focus).toHaveBeenCalled();
    expect(w.clients[0]!.focus).not.toHaveBeenCalled();
    expect(w.posted).toEqual([{ type: "korvane-push-opened", message }]);
    expect(w.sw.clients.openWindow).not.toHaveBeenCalled();
  });

  it("opens the app with the message in its address when no window is open", async () => {
    const w = fakeWorker([]);
    await w.click({ push: message });
    const opened = new URL(w.sw.clients.openWindow.mock.calls[0]![0]);
    expect(opened.origin + opened.pathname).toBe("https://app.example/korvane/");
    expect(JSON.parse(opened.searchParams.get("push")!)).toEqual(message);
  });
});
