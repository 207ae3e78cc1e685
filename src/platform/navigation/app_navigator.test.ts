import { describe, expect, it, vi } from "vitest";
import { AppNavigator, type Binding, type RouteEntry } from "./app_navigator";
import { Controller } from "./controller";
import { container } from "./container";

class DetailController extends Controller {
  static built = 0;
  closed = vi.fn();
  readonly n = ++DetailController.built;
  override onClose() {
    this.closed();
  }
}

class ListController extends Controller {}

function bindingOf(type: typeof DetailController | typeof ListController): Binding {
  return {
    dependencies(entry: RouteEntry) {
      entry.scope.lazyPut(type, () => new type());
    },
  };
}

function makeNavigator() {
  const nav = new AppNavigator();
  const view = () => null;
  nav.setRoutes([
    { name: "/list", load: async () => ({ view, binding: bindingOf(ListController) }) },
    { name: "/detail", load: async () => ({ view, binding: bindingOf(DetailController) }) },
    { name: "/plain", load: async () => ({ view }) },
  ]);
  return nav;
}

const loaded = () => new Promise((r) => setTimeout(r, 0));

describe("AppNavigator", () => {
  it("gives a new controller each time a route is opened again, closing the old one when popped", async () => {
    const nav = makeNavigator();
    void nav.toNamed("/list");
    void nav.toNamed("/detail", { arguments: { trip: "t1" } });
    await loaded();
    const first = container.find(DetailController);
    expect(first.route?.arguments).toEqual({ trip: "t1" });

    nav.back("true");
    expect(first.closed).toHaveBeenCalledOnce();
    expect(first.isClosed).toBe(true);

    void nav.toNamed("/detail");
    await loaded();
    const second = container.find(DetailController);
    expect(second).not.toBe(first);
    expect(second.closed).not.toHaveBeenCalled();
  });

  it("delivers the result of back() to the caller that opened the route", async () => {
    const nav = makeNavigator();
    void nav.toNamed("/list");
    const result = nav.toNamed<string>("/detail");
    nav.back("true");
    await expect(result).resolves.toBe("true");
  });

  it("ends the replaced entry's controller and reports current and previous routes", async () => {
    const nav = makeNavigator();
    void nav.toNamed("/list");
    void nav.toNamed("/detail");
    await loaded();
    const detail = container.find(DetailController);
    expect([nav.currentRoute, nav.previousRoute, nav.isFirst]).toEqual(["/detail", "/list", false]);

    void nav.offNamed("/plain");
    expect(detail.closed).toHaveBeenCalledOnce();
    expect([nav.currentRoute, nav.previousRoute]).toEqual(["/plain", "/list"]);
  });

  it("clears every entry, dialogs included, before opening the new route alone", async () => {
    const nav = makeNavigator();
    void nav.toNamed("/list");
    void nav.toNamed("/detail");
    await loaded();
    const detail = container.find(DetailController);
    const dialog = nav.showOverlay({ dismissible: true, render: () => null });

    void nav.offAllNamed("/plain");
    expect(nav.stack.map((e) => e.name)).toEqual(["/plain"]);
    expect(detail.closed).toHaveBeenCalledOnce();
    await expect(dialog.result).resolves.toBeUndefined();
    expect(nav.isFirst).toBe(true);
  });

  it("discards the live controller of a route so that it starts afresh", async () => {
    const nav = makeNavigator();
    void nav.toNamed("/detail");
    await loaded();
    const detail = container.find(DetailController);
    nav.discard("/detail");
    expect(detail.closed).toHaveBeenCalledOnce();
    expect(container.findLive(DetailController)).toBeUndefined();
  });

  it("runs onReady once, after onInit, and never on a controller already closed", async () => {
    const calls: string[] = [];
    class Tracked extends Controller {
      override onInit() {
        calls.push("init");
      }
      override onReady() {
        calls.push("ready");
      }
      override onClose() {
        calls.push("close");
      }
    }
    const nav = new AppNavigator();
    nav.setRoutes([
      { name: "/a", load: async () => ({ view: () => null, binding: { dependencies: (e) => e.scope.lazyPut(Tracked, () => new Tracked()) } }) },
      { name: "/b", load: async () => ({ view: () => null }) },
    ]);
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "setTimeout"] });
    try {
      void nav.toNamed("/b");
      void nav.toNamed("/a");
      await vi.advanceTimersByTimeAsync(0);
      container.find(Tracked);
      expect(calls).toEqual(["init"]);
      vi.advanceTimersToNextFrame();
      vi.runOnlyPendingTimers();
      expect(calls).toEqual(["init", "ready"]);

      void nav.toNamed("/a");
      await vi.advanceTimersByTimeAsync(0);
      container.find(Tracked);
      nav.back();
      vi.advanceTimersToNextFrame();
      vi.runOnlyPendingTimers();
      expect(calls).toEqual(["init", "ready", "init", "close"]);
    } finally {
      vi.useRealTimers();
    }
  });

  describe("system back", () => {
    it("closes a dismissible overlay first, keeps a loading overlay, then asks the screen's guard", async () => {
      const nav = makeNavigator();
      void nav.toNamed("/list");
      void nav.toNamed("/detail");
      const page = nav.top!;
      const guard = vi.fn(async () => false);
      page.guard = guard;

      const loading = nav.showOverlay({ dismissible: false, render: () => null });
      await nav.maybePop();
      expect(nav.top).toBe(loading);

      nav.close(loading);
      const dialog = nav.showOverlay({ dismissible: true, render: () => null });
      await nav.maybePop();
      await expect(dialog.result).resolves.toBeUndefined();
      expect(guard).not.toHaveBeenCalled();

      await nav.maybePop();
      expect(guard).toHaveBeenCalledOnce();
      expect(nav.currentRoute).toBe("/detail");

      guard.mockResolvedValue(true);
      await nav.maybePop();
      expect(nav.currentRoute).toBe("/list");
    });

    it("leaves the app instead of popping the bottom-most screen", async () => {
      const nav = makeNavigator();
      const exit = vi.fn();
      nav.onExitApp = exit;
      void nav.toNamed("/list");
      await nav.maybePop();
      expect(exit).toHaveBeenCalledOnce();
      expect(nav.currentRoute).toBe("/list");
    });
  });
});
