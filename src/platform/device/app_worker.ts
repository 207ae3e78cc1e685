import { Capacitor } from "@capacitor/core";

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * Registers the app's one service worker (offline shell and web push), in browsers only. The native
 * shell serves the app from its own package: a precached copy there could outlive an app update.
 * Resolves with the registration once it is active, or undefined where there is none.
 */
export function registerAppWorker(): Promise<ServiceWorkerRegistration | undefined> {
  registering ??= register();
  return registering;
}

async function register(): Promise<ServiceWorkerRegistration | undefined> {
  // The development server builds no worker.
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return undefined;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return undefined;
  try {
    await navigator.serviceWorker.register("./service_worker.js", { scope: "./" });
    // Push needs an active worker, not the one still installing that register() gives.
    return await navigator.serviceWorker.ready;
  } catch {
    // No worker (a private window, say): the app still runs, only not offline.
    return undefined;
  }
}
