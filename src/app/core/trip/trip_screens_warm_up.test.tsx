import { afterEach, describe, expect, it, vi } from "vitest";
import { warmUpTripScreens } from "./trip_screens_warm_up";

describe("the trip screens drawn out of sight during the splash", () => {
  afterEach(() => vi.restoreAllMocks());

  it("draws a list and a trip where no one sees or reaches them, leaves nothing, asks nothing, reports no error", async () => {
    const before = document.body.innerHTML;
    const fetches = vi.spyOn(globalThis, "fetch");
    const errors = vi.spyOn(console, "error");
    // What was drawn inside what the warm-up put in the page: the pages are gone by the time it ends.
    const texts = new Set<string>();
    const seen = new MutationObserver((records) => {
      for (const r of records)
        for (const node of r.addedNodes)
          for (const id of ["warm_up.card.button", "warm_up.sign.button"]) {
            const el = node instanceof Element ? node.querySelector(`[data-testid="${id}"]`) : null;
            if (el) texts.add(el.textContent ?? "");
          }
    });
    const hosts: HTMLElement[] = [];
    const append = document.body.appendChild.bind(document.body);
    vi.spyOn(document.body, "appendChild").mockImplementation(<T extends Node>(node: T): T => {
      if (node instanceof HTMLElement) {
        hosts.push(node);
        seen.observe(node, { childList: true, subtree: true });
      }
      return append(node);
    });

    await warmUpTripScreens();
    await Promise.resolve();
    seen.disconnect();

    expect([...texts]).toEqual([expect.stringContaining("01/01 08:00"), expect.stringContaining("SIGNER")]);
    expect(hosts).toHaveLength(2);
    for (const host of hosts) {
      expect([host.getAttribute("aria-hidden"), host.inert, host.style.visibility]).toEqual(["true", true, "hidden"]);
    }
    expect(document.body.innerHTML).toBe(before);
    expect(fetches).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});
