import { parsePushMessage, toPushMessage, type PermissionStatus, type PushMessage } from "./push_client";

/** What the service worker posts to a window when the driver taps a notification. */
export interface PushOpenedMessage {
  type: "korvane-push-opened";
  message: unknown;
}
export const pushOpenedType = "korvane-push-opened";
/** Where a notification the app shows itself keeps its push message. */
export const notificationDataKey = "push";

/**
 * The push message in the address the app was opened with (`?push=<JSON>`),
 * which the worker writes when a tapped notification finds no open window.
 * It is taken out of the address so that a reload does not act on it again.
 */
export function takeLaunchMessage(): PushMessage | null {
  if (typeof location === "undefined") return null;
  const url = new URL(location.href);
  const raw = url.searchParams.get("push");
  if (raw === null) return null;
  url.searchParams.delete("push");
  try {
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  } catch {
    // An address that cannot be rewritten only means a reload acts on the message again.
  }
  return parsePushMessage(raw);
}

/** The page's notification permission; a browser without notifications (Safari outside a home-screen app) refuses. */
export function browserNotificationPermission(): PermissionStatus {
  if (typeof Notification === "undefined") return "denied";
  const state = Notification.permission;
  return state === "default" ? "prompt" : state;
}

/**
 * The browser's question, asked in the same turn as the tap that calls this: Firefox refuses a
 * question that does not come from a tap, and Safari shows none.
 */
export async function askBrowserNotificationPermission(): Promise<PermissionStatus> {
  if (typeof Notification === "undefined") return "denied";
  const answer = await Notification.requestPermission();
  return answer === "default" ? "prompt" : answer;
}

/** Calls `fn` with each tapped notification the worker hands to this window. */
export function listenWorkerOpens(fn: (m: PushMessage) => void): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.addEventListener("message", (ev: MessageEvent) => {
    const data = ev.data as Partial<PushOpenedMessage> | null;
    if (typeof data !== "object" || data === null || data.type !== pushOpenedType) return;
    const message = toPushMessage(data.message);
    if (message) fn(message);
  });
}

/** Closes the notifications the service worker shows in the system tray, as a sign-out must. */
export async function closeWorkerNotifications(): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration();
  for (const n of (await registration?.getNotifications()) ?? []) n.close();
}

/**
 * The worker learns the push settings from its own address (`?push=<JSON>`,
 * written by `messagingWorkerUrl`): its push listeners must exist as soon as
 * the script has run, before any fetch of the app's configuration could end.
 */
export interface WorkerPushConfig {
  client: string;
  firebase?: Record<string, string>;
}

/** The worker's address with the push settings it needs. */
export function messagingWorkerUrl(scriptUrl: string, push: WorkerPushConfig): string {
  const settings: WorkerPushConfig = { client: push.client };
  if (push.client === "fcm" && push.firebase) settings.firebase = push.firebase;
  const sep = scriptUrl.includes("?") ? "&" : "?";
  return `${scriptUrl}${sep}push=${encodeURIComponent(JSON.stringify(settings))}`;
}

