import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";

export type LifecycleState = "resumed" | "inactive" | "paused" | "detached";
type Listener = (state: LifecycleState) => void;

const listeners = new Set<Listener>();
let started = false;

function emit(state: LifecycleState): void {
  for (const fn of [...listeners]) fn(state);
}

/**
 * Follows the app going to the background and coming back. Natively the
 * shell's state events are the truth; in a browser the page's visibility.
 */
function start(): void {
  if (started || typeof document === "undefined") return;
  started = true;
  if (Capacitor.isNativePlatform()) {
    void App.addListener("appStateChange", ({ isActive }) => {
      if (isActive) emit("resumed");
      else {
        emit("inactive");
        emit("paused");
      }
    });
  } else {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") emit("resumed");
      else {
        emit("inactive");
        emit("paused");
      }
    });
  }
  window.addEventListener("pagehide", (ev) => {
    if (!ev.persisted) emit("detached");
  });
}

export function observeLifecycle(fn: Listener): () => void {
  start();
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Asks the operating system to close the app; a browser tab may refuse. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
  else window.close();
}
