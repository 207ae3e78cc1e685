/*
 * Checks that layoutSize() already gives the new layout when the resize event has been dispatched,
 * without waiting for React to redraw the layer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { layoutSize, ResponsiveLayer } from "./responsive";

let root: Root | undefined;

afterEach(() => {
  act(() => root?.unmount());
});

function resizeTo(width: number, height: number): void {
  // Must stay configurable, or the second resize could not redefine it.
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  window.dispatchEvent(new Event("resize"));
}

describe("the responsive layer", () => {
  it("knows the new layout as soon as the window changes, not when the layer next draws", () => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const host = document.createElement("div");
    root = createRoot(host);
    act(() => root!.render(<ResponsiveLayer>x</ResponsiveLayer>));
    // The resizes below run outside act, so nothing flushes a redraw before the size is read.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

    // 900 falls in the 800 to 1000 band: scale 1.125, height about 1066.7.
    resizeTo(900, 1200);
    expect(layoutSize()).toEqual({ width: 800, height: 1200 / (900 / 800), scale: 900 / 800 });
    resizeTo(412, 915);
    expect(layoutSize()).toEqual({ width: 412, height: 915, scale: 1 });
  });
});
