/// <reference lib="webworker" />
// The push side of the app's one service worker (a second worker on the same scope would replace
// the offline shell's). A tapped notification brings the driver back to the app with its message:
// an open window is focused and handed the message; otherwise the app is opened with it in the address.

/** What the page receives from the worker when a notification it showed is tapped. */
export interface PushOpenedMessage {
  type: "korvane-push-opened";
  message: unknown;
}

export function installMessagingHandlers(sw: ServiceWorkerGlobalScope): void {
  sw.addEventListener("notificationclick", (event) => {
    event.notification.close();
    const data = (event.notification.data ?? {}) as { push?: unknown };
    const message = data.push ?? data;
    event.waitUntil(openApp(sw, message));
  });
}

async function openApp(sw: ServiceWorkerGlobalScope, message: unknown): Promise<void> {
  const scope = sw.registration.scope;
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(scope));
  if (open) {
    const focused = await open.focus().catch(() => open);
    focused.postMessage({ type: "korvane-push-opened", message } satisfies PushOpenedMessage);
    return;
  }
  const url = new URL("./", scope);
  url.searchParams.set("push", JSON.stringify(message));
  await sw.clients.openWindow(url.href);
}
