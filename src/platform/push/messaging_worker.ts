/// <reference lib="webworker" />
// The push side of the app's one service worker: it shows and opens the
// notifications that reach the phone while no window of the app is in view.
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage, type MessagePayload } from "firebase/messaging/sw";
import { toPushMessage, type PushMessage } from "./push_client";
import { notificationDataKey, pushOpenedType, type PushOpenedMessage, type WorkerPushConfig } from "./web_push";

export { messagingWorkerUrl, type WorkerPushConfig } from "./web_push";

/** Where Firebase keeps its message in a notification it displayed itself. */
const firebaseDataKey = "FCM_MSG";

export function workerPushConfig(sw: ServiceWorkerGlobalScope): WorkerPushConfig {
  try {
    const raw = new URL(sw.location.href).searchParams.get("push");
    const parsed: unknown = raw ? JSON.parse(raw) : null;
    if (typeof parsed === "object" && parsed !== null && typeof (parsed as WorkerPushConfig).client === "string") {
      return parsed as WorkerPushConfig;
    }
  } catch {
    // A bad address leaves the worker without push, never without its offline shell.
  }
  return { client: "none" };
}

/** The push message a notification stands for: one the app showed, or one Firebase showed. */
export function messageOfNotification(data: unknown): PushMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (notificationDataKey in d) return toPushMessage(d[notificationDataKey]);
  const fcm = d[firebaseDataKey];
  if (typeof fcm === "object" && fcm !== null) {
    const f = fcm as Record<string, unknown>;
    return toPushMessage({ data: f["data"] ?? {}, notification: f["notification"], messageId: f["fcmMessageId"] });
  }
  return null;
}

function fromPayload(payload: MessagePayload): PushMessage {
  return (
    toPushMessage({ data: payload.data ?? {}, notification: payload.notification, messageId: payload.messageId }) ?? { data: {} }
  );
}

/** Brings a window of the app forward with the message, or opens the app with it in the address. */
export async function openAppWith(sw: ServiceWorkerGlobalScope, message: PushMessage): Promise<void> {
  const scope = sw.registration.scope;
  const windows = await sw.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((c) => c.url.startsWith(scope));
  if (open) {
    try {
      await open.focus();
    } catch {
      // Focus may be refused; the window still gets the message.
    }
    open.postMessage({ type: pushOpenedType, message } satisfies PushOpenedMessage);
    return;
  }
  await sw.clients.openWindow(new URL(`./?push=${encodeURIComponent(JSON.stringify(message))}`, scope).href);
}

export function installMessagingHandlers(sw: ServiceWorkerGlobalScope): void {
  // Added before Firebase's own listener, which would otherwise take the click and open nothing.
  sw.addEventListener("notificationclick", (event: NotificationEvent) => {
    const message = messageOfNotification(event.notification.data);
    if (!message) return;
    event.stopImmediatePropagation();
    event.notification.close();
    event.waitUntil(openAppWith(sw, message));
  });

  const config = workerPushConfig(sw);
  if (config.client !== "fcm" || !config.firebase) return;
  // Firebase adds its push listeners here: this must run while the script first runs.
  const messaging = getMessaging(initializeApp(config.firebase));
  onBackgroundMessage(messaging, (payload) => {
    // Firebase shows a message with a notification part itself; one without would show nothing.
    if (payload.notification) return;
    const message = fromPayload(payload);
    const body = message.data["body"] ?? "";
    return sw.registration.showNotification("Korvane", { body, data: { [notificationDataKey]: message } });
  });
}
