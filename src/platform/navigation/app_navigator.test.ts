/*
 * Checks the navigator's stack of screens and overlays together with the life of the controllers
 * bound to those screens. Opening a route puts an entry on the stack at once, while its view and
 * binding come from an asynchronous load, so a test waits for the load before it looks a
 * controller up in the container. The tests then pop, replace, clear or discard entries and check
 * which controllers were closed, which were built anew, and what the waiting callers receive.
 */
import { describe, expect, it, vi } from "vitest";
import { AppNavigator, type Binding, type RouteEntry } from "./app_navigator";
import { Controller } from "./controller";
import { container } from "./container";

class DetailController extends Controller {
  /**
   * Counts instances over the whole file and is not reset between tests, so a test compares it
   * with a value taken earlier rather than with a fixed number.
   */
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
      // Only the recipe is stored here. The controller is built when a test looks it up with
      // container.find, so opening a route alone leaves the built count as it was.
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

/**
 * Lets the promise callbacks of load() finish, and with them the binding. Looking a controller up
 * before that would find nothing bound for the new entry.
 */
const loaded = () => new Promise((r) => setTimeout(r, 0));

describe("AppNavigator", () => {
  it("gives a new controller each time a route is opened again, closing the old one when popped", async () => {
    const nav = makeNavigator();
    // The promise ends with the route's result, once the route is closed. Awaiting it here would
    // hang the test, so it is dropped with void.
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
    // Called without waiting for the load: the opener gets its result even when the screen goes
    // before its module has arrived.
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
    // A dialog swept away with the stack still answers its caller, with undefined, so nobody is
    // left waiting on it.
    await expect(dialog.result).resolves.toBeUndefined();
    expect(nav.isFirst).toBe(true);
  });

  describe("a discarded controller whose screen is still in the stack", () => {
    it("gives that screen a fresh controller, bound again, when it is shown next", async () => {
      const nav = makeNavigator();
      void nav.toNamed("/list");
      void nav.toNamed("/detail");
      await loaded();
      const lower = nav.top!;
      const first = container.find(DetailController, lower.scope);

      nav.discard("/detail");
      // The stack is now /list, the stale /detail and a second /detail. Both detail entries share
      // a controller type, so only their scopes keep the two controllers apart.
      void nav.toNamed("/detail");
      await loaded();
      expect(first.closed).toHaveBeenCalledOnce();
      expect(lower.stale).toBe(true);
      const second = container.find(DetailController);
      expect(second).not.toBe(first);

      nav.back();
      expect(nav.top).toBe(lower);
      // Being uncovered clears the stale mark and raises the generation to 1, which records the
      // one time this entry was bound again.
      expect([lower.stale, lower.generation]).toEqual([false, 1]);
      const third = container.find(DetailController, lower.scope);
      // The lower screen must get neither its own discarded controller nor that of the screen just
      // popped, since both are closed by now.
      expect([third === first, third === second, third.isClosed]).toEqual([false, false, false]);
      expect(third.route).toBe(lower);
    });

    it("binds the screen in view again at once when nothing covers it", async () => {
      const nav = makeNavigator();
      void nav.toNamed("/detail");
      await loaded();
      const first = container.find(DetailController);
      nav.discard("/detail");
      expect(first.isClosed).toBe(true);
      await loaded();
      expect(nav.top!.stale).toBe(false);
      expect(container.find(DetailController, nav.top!.scope).isClosed).toBe(false);
    });

    it("is not bound again only to be cleared away", async () => {
      const nav = makeNavigator();
      void nav.toNamed("/detail");
      void nav.toNamed("/list");
      await loaded();
      // Builds the controller of the covered /detail screen, so that discard has a live one to end
      // and leaves its entry stale.
      container.find(DetailController, nav.stack[0]!.scope);
      nav.discard("/detail");
      const built = DetailController.built;
      void nav.offAllNamed("/plain");
      void nav.toNamed("/detail");
      await loaded();
      nav.back();
      // Neither clearing the stale entry nor opening /detail again without a lookup may build a
      // controller, so the count still equals the one taken after the discard.
      expect(DetailController.built).toBe(built);
      expect(nav.stack.map((e) => e.name)).toEqual(["/plain"]);
    });
  });

  it.each([
    ["a dialog", true],
    ["the loading overlay", false],
  ])("replaces the topmost screen, not %s above it, which stays above the new screen", async (_, dismissible) => {
    const nav = makeNavigator();
    void nav.toNamed("/detail");
    await loaded();
    const detail = container.find(DetailController);
    const overlay = nav.showOverlay({ dismissible, render: () => null });
    // A promise cannot be asked whether it is still pending, so a spy on its outcome shows that
    // replacing the screen did not settle the overlay.
    const settled = vi.fn();
    void overlay.result.then(settled);

    void nav.offNamed("/list");
    await loaded();
    expect(nav.stack.map((e) => e.kind + " " + e.name)).toEqual(["page /list", "overlay overlay"]);
    // Route names and isFirst look at pages only: with the overlay on top, /list is current, no
    // page lies below it, so the previous route is empty, and it counts as first. Only top gives
    // the overlay itself.
    expect([nav.currentRoute, nav.previousRoute, nav.isFirst, nav.top]).toEqual(["/list", "", true, overlay]);
    expect(detail.isClosed).toBe(true);
    expect(settled).not.toHaveBeenCalled();

    nav.close(overlay, true);
    expect(nav.stack.map((e) => e.name)).toEqual(["/list"]);
  });

  describe("an overlay that is not modal (a banner)", () => {
    const banner = { dismissible: true, modal: false, render: () => null };

    it("is passed by: back(), the system back and the Escape test reach the dialog or screen below", async () => {
      const nav = makeNavigator();
      void nav.toNamed("/list");
      void nav.toNamed("/detail");
      const dialog = nav.showOverlay({ dismissible: true, render: () => null });
      const shown = nav.showOverlay(banner);
      expect(nav.hasOverlay).toBe(true);

      await nav.maybePop();
      await expect(dialog.result).resolves.toBeUndefined();
      // The banner is still on the stack, yet hasOverlay is false: it counts modal overlays only,
      // and the dialog was the last of those.
      expect(nav.hasOverlay).toBe(false);
      // Takes /detail out from beneath the banner, so an entry is removed from the middle of the
      // stack and the banner stays on top.
      nav.back("true");
      expect(nav.stack.map((e) => e.name)).toEqual(["/list", "overlay"]);
      expect(nav.top).toBe(shown);
    });

    it("stays above the screen that replaces the one it was shown over", async () => {
      const nav = makeNavigator();
      void nav.toNamed("/plain");
      const shown = nav.showOverlay(banner);
      void nav.offNamed("/list");
      expect(nav.stack.map((e) => e.kind + " " + e.name)).toEqual(["page /list", "overlay overlay"]);
      expect([nav.top, nav.isFirst, nav.currentRoute]).toEqual([shown, true, "/list"]);
    });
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
    // Frames and timeouts now wait for the test, which can thus look between onInit and onReady.
    // The loaded() helper would hang here, so advancing by 0 ms does its work of letting the load
    // finish.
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
      // Closes the second controller after its onInit but before the next frame, the gap in which
      // a pending onReady has to be dropped.
      nav.back();
      vi.advanceTimersToNextFrame();
      vi.runOnlyPendingTimers();
      // The two lines above gave a leftover onReady its chance to run. No second "ready" means
      // that the closed controller got none and that the first one, in view again, was not told
      // twice.
      expect(calls).toEqual(["init", "ready", "init", "close"]);
    } finally {
      // Needed even when an assertion fails: with timeouts still faked, loaded() would not resolve
      // in the tests that follow.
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
      // A loading overlay swallows the press: it stays on top, and the screen's guard below is not
      // asked either, as the later check on the guard confirms.
      expect(nav.top).toBe(loading);

      nav.close(loading);
      const dialog = nav.showOverlay({ dismissible: true, render: () => null });
      await nav.maybePop();
      await expect(dialog.result).resolves.toBeUndefined();
      expect(guard).not.toHaveBeenCalled();

      await nav.maybePop();
      expect(guard).toHaveBeenCalledOnce();
      expect(nav.currentRoute).toBe("/detail");

      // The guard's answer decides: false kept /detail in place above, true now lets the same
      // press pop it.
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
      // Leaving is handed to onExitApp and the last entry stays, so the stack is not empty if the
      // app goes on running.
      expect(nav.currentRoute).toBe("/list");
    });
  });
});
