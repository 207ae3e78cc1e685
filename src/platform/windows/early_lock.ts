import { Capacitor } from "@capacitor/core";

/**
 * The lock on the phone's store, asked for as the page starts and before anything of the store
 * loads. The rest of a window's ownership (the hand-over, a window that waits its turn) comes with
 * its own code: the first window of a phone, the usual case, fetches none of it before its first
 * screen, and what other windows say to it meanwhile is kept here until that code listens.
 */
export interface EarlyLock {
  /** The lock, once this window has it; null when another window has it. */
  readonly granted: Promise<unknown>;
  /** The request itself: it rejects when another window takes the lock from this one. */
  readonly request: Promise<unknown>;
  readonly channel: BroadcastChannel;
  /** What the other windows said before anything here listened, oldest first. */
  readonly heard: unknown[];
  /** Called at each word from another window while nothing here listens: the time to fetch what answers it. */
  wake?: () => void;
}

export const storeLockName = "korvane.store";

let early: EarlyLock | null | undefined;

/** The lock asked for once; null where the window owns at once (the native apps, a browser without Web Locks). */
export function earlyStoreLock(): EarlyLock | null {
  if (early !== undefined) return early;
  if (Capacitor.isNativePlatform() || typeof navigator === "undefined" || !navigator.locks || typeof BroadcastChannel === "undefined") {
    return (early = null);
  }
  const heard: unknown[] = [];
  const channel = new BroadcastChannel(storeLockName);
  channel.onmessage = (event) => {
    heard.push(event.data);
    early?.wake?.();
  };
  let grant!: (lock: unknown) => void;
  const granted = new Promise<unknown>((resolve) => (grant = resolve));
  const request = navigator.locks.request(storeLockName, { ifAvailable: true }, (lock) => {
    grant(lock);
    // Held for as long as the window lives: only a window that takes it over ends it.
    return lock ? new Promise<void>(() => undefined) : undefined;
  });
  request.catch(() => undefined);
  return (early = { granted, request, channel, heard });
}
