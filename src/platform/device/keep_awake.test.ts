/*
 * Checks the browser's screen wake lock and the counter that shares one switch among several
 * screens. The lock tests drive a fake page: visibility changes and taps make the lock ask again,
 * and the page can refuse a request or hold it back. Requests are answered through promises, so a
 * test lets them settle before it counts the locks still held.
 */
import { describe, expect, it } from "vitest";
import { ScreenKeeper, WebScreenWakeLock, type WakeSwitch } from "./keep_awake";

/** A page whose visibility the test sets, and a wake-lock API that records what it grants. */
function fakePage() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = "visible";
  const granted: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
  let refuse = false;
  let gate: Promise<void> | undefined;
  const nav = {
    wakeLock: {
      async request(type: "screen") {
        expect(type).toBe("screen");
        if (gate) await gate;
        // Looked at after the gate, so a request that was held back is judged by the page's state
        // when it is answered, not when it was made.
        if (refuse || doc.visibilityState !== "visible") throw new DOMException("refused", "NotAllowedError");
        const s = Object.assign(new EventTarget(), {
          released: false,
          async release() {
            if (s.released) return;
            s.released = true;
            s.dispatchEvent(new Event("release"));
          },
        });
        granted.push(s);
        return s as unknown as WakeLockSentinel;
      },
    },
  };
  // A zero timeout fires after the promise callbacks already queued, so a request and its
  // follow-up steps are done by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    lock: new WebScreenWakeLock(doc as unknown as Document, nav),
    granted,
    held: () => granted.filter((s) => !s.released).length,
    settle,
    async setVisibility(v: DocumentVisibilityState) {
      doc.visibilityState = v;
      // The browser drops the lock of a hidden page by itself.
      if (v === "hidden") for (const s of granted) await s.release();
      doc.dispatchEvent(new Event("visibilitychange"));
      await settle();
    },
    async tap() {
      doc.dispatchEvent(new Event("pointerdown"));
      await settle();
    },
    refuse(v: boolean) {
      refuse = v;
    },
    hold(p: Promise<void> | undefined) {
      gate = p;
    },
  };
}

describe("WebScreenWakeLock", () => {
  it("holds the lock while wanted, takes it again when the page is visible again, and lets it go", async () => {
    const page = fakePage();
    page.lock.on();
    await page.settle();
    expect(page.held()).toBe(1);

    await page.setVisibility("hidden");
    expect(page.held()).toBe(0);
    await page.setVisibility("visible");
    expect(page.held()).toBe(1);
    // A released sentinel is of no more use: coming back into view takes a second grant, with the
    // first one left released.
    expect(page.granted).toHaveLength(2);

    page.lock.off();
    await page.settle();
    expect(page.held()).toBe(0);
    await page.setVisibility("hidden");
    await page.setVisibility("visible");
    expect(page.held()).toBe(0);
  });

  it("asks again at the next tap when a request was refused", async () => {
    const page = fakePage();
    page.refuse(true);
    page.lock.on();
    await page.settle();
    expect(page.held()).toBe(0);
    page.refuse(false);
    await page.tap();
    expect(page.held()).toBe(1);
    // With a lock held, a tap must not ask for another, so the number of grants stays at one.
    await page.tap();
    expect(page.granted).toHaveLength(1);
  });

  it("releases a lock granted after the screen that asked for it went", async () => {
    const page = fakePage();
    let open!: () => void;
    page.hold(new Promise<void>((r) => (open = r)));
    page.lock.on();
    // No sentinel exists yet for off() to release. It only clears the wanted flag, which acquire()
    // reads again once the grant arrives.
    page.lock.off();
    open();
    await page.settle();
    expect(page.granted).toHaveLength(1);
    expect(page.held()).toBe(0);
  });
});

describe("ScreenKeeper", () => {
  it("keeps the screen on until the last holder lets go, each holder counting once", () => {
    const calls: string[] = [];
    const wake: WakeSwitch = { on: () => calls.push("on"), off: () => calls.push("off") };
    const keeper = new ScreenKeeper(wake);
    const first = keeper.hold();
    const second = keeper.hold();
    first();
    // A repeated release must not count: two holders less two calls would give 0 and switch the
    // screen off under the second holder.
    first();
    expect(calls).toEqual(["on"]);
    second();
    expect(calls).toEqual(["on", "off"]);
    keeper.hold();
    expect(calls).toEqual(["on", "off", "on"]);
  });
});
