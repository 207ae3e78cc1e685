import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigator, type PageModule } from "@/platform/navigation/app_navigator";
import { container } from "@/platform/navigation/container";
import { NoPushClient, type PushClient, type PushMessage } from "@/platform/push/push_client";
import { setPushClient } from "@/platform/push/push_registry";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { freshStore } from "@/test_support/fresh_store";
import { Routes } from "@/app/routes/app_routes";
import { SplashScreenBinding } from "./splash_screen_binding";
import { SplashScreenController } from "./splash_screen_controller";

function launchPush(initial: PushMessage | null): PushClient {
  const client = new NoPushClient();
  return Object.assign(client, { getInitialMessage: async () => initial });
}

const page: PageModule = { view: () => null };
let preloaded: string[];

/** Opens the splash screen as start-up does and builds its controller as its view would. */
async function startApp(options: { signedIn?: boolean; driverId?: string; initial?: PushMessage | null } = {}) {
  await freshStore();
  if (options.signedIn) new SessionManager().isLoggedIn = true;
  new AppParam().driverID = options.driverId ?? (options.signedIn ? "D42" : "");
  setPushClient(launchPush(options.initial ?? null));
  preloaded = [];
  navigator.setRoutes([
    { name: Routes.splashScreen, load: async () => ({ view: () => null, binding: new SplashScreenBinding() }) },
    ...[Routes.auth, Routes.tripList, Routes.message].map((name) => ({
      name,
      load: async () => {
        preloaded.push(name);
        return page;
      },
    })),
  ]);
  void navigator.offAllNamed(Routes.splashScreen);
  await vi.advanceTimersByTimeAsync(0);
  return container.find(SplashScreenController);
}

const routes = () => navigator.stack.map((e) => e.name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SplashScreenController", () => {
  it.each([
    ["signed in", true, Routes.tripList],
    ["not signed in", false, Routes.auth],
  ])("%s: after 4 s the splash is replaced by %s, whose code was loaded meanwhile", async (_name, signedIn, next) => {
    await startApp({ signedIn });
    await vi.advanceTimersByTimeAsync(100);
    expect(preloaded).toEqual([next]);

    await vi.advanceTimersByTimeAsync(3800);
    expect(routes()).toEqual([Routes.splashScreen]);
    await vi.advanceTimersByTimeAsync(200);
    expect(routes()).toEqual([next]);
  });

  it("signed in without a driver's id: the driver signs in again", async () => {
    await startApp({ signedIn: true, driverId: "" });
    await vi.advanceTimersByTimeAsync(4100);
    expect(routes()).toEqual([Routes.auth]);
  });

  it("a message notification that started the app opens the messages and cancels the 4-second choice", async () => {
    const splash = await startApp({ signedIn: true, initial: { data: { type: "message", body: "x" } } });
    await vi.advanceTimersByTimeAsync(10);
    expect(routes()).toEqual([Routes.message]);
    expect(splash.isClosed).toBe(true);

    await vi.advanceTimersByTimeAsync(5000);
    expect(routes()).toEqual([Routes.message]);
  });

  // A banner's button, or a tapped notification, may open a screen over the logo before its time is up.
  it("a screen opened over the splash stays, above the screen that takes the splash's place", async () => {
    await startApp({ signedIn: true });
    await vi.advanceTimersByTimeAsync(1000);
    void navigator.toNamed(Routes.message);
    await vi.advanceTimersByTimeAsync(3100);
    expect(routes()).toEqual([Routes.tripList, Routes.message]);
    navigator.back();
    expect(routes()).toEqual([Routes.tripList]);
  });

  it("a launch message that comes once a screen is over the splash takes the splash's place under it", async () => {
    let answer!: (m: PushMessage | null) => void;
    await startApp({ signedIn: true });
    setPushClient(Object.assign(new NoPushClient(), { getInitialMessage: () => new Promise<PushMessage | null>((r) => (answer = r)) }));
    void navigator.offAllNamed(Routes.splashScreen);
    await vi.advanceTimersByTimeAsync(0);
    container.find(SplashScreenController);
    await vi.advanceTimersByTimeAsync(100);
    void navigator.toNamed(Routes.tripList);
    answer({ data: { type: "message" } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(routes()).toEqual([Routes.message, Routes.tripList]);
  });

  it.each([
    ["another type", { data: { type: "trip" } }],
    ["no type", { data: {} }],
  ])("a launch notification of %s leaves the usual choice", async (_name, initial) => {
    await startApp({ initial });
    await vi.advanceTimersByTimeAsync(4100);
    expect(routes()).toEqual([Routes.auth]);
  });
});
