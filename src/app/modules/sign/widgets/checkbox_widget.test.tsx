/*
 * Mounts the tick box in a real DOM root and taps it, checking the picture, the accessible state
 * and the values reported. The box keeps its own checked state, so the tests never pass a new
 * value back in.
 */
import { describe, expect, it, vi } from "vitest";
import { act } from "react";
import { useMountedRoot } from "@/test_support/mounted_root";
import { CheckboxWidget } from "./checkbox_widget";

// React warns about act() unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted = useMountedRoot();
/**
 * Looked up afresh on each call, so it reads what is on screen after the latest render.
 */
const box = () => mounted.host.querySelector<HTMLElement>('[data-testid="box"]')!;
const picture = () => box().querySelector("img")!.getAttribute("src");



describe("tick box", () => {
  it("flips on each tap, shows the matching picture and reports the new value", async () => {
    const changed = vi.fn();
    act(() => mounted.root.render(<CheckboxWidget label="Ne peut pas signer" onChanged={changed} testId="box" />));
    expect(box().textContent).toBe("Ne peut pas signer");
    expect(picture()).toBe("assets/images/unckecked.png");

    await act(async () => box().click());
    expect(picture()).toBe("assets/images/checked.png");
    await act(async () => box().click());
    expect(picture()).toBe("assets/images/unckecked.png");
    // One report per tap, and none for the first render.
    expect(changed.mock.calls).toEqual([[true], [false]]);
  });

  it("starts from the given value and stays put without a change action", async () => {
    act(() => mounted.root.render(<CheckboxWidget label="Ne peut pas signer" initialValue testId="box" />));
    // With no onChanged the tap returns before the state is touched, so the box stays ticked.
    await act(async () => box().click());
    expect(picture()).toBe("assets/images/checked.png");
    expect(box().getAttribute("aria-checked")).toBe("true");
  });
});
