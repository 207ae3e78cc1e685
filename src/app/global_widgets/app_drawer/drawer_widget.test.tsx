/*
 * Drives the side menu against the shared navigator, drawn by a mounted NavigatorHost, and checks
 * the highlighted entry and the stack left by a tap. Each route name loads the same empty page,
 * whose one job is to build a controller in its own entry's scope. A case builds a stack,
 * remembers its controllers, taps an entry, then compares route names and the controllers that
 * were closed. The navigator is shared between tests, so routes and stack are reset before each
 * one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { act } from "react";
import { useMountedRoot } from "@/test_support/mounted_root";
import { navigator, type PageModule } from "@/platform/navigation/app_navigator";
import { Controller } from "@/platform/navigation/controller";
import { useController } from "@/platform/navigation/route_context";
import { NavigatorHost } from "@/platform/ui/navigator_host";
import { Routes } from "@/app/routes/app_routes";
import { openDrawer } from "./drawer_widget";

// React reads this global to know that updates are wrapped in act; without it, act warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Each screen gets a controller of its own, so that a discarded one can be told from a kept one. */
class ScreenController extends Controller {}

const page: PageModule = {
  view: function Screen() {
    // The view draws nothing, but asking for the controller here is what gets the lazily
    // registered one built.
    useController(ScreenController);
    return null;
  },
  binding: { dependencies: (e) => e.scope.lazyPut(ScreenController, () => new ScreenController()) },
};

const mounted = useMountedRoot();
/**
 * The zero timer lets pending promise callbacks, such as a page's async load, run first, and act
 * then flushes the renders they cause.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

function controllers(): (Controller | undefined)[] {
  // Positions match the stack's, and undefined marks an entry whose controller has not been built.
  return navigator.stack.map((e) => (e.scope.isBuilt(ScreenController) ? e.scope.get(ScreenController) : undefined));
}

async function openStack(names: string[]): Promise<Controller[]> {
  await act(async () => {
    // The first name replaces whatever the last test left, and the others are pushed in order;
    // none is awaited here, settle gives them time.
    void navigator.offAllNamed(names[0]!);
    for (const n of names.slice(1)) void navigator.toNamed(n);
  });
  await settle();
  return controllers().map((c) => c!);
}

async function tap(entry: string): Promise<void> {
  // Opening has an act of its own so that the menu is in the DOM before the entry is looked up.
  await act(async () => openDrawer());
  await act(async () => mounted.host.querySelector<HTMLElement>(`[data-testid="drawer.${entry}.item"]`)!.click());
  await settle();
}

beforeEach(() => {
  navigator.setRoutes(Object.values(Routes).map((name) => ({ name, load: async () => page })));
  // The navigator outlives a test: a discarded screen left from the last one must not be drawn anew.
  void navigator.offAllNamed(Routes.splashScreen);
  act(() => mounted.root.render(<NavigatorHost />));
});


describe("the side menu", () => {
  it("highlights the entry of the screen in view only", async () => {
    // The day's list lies under the trip in progress, so a menu that lit every route in the stack
    // would fail here.
    await openStack([Routes.tripList, Routes.tripInProgress]);
    await act(async () => openDrawer());
    const lit = [...mounted.host.querySelectorAll('[data-highlighted="true"]')].map((e) => e.getAttribute("data-testid"));
    expect(lit).toEqual(["drawer.trip_in_progress.item"]);
    // textContent joins the titles without separators, so this one string checks their order and
    // their upper case together.
    expect(mounted.host.textContent).toContain("COURSES DU JOURCOURSES DE DEMAINCOURSE EN COURSMESSAGESCRÉER UNE COURSEPARAMÈTRES");
  });

  // Screens before, entry tapped, screens after, and which earlier controllers ended
  // (discarded so that the screen starts afresh, or gone with a replaced detail).
  it.each([
    ["today's list on itself", [Routes.tripList], "trip_list", [Routes.tripList], []],
    ["today's list from a detail", [Routes.tripList, Routes.tripDetail], "trip_list", [Routes.tripList, Routes.tripDetail, Routes.tripList], [0]],
    ["tomorrow's list on itself", [Routes.tripList, Routes.tripListTomorrow], "trip_list_tomorrow", [Routes.tripList, Routes.tripListTomorrow], []],
    [
      "tomorrow's list from the messages, over an older one",
      [Routes.tripList, Routes.tripListTomorrow, Routes.message],
      "trip_list_tomorrow",
      [Routes.tripList, Routes.tripListTomorrow, Routes.message, Routes.tripListTomorrow],
      [1],
    ],
    ["trip in progress in place of a detail", [Routes.tripList, Routes.tripDetail], "trip_in_progress", [Routes.tripList, Routes.tripInProgress], [1]],
    ["trip in progress over a list", [Routes.tripList], "trip_in_progress", [Routes.tripList, Routes.tripInProgress], []],
    ["trip in progress on itself", [Routes.tripList, Routes.tripInProgress], "trip_in_progress", [Routes.tripList, Routes.tripInProgress], []],
    ["messages over the messages", [Routes.tripList, Routes.message], "message", [Routes.tripList, Routes.message, Routes.message], []],
    ["a fresh new-trip form, the one below kept", [Routes.tripList, Routes.newTrip, Routes.message], "new_trip", [Routes.tripList, Routes.newTrip, Routes.message, Routes.newTrip], []],
    ["settings on top", [Routes.tripList, Routes.settings], "settings", [Routes.tripList, Routes.settings, Routes.settings], []],
  ])("%s", async (_name, before, entry, after, discarded) => {
    // Taken before the tap, because afterwards a discarded entry may hold another controller or be
    // gone from the stack.
    const earlier = await openStack(before);
    await tap(entry);
    // An open menu is a stack entry too, so this equality also shows that it has closed.
    expect(navigator.stack.map((e) => e.name)).toEqual(after);
    // Gives the positions in the starting stack whose controller is closed: from list and detail,
    // tapping the day's list closes number 0 though its entry stays, hence [0].
    expect(earlier.flatMap((c, i) => (c.isClosed ? [i] : []))).toEqual(discarded);
  });
});
