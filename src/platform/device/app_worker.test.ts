/*
 * Checks when the app's service worker gets registered: once per run in a production browser, and
 * not at all in the native shell or on the development server. Each test sets the build flag and
 * the platform flag, plants a fake service worker container on navigator, and then imports the
 * module afresh.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

const native = vi.hoisted(() => ({ value: false }));
vi.mock("@capacitor/core", () => ({ Capacitor: { isNativePlatform: () => native.value } }));

function fakeWorkerContainer() {
  const registration = { scope: "http://localhost/" } as ServiceWorkerRegistration;
  const register = vi.fn(async () => registration);
  // Being configurable is what lets afterEach delete the property again.
  Object.defineProperty(navigator, "serviceWorker", {
    configurable: true,
    value: { register, ready: Promise.resolve(registration) },
  });
  return { register, registration };
}

describe("registerAppWorker", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // The module keeps its registration promise in a variable, so without a reset the next test
    // would get the earlier answer back and not reach register().
    vi.resetModules();
    Reflect.deleteProperty(navigator, "serviceWorker");
  });

  it("registers the one worker for the whole app in a browser, once, and gives the active registration", async () => {
    vi.stubEnv("PROD", true);
    native.value = false;
    const { register, registration } = fakeWorkerContainer();
    const { registerAppWorker } = await import("./app_worker");
    expect(await registerAppWorker({ client: "dev" })).toBe(registration);
    await registerAppWorker({ client: "dev" });
    expect(register).toHaveBeenCalledTimes(1);
    // The worker reads its push settings from its address.
    expect(register).toHaveBeenCalledWith(`./service_worker.js?push=${encodeURIComponent('{"client":"dev"}')}`, { scope: "./" });
  });

  it.each([
    ["inside the native app", { prod: true, isNative: true }],
    ["on the development server", { prod: false, isNative: false }],
  ])("registers nothing %s", async (_where, { prod, isNative }) => {
    vi.stubEnv("PROD", prod);
    native.value = isNative;
    const { register } = fakeWorkerContainer();
    const { registerAppWorker } = await import("./app_worker");
    expect(await registerAppWorker({ client: "dev" })).toBeUndefined();
    expect(register).not.toHaveBeenCalled();
  });
});
