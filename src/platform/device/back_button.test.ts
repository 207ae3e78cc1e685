/*
 * Plays a system back press in the native shell against fake Capacitor plugins, and checks that
 * the callback runs once although the press shows up as two events.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

const native = vi.hoisted(() => ({ on: false, backListeners: [] as (() => void)[] }));

vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: vi.fn(async (event: string, fn: () => void) => {
      if (event === "backButton") native.backListeners.push(fn);
      return { remove: async () => undefined };
    }),
  },
}));

const { listenBackButton } = await import("./back_button");

beforeEach(() => {
  native.backListeners.length = 0;
});

describe("listenBackButton in the native shell", () => {
  it("hands each press of the system back to the app exactly once", () => {
    native.on = true;
    const onBack = vi.fn();
    listenBackButton(onBack);
    // What the shell does on a press: its own event, and the document event Ionic would relay.
    native.backListeners.forEach((fn) => fn());
    // This event must find no listener: were the document listened to as well, the count below
    // would be 2.
    document.dispatchEvent(new Event("backbutton"));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
