/*
 * Runs the warm-up against the real document body and checks that cards do get drawn while it
 * runs, yet the markup ends up as it began and neither fetch nor console.error is called.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { warmUpTripList } from "./trip_list_warm_up";

describe("the list drawn out of sight during the splash", () => {
  afterEach(() => vi.restoreAllMocks());

  it("leaves nothing in the page, asks the back end nothing and reports no error", async () => {
    const before = document.body.innerHTML;
    const fetches = vi.spyOn(globalThis, "fetch");
    const errors = vi.spyOn(console, "error");
    // The observer must be in place before the warm-up starts, since the cards are gone once that
    // call returns. A card with no aria-hidden ancestor resolves to null, which fails the text
    // check.
    const drawn = new Promise<string | null>((resolve) => {
      const seen = new MutationObserver(() => {
        const card = document.querySelector('[data-testid="warm_up.card.button"]');
        if (!card) return;
        seen.disconnect();
        resolve(card.closest('[aria-hidden="true"]') ? card.textContent : null);
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
    await warmUpTripList();
    // It did draw cards, and only where no one sees or reaches them.
    expect(await drawn).toContain("01/01 08:00");
    expect(document.body.innerHTML).toBe(before);
    expect(fetches).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
