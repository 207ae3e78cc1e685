import { afterEach, beforeEach } from "vitest";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";

/**
 * An element in the page with a React root on it, fresh for each test and unmounted and taken out
 * after it, so that nothing a test drew is still there for the next one.
 */
export function useMountedRoot(): { readonly host: HTMLDivElement; readonly root: Root } {
  let host: HTMLDivElement | undefined;
  let root: Root | undefined;
  beforeEach(() => {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root?.unmount());
    host?.remove();
    root = undefined;
    host = undefined;
  });
  const drawn = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The root is made before each test: use it inside one.");
    return value;
  };
  return {
    get host() {
      return drawn(host);
    },
    get root() {
      return drawn(root);
    },
  };
}
