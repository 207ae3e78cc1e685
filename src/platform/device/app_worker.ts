import { Capacitor } from "@capacitor/core";
import { messagingWorkerUrl, type WorkerPushConfig } from "@/platform/push/web_push";

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * Registers the app's one service worker (offline shell and web push), in browsers only. The native
 * shell serves the app from its own package: a precached copy there could outlive an app update.
 * Resolves with the registration once it is active, or undefined where there is none.
 */
export function registerAppWorker(push: WorkerPushConfig): Promise<ServiceWorkerRegistration | undefined> {
  registering ??= register(push);
  return registering;
}

async function register(push: WorkerPushConfig): Promise<ServiceWorkerRegistration | undefined> {
  // The development server builds no worker.
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return undefined;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  try {
    // The worker's push listeners must exist as soon as it runs, before it could fetch config.json:
    // it reads the push settings from its own address.
    await navigator.serviceWorker.register(messagingWorkerUrl("./service_worker.js", push), { scope: "./" });
    // Push needs an active worker, not the one still installing that register() gives.
    return await navigator.serviceWorker.ready;
  } catch {
    // No worker (a private window, say): the app still runs, only not offline.
    return undefined;
  }
}
