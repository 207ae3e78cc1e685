/*
 * Starts the connectivity service over a fake source and compares four things: the status it
 * holds, its offline flag, what the app bar's indicator draws and what reaches the console. The
 * table sets up the source before start(), so that the first reading already sees it; the second
 * test changes it afterwards, through the subscription. start() waits one task after rendering,
 * which is why assertions can follow it directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act } from "react";
import { container } from "@/platform/navigation/container";
import type { IDriver } from "@/app/data/interfaces/i_driver";
import { OfflineIndicator } from "@/app/global_widgets/app_bar_widget";
import { freshStore } from "@/test_support/fresh_store";
import { type FakeConnectivity, useFakeConnectivity } from "@/test_support/fake_connectivity";
import { useMountedRoot } from "@/test_support/mounted_root";
import { NetworkChangedService } from "./network_changed_service";
import { SessionService } from "./session_service";

// React reads this global when act() is used, and warns that the environment does not support
// act() if it is unset.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted = useMountedRoot();
let source: FakeConnectivity;
let lines: string[];

/** Registered as start-up does, with the app bar's indicator drawn over it. */
async function start(): Promise<NetworkChangedService> {
  const service = container.put(NetworkChangedService, new NetworkChangedService());
  await act(async () => mounted.root.render(<OfflineIndicator />));
  await settle();
  return service;
}

// The fake source answers in microtasks: one task later every answer has been taken in.
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Null means the element is not drawn at all; an element drawn without text would give an empty
 * string and fail the comparison.
 */
const indicator = () => mounted.host.querySelector('[data-testid="app_bar.offline.indicator"]')?.textContent ?? null;

beforeEach(async () => {
  await freshStore();
  // The service's constructor looks the session service up in the container, so one has to be
  // registered before start().
  container.lazyPut(SessionService, () => new SessionService({ updateToken: vi.fn(), fetchDriver: vi.fn() } as IDriver));
  source = useFakeConnectivity("wifi");
  lines = [];
  // Bound before the spy goes in: calling console.log from inside the mock would call the mock
  // again, without end.
  const log = console.log.bind(console);
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(" "));
    log(...parts);
  });
});
afterEach(() => {
  container.global.delete(NetworkChangedService);
  vi.restoreAllMocks();
});

describe("NetworkChangedService", () => {
  it.each<{ name: string; arrange: (s: FakeConnectivity) => void; status: string; offline: boolean; says: string | undefined }>([
    { name: "wifi", arrange: (s) => (s.type = "wifi"), status: "wifi", offline: false, says: "wifi" },
    // Mobile data is a connection: the app bar must not call it offline.
    { name: "mobile data", arrange: (s) => (s.type = "mobile"), status: "mobile", offline: false, says: "mobile" },
    { name: "no connection", arrange: (s) => (s.type = "none"), status: "Failed to get connectivity.", offline: true, says: "Failed" },
    // Before the first reading nothing is known: the app bar shows nothing rather than guess.
    { name: "nothing measured yet", arrange: (s) => (s.silent = true), status: "Unknown", offline: false, says: undefined },
    {
      name: "a source that throws",
      // The service begins its reading with "none" and catches the error, so a throw ends offline
      // with the same status as no connection; only the logged text tells the two apart.
      arrange: (s) => (s.error = new Error("plugin indisponible")),
      status: "Failed to get connectivity.",
      offline: true,
      says: "plugin indisponible",
    },
  ])("$name: status $status, offline $offline", async ({ arrange, status, offline, says }) => {
    arrange(source);
    const service = await start();
    expect({ status: service.connectionStatus, offline: service.isOffline }, "offline means no connection at all: wifi and mobile data are connections").toEqual({ status, offline });
    expect(indicator(), 'the app bar says "Hors ligne" only with no connection at all').toBe(offline ? "Hors ligne" : null);
    if (says === undefined) expect(lines, "nothing to report before the first reading").toEqual([]);
    else expect(lines, "the reading goes to the diagnostic output").toContainEqual(expect.stringContaining(says));
  });

  it("follows each change reported later, and stops listening when closed", async () => {
    const service = await start();
    expect(service.connectionStatus).toBe("wifi");
    // The subscription is made only once the first reading has finished, so a late first answer
    // cannot overwrite a newer change.
    expect(source.listenerCount, "listening once the first reading is in").toBe(1);

    const seen: [string, boolean, string | null][] = [];
    for (const type of ["none", "mobile", "none", "wifi"] as const) {
      await act(async () => source.set(type));
      seen.push([service.connectionStatus, service.isOffline, indicator()]);
    }
    expect(seen, "each change reported by the source is taken in, mobile data counting as online").toEqual([
      ["Failed to get connectivity.", true, "Hors ligne"],
      ["mobile", false, null],
      ["Failed to get connectivity.", true, "Hors ligne"],
      ["wifi", false, null],
    ]);

    container.global.delete(NetworkChangedService);
    expect(source.listenerCount, "closing the service ends its subscription").toBe(0);
    // The local reference outlives the deletion, so the last status taken in, "wifi", must still
    // be there after a change nobody listens to.
    source.set("none");
    expect(service.connectionStatus).toBe("wifi");
  });
});
