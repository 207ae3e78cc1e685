/*
 * Runs the warm-up against the real document, using mutation observers to catch each short-lived
 * drawing, then checks that the page markup, fetch and console.error were left untouched.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { warmUpTripScreens } from "./trip_screens_warm_up";

describe("the trip screens drawn out of sight during the splash", () => {
  afterEach(() => vi.restoreAllMocks());

  it("leaves nothing in the page, asks the back end nothing and reports no error", async () => {
    const before = document.body.innerHTML;
    const fetches = vi.spyOn(globalThis, "fetch");
    const errors = vi.spyOn(console, "error");
    const outOfSight = (testId: string) =>
      new Promise<string | null>((resolve) => {
        const seen = new MutationObserver(() => {
          const el = document.querySelector(`[data-testid="${testId}"]`);
          if (!el) return;
          seen.disconnect();
          // Text found outside an aria-hidden ancestor yields null, so the toContain checks below
          // fail if a screen is drawn in view.
          resolve(el.closest('[aria-hidden="true"]') ? el.textContent : null);
        });
        seen.observe(document.body, { childList: true, subtree: true });
      });
    // Both watches must start before the warm-up: each drawing is removed before it resolves, so a
    // later observer would wait forever.
    const card = outOfSight("warm_up.card.button");
    const sign = outOfSight("warm_up.sign.button");
    await warmUpTripScreens();
    // It did draw a list and a trip, and only where no one sees or reaches them.
    expect(await card).toContain("01/01 08:00");
    expect(await sign).toContain("SIGNER");
    expect(document.body.innerHTML).toBe(before);
    expect(fetches).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
