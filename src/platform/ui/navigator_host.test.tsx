/*
 * Mounts the real host over the shared navigator with two stub routes and checks what reaches the
 * DOM: which screens of a long stack are drawn, in which commits a new screen's frame and body
 * appear, and how long the catcher of a second tap stays. Both routes serve one page, whose
 * controller counts its constructions and onReady calls in module variables. The navigator
 * outlives a test, so each test first opens /a in place of the whole stack. Navigation promises
 * are not awaited: the tests let time pass instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, Profiler } from "react";
import { useMountedRoot } from "@/test_support/mounted_root";
import { makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { navigator, type PageModule } from "@/platform/navigation/app_navigator";
import { Controller } from "@/platform/navigation/controller";
import { useController } from "@/platform/navigation/route_context";
import { MOUNTED_BELOW_TOP, NavigatorHost } from "./navigator_host";

// React reads this flag to know that act is supported here; without it, updates under act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let built = 0;
let readied = 0;

/**
 * The text is observable so that a write from the test redraws the view, when one is mounted.
 */
class CountingController extends Controller {
  text = "";
  constructor() {
    super();
    built++;
    makeObservable(this, { text: observable });
  }
  override onReady(): void {
    readied++;
  }
}

/**
 * The controller is registered in the entry's own scope, so two entries of the same route hold two
 * controllers.
 */
const page: PageModule = {
  view: observer(function Screen() {
    const c = useController(CountingController);
    return <p data-testid="screen.text">{c.text}</p>;
  }),
  binding: { dependencies: (e) => e.scope.lazyPut(CountingController, () => new CountingController()) },
};

const mounted = useMountedRoot();
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));
/**
 * One item for each page frame, in stack order; null stands for a frame without its view, while a
 * drawn but empty text gives "".
 */
const drawn = () => [...mounted.host.querySelectorAll(".korvane-page")].map((p) => p.querySelector('[data-testid="screen.text"]')?.textContent ?? null);

beforeEach(() => {
  built = 0;
  readied = 0;
  navigator.setRoutes(["/a", "/b"].map((name) => ({ name, load: async () => page })));
  act(() => mounted.root.render(<NavigatorHost />));
});


describe("a long stack of screens", () => {
  it("draws only the top screens, keeps every controller, and draws a deep screen again as it was on the way back", async () => {
    // With MOUNTED_BELOW_TOP at 2 the stack is 6 deep: indexes 3, 4 and 5 keep their view, 0, 1
    // and 2 only their frame.
    const depth = MOUNTED_BELOW_TOP + 4;
    await act(async () => {
      void navigator.offAllNamed("/a");
    });
    await settle();
    for (let i = 1; i < depth; i++) {
      await act(async () => {
        void navigator.toNamed(i % 2 ? "/b" : "/a");
      });
      await settle();
    }
    const controllers = navigator.stack.map((e) => e.scope.get(CountingController));
    // Written while the deepest screens have no view, so their text can only come back from the
    // controller.
    controllers.forEach((c, i) => runInAction(() => (c.text = `écran ${i}`)));
    await settle();

    // The deep screens keep their frame and their controller, without their view.
    expect(drawn()).toEqual(controllers.map((_, i) => (i >= depth - 1 - MOUNTED_BELOW_TOP ? `écran ${i}` : null)));
    expect(controllers.every((c) => !c.isClosed)).toBe(true);

    for (let i = 0; i < depth - 1; i++) {
      await act(async () => navigator.back());
      await settle();
    }
    // Back at the bottom: the same controller, drawn again with what it held, built and readied once.
    expect(drawn()).toEqual(["écran 0"]);
    expect(navigator.stack[0]!.scope.get(CountingController)).toBe(controllers[0]);
    // A controller built again when its view comes back would push this count past 6.
    expect(built).toBe(depth);
    expect(readied).toBe(depth);
  });
});

describe("the body of a screen", () => {
  /** What each commit of the host shows of screen /b: nothing, its frame alone, or its body. */
  const commits: string[] = [];
  // An inactive frame carries a display style, so the :not([style]) finds /b only while it is the
  // top page.
  const shownOfB = () => {
    const frame = mounted.host.querySelector('.korvane-page[data-route="/b"]:not([style])');
    return !frame ? "nothing" : frame.querySelector('[data-testid="screen.text"]') ? "body" : "frame";
  };

  it.each([
    ["over another screen, comes in a commit after its frame's", (name: string) => navigator.toNamed(name), ["frame", "body"]],
    ["that takes the place of every screen, comes with its frame", (name: string) => navigator.offAllNamed(name), ["body"]],
  ])("%s", async (_, open, expected) => {
    commits.length = 0;
    // The Profiler reports each commit once the DOM has changed, so shownOfB reads what that
    // commit shows.
    act(() =>
      mounted.root.render(
        <Profiler id="host" onRender={() => commits.push(shownOfB())}>
          <NavigatorHost />
        </Profiler>,
      ),
    );
    await act(async () => {
      void navigator.offAllNamed("/a");
    });
    await settle();
    // Its code is at hand, as the splash's preloading leaves it: only the drawing is left.
    await navigator.preload("/b");
    // Drops the commits that opening /a caused.
    commits.length = 0;
    await act(async () => {
      void open("/b");
    });
    await settle();
    // Leaves out the empty commits and repeats of the commit just before: nothing, frame, frame,
    // body gives frame, body.
    const steps = commits.filter((c, i) => c !== "nothing" && c !== commits[i - 1]);
    expect(steps).toEqual(expected);
  });
});

describe("the second tap of a double tap that opened a screen", () => {
  const catcher = () => mounted.host.querySelector<HTMLElement>('[data-testid="second_tap.catcher"]');
  const wait = (ms: number) => act(async () => new Promise((r) => setTimeout(r, ms)));
  const tapAt = (x: number, y: number) => document.dispatchEvent(new MouseEvent("pointerup", { clientX: x, clientY: y, bubbles: true }));

  it.each([
    { name: "a screen opened by the tap: its place is taken for the dialogs' grace", tapBefore: 0, caught: true },
    { name: "a screen opened well after the tap: nothing is taken", tapBefore: 350, caught: false },
  ])("$name", async ({ tapBefore, caught }) => {
    await act(async () => {
      void navigator.offAllNamed("/a");
    });
    // The last tap is kept in the host's module from one test to the next; 350 ms puts it beyond
    // the 300 ms in which a tap counts as the opener.
    await wait(350);
    tapAt(120, 300);
    if (tapBefore) await wait(tapBefore);
    await act(async () => {
      void navigator.toNamed("/b");
    });
    await settle();
    const shown = catcher();
    // The tap at (120, 300) with a reach of 40 px gives left 80, top 260 and a width of 80.
    expect(shown === null ? null : [shown.style.left, shown.style.top, shown.style.width]).toEqual(caught ? ["80px", "260px", "80px"] : null);
    await wait(450);
    expect(catcher()).toBeNull();
  });

  it("a screen opened with no tap before it (a push, start-up) takes nothing", async () => {
    await act(async () => {
      void navigator.offAllNamed("/a");
    });
    await wait(350);
    await act(async () => {
      void navigator.toNamed("/b");
    });
    await settle();
    expect(catcher()).toBeNull();
  });

  describe("drawn late, as a busy phone draws the new screen", () => {
    // The host compares performance.now() and sets a timer from it, so both clocks must be faked
    // together.
    beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] }));
    afterEach(() => vi.useRealTimers());
    // Stands in for settle, whose own setTimeout would not fire while the timers are faked.
    const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

    it("drawn 250 ms after the first tap, it still takes a tap at 350 ms and lets one through at 450 ms", async () => {
      await act(async () => {
        void navigator.offAllNamed("/a");
      });
      await advance(1000);
      tapAt(120, 300);
      // 250 ms is still within the 300 ms, so the catcher comes up with 150 of its 400 ms left;
      // counted from the drawing, it would last until 650 ms.
      await advance(250);
      await act(async () => {
        void navigator.toNamed("/b");
      });
      expect(catcher(), "drawn with the new screen").not.toBeNull();
      await advance(100);
      expect(catcher(), "a tap 350 ms after the first is the same finger's second tap").not.toBeNull();
      await advance(100);
      // Counted from the tap, not from the drawing: 450 ms after it, a tap is meant for the new screen.
      expect(catcher(), "a tap 450 ms after the first goes through").toBeNull();
    });
  });
});
