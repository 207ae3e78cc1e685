/*
 * Checks the one-time wait for a click against a hand-made event target. A script cannot make a
 * real event with isTrusted set, so plain objects carrying that flag are passed to the registered
 * listeners.
 */
import { describe, expect, it, vi } from "vitest";
import { onNextTap } from "./next_tap";

/** A page whose events the test makes, trusted (the driver's own) or not (a script's). */
function page() {
  const listeners = new Map<string, { fn: (e: Event) => void; capture: boolean }[]>();
  const target = {
    addEventListener: (type: string, fn: EventListenerOrEventListenerObject, capture?: boolean | AddEventListenerOptions) =>
      listeners.set(type, [...(listeners.get(type) ?? []), { fn: fn as (e: Event) => void, capture: capture === true }]),
    // Matches by function alone. The filter makes a new array, so a listener that removes itself
    // while fire runs does not disturb the loop over the old one.
    removeEventListener: (type: string, fn: EventListenerOrEventListenerObject) =>
      listeners.set(type, (listeners.get(type) ?? []).filter((l) => l.fn !== fn)),
  };
  const fire = (type: string, isTrusted: boolean) => (listeners.get(type) ?? []).forEach((l) => l.fn({ type, isTrusted } as Event));
  return { target, fire, listeners };
}

describe("onNextTap", () => {
  it("calls back once, from within the driver's first tap, ahead of the page's own handlers; a script's click is no tap", () => {
    const { target, fire, listeners } = page();
    const fn = vi.fn();
    onNextTap(fn, target);
    expect(listeners.get("click")?.map((l) => l.capture)).toEqual([true]);
    fire("click", false);
    expect(fn).not.toHaveBeenCalled();
    fire("click", true);
    // Fired again to show that the first trusted click removed the listener.
    fire("click", true);
    expect(fn).toHaveBeenCalledOnce();
    expect(listeners.get("click")).toEqual([]);
  });

  it("stopped before any tap, calls back never", () => {
    const { target, fire } = page();
    const fn = vi.fn();
    // The returned stop function is called at once.
    onNextTap(fn, target)();
    fire("click", true);
    expect(fn).not.toHaveBeenCalled();
  });
});
