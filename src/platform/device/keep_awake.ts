import { useEffect } from "react";
import { Capacitor } from "@capacitor/core";
import { KeepAwake } from "@capacitor-community/keep-awake";

/** Turns keeping the screen on on or off; one per run, shared by every screen that asks. */
export interface WakeSwitch {
  on(): void;
  off(): void;
}

type WakeLockNavigator = { wakeLock?: { request(type: "screen"): Promise<WakeLockSentinel> } };

/**
 * Browsers: the Screen Wake Lock API. The browser drops the lock by itself whenever the page is
 * hidden, so it is asked for again each time the page is visible again, and, where a request outside
 * a tap is refused (Safari), at the driver's next tap.
 */
export class WebScreenWakeLock implements WakeSwitch {
  private wanted = false;
  private sentinel: WakeLockSentinel | undefined;
  private requesting = false;

  constructor(
    private readonly doc: Document = document,
    private readonly nav: WakeLockNavigator = navigator as WakeLockNavigator,
  ) {
    doc.addEventListener("visibilitychange", () => void this.acquire());
    doc.addEventListener("pointerdown", () => void this.acquire(), { capture: true, passive: true });
  }

  on(): void {
    this.wanted = true;
    void this.acquire();
  }

  off(): void {
    this.wanted = false;
    const held = this.sentinel;
    this.sentinel = undefined;
    void held?.release().catch(() => undefined);
  }

  get held(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  private async acquire(): Promise<void> {
    if (!this.wanted || this.held || this.requesting || this.doc.visibilityState !== "visible") return;
    const api = this.nav.wakeLock;
    if (!api) return;
    this.requesting = true;
    try {
      const sentinel = await api.request("screen");
      if (!this.wanted) {
        // The screen went while the request was on its way.
        void sentinel.release().catch(() => undefined);
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener("release", () => {
        if (this.sentinel === sentinel) this.sentinel = undefined;
      });
    } catch {
      // Refused (hidden page, low battery, policy): tried again on the next visibility change or tap.
    } finally {
      this.requesting = false;
    }
  }
}

/** The native shell: the WebView refuses the web API, the plugin keeps the screen on natively. */
export class NativeKeepAwake implements WakeSwitch {
  on(): void {
    void KeepAwake.keepAwake().catch(() => undefined);
  }
  off(): void {
    void KeepAwake.allowSleep().catch(() => undefined);
  }
}

/** Counts the screens that want the screen on: the plugin is one global flag. */
export class ScreenKeeper {
  private holders = 0;

  constructor(private readonly wake: WakeSwitch) {}

  /** Keeps the screen on until the returned function is called (once). */
  hold(): () => void {
    if (this.holders++ === 0) this.wake.on();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (--this.holders === 0) this.wake.off();
    };
  }
}

let keeper: ScreenKeeper | undefined;

export function screenKeeper(): ScreenKeeper {
  return (keeper ??= new ScreenKeeper(Capacitor.isNativePlatform() ? new NativeKeepAwake() : new WebScreenWakeLock()));
}

/** Keeps the screen on while `wanted` holds and the component is mounted. */
export function useKeepScreenOn(wanted: boolean): void {
  useEffect(() => (wanted ? screenKeeper().hold() : undefined), [wanted]);
}
