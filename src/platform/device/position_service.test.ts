/*
 * Checks when askPositionPermission puts the question to the driver and when it merely reports
 * what it read. Each test builds a fake service from the few answers it cares about and passes it
 * in directly, so the module's current service is never replaced. The returned value and the calls
 * made are checked together, since a right answer could still follow a needless question.
 */
import { describe, expect, it, vi } from "vitest";
import { askPositionPermission, type LocationPermission, type PositionService } from "./position_service";

function service(init: { enabled?: boolean; state?: LocationPermission | Error; answer?: LocationPermission } = {}) {
  const s = {
    isLocationServiceEnabled: vi.fn(async () => init.enabled ?? true),
    checkPermission: vi.fn(async () => {
      // An Error given as the state makes the check reject, the path that ends as "unavailable".
      if (init.state instanceof Error) throw init.state;
      return init.state ?? "denied";
    }),
    requestPermission: vi.fn(async () => init.answer ?? "whileInUse"),
    getCurrentPosition: vi.fn(async () => ({ latitude: 1, longitude: 2 })),
  } satisfies PositionService;
  return s;
}

describe("askPositionPermission", () => {
  it("asks while the permission was never answered, and ends with the driver's answer", async () => {
    const s = service({ state: "denied", answer: "deniedForever" });
    expect(await askPositionPermission(s)).toBe("deniedForever");
    expect(s.requestPermission).toHaveBeenCalledOnce();
    // The question is all: no fix is taken, so none can end in a message.
    expect(s.getCurrentPosition).not.toHaveBeenCalled();
  });

  // With services off the state falls back to "denied", so that row would ask if the service check
  // did not come first.
  it.each([
    ["granted while in use", { state: "whileInUse" }, "whileInUse"],
    ["granted always", { state: "always" }, "always"],
    ["refused for good", { state: "deniedForever" }, "deniedForever"],
    ["location services off", { enabled: false }, "unavailable"],
    ["a state that cannot be read", { state: new Error("plugin") }, "unavailable"],
  ] as const)("%s: nothing is asked", async (_name, init, expected) => {
    const s = service(init);
    expect(await askPositionPermission(s)).toBe(expected);
    expect(s.requestPermission).not.toHaveBeenCalled();
  });
});
