/*
 * Checks how the Capacitor network plugin's reports become the app's three connection types, both
 * when asked once and when followed over time. A fake plugin holds a single listener, which emit()
 * calls as the platform would and remove() clears, so the tests can send a change before, during
 * and after a stop.
 */
import { describe, expect, it, vi } from "vitest";
import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";

import { CapacitorConnectivitySource, type ConnectionType } from "./connectivity";

function fakePlugin(status: ConnectionStatus) {
  let listener: ((s: ConnectionStatus) => void) | undefined;
  const remove = vi.fn(async () => {
    listener = undefined;
  });
  const plugin: Pick<NetworkPlugin, "getStatus" | "addListener"> = {
    getStatus: async () => status,
    addListener: async (_event, fn) => {
      listener = fn;
      return { remove };
    },
  };
  return { plugin, remove, emit: (s: ConnectionStatus) => listener?.(s) };
}

describe("CapacitorConnectivitySource", () => {
  it.each<[ConnectionStatus, ConnectionType]>([
    [{ connected: true, connectionType: "wifi" }, "wifi"],
    [{ connected: true, connectionType: "cellular" }, "mobile"],
    [{ connected: false, connectionType: "none" }, "none"],
    // What a browser without navigator.connection reports while online, and offline.
    [{ connected: true, connectionType: "unknown" }, "mobile"],
    [{ connected: false, connectionType: "unknown" }, "none"],
  ])("reads %o as %s", async (status, type) => {
    await expect(new CapacitorConnectivitySource(fakePlugin(status).plugin).current()).resolves.toBe(type);
  });

  it("passes on changes until stopped, then removes the platform listener", async () => {
    const fake = fakePlugin({ connected: true, connectionType: "wifi" });
    const seen: ConnectionType[] = [];
    const stop = new CapacitorConnectivitySource(fake.plugin).onChange((t) => seen.push(t));
    await Promise.resolve();
    fake.emit({ connected: false, connectionType: "none" });
    fake.emit({ connected: true, connectionType: "unknown" });
    stop();
    // remove() runs in a promise callback, so the fake still holds its listener here; it is the
    // source's own stopped flag that drops this change.
    fake.emit({ connected: true, connectionType: "wifi" });
    await vi.waitFor(() => expect(fake.remove).toHaveBeenCalled());
    expect(seen).toEqual(["none", "mobile"]);
  });

  it("stopped before the platform has registered the listener, hears nothing", async () => {
    const fake = fakePlugin({ connected: true, connectionType: "wifi" });
    const seen: ConnectionType[] = [];
    // The returned stop function is called at once, while the promise for the platform's handle is
    // still pending. The source can call remove() only when that promise resolves, hence the wait
    // below.
    new CapacitorConnectivitySource(fake.plugin).onChange((t) => seen.push(t))();
    await vi.waitFor(() => expect(fake.remove).toHaveBeenCalled());
    fake.emit({ connected: false, connectionType: "none" });
    expect(seen).toEqual([]);
  });
});
