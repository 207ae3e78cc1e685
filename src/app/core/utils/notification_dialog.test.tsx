/*
 * Drives push banners through the real navigator and its host, with a fake clock, and reads the
 * outcome from the DOM and the page stack. Each test starts on the trip detail page, shows a
 * banner with `show`, and moves time on with `advance`. The cases cover the tap, the banner's
 * lifetime, its replacement by a newer push, and how it gives way to modals and returns after
 * them. The navigator is shared by all tests, so the stack is emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act } from "react";
import { useMountedRoot } from "@/test_support/mounted_root";
import { navigator } from "@/platform/navigation/app_navigator";
import { NavigatorHost } from "@/platform/ui/navigator_host";
import { bannerLeaveMs } from "@/platform/ui/banner_host";
import { Routes } from "@/app/routes/app_routes";
import { notificationBannerMs, showConfirmDialog, showLoadingIndicator, showNotificationDialog } from "./alert_dialog";

// Vitest lifts these mocks above the imports, so the dialog module already gets the replacements
// when it loads.
vi.mock("@/platform/device/app_lifecycle", () => ({ exitApp: vi.fn() }));
vi.mock("@/platform/ui/ionic", () => ({ IonSpinner: () => null }));

// React expects this flag wherever `act` is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted = useMountedRoot();
/**
 * Searches again on each call, so an assertion sees the current DOM and not an element kept from
 * before a redraw.
 */
const q = (id: string) => mounted.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
/**
 * Dialogs and other overlays are entries of the navigator too; only pages count when a test asks
 * which screens were opened.
 */
const pages = () => navigator.stack.filter((e) => e.kind === "page").map((e) => e.name);
/**
 * The async advance lets promises settle between timers, and `act` applies the React updates they
 * cause before the next assertion.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const show = (data: Record<string, string>) => act(async () => showNotificationDialog({ data }));

beforeEach(async () => {
  // The clock is faked before anything is shown, so that the banner's timers are created on it.
  vi.useFakeTimers();
  // Routes load an empty view: the tests look at the stack and the overlays, not at what a screen
  // draws.
  navigator.setRoutes([Routes.tripDetail, Routes.message, Routes.tripList].map((name) => ({ name, load: async () => ({ view: () => null }) })));
  await act(async () => {
    void navigator.offAllNamed(Routes.tripDetail);
    mounted.root.render(<NavigatorHost />);
  });
});

afterEach(() => {
  // Empties the shared stack while the clock is still fake, so no banner or dialog reaches the
  // next test.
  act(() => void navigator.offAllNamed(Routes.tripDetail));
  vi.useRealTimers();
});

describe("showNotificationDialog", () => {
  it.each([
    ["message", { type: "message", body: "Rappelez-moi" }, "VOIR LES DETAILS", Routes.message],
    ["another type", { type: "trip", body: "Course ajoutée" }, "VOIR LA LISTE", Routes.tripList],
    ["no type", { body: "Course modifiée" }, "VOIR LA LISTE", Routes.tripList],
  ])("%s: the banner's button opens its screen on top and the banner goes at once", async (_n, data, label, route) => {
    await show(data);
    expect(q("message_notification.text")!.textContent).toBe(data.body);
    // The element is kept because both clicks below must hit the same button, even once the banner
    // has been dismissed.
    const button = q("message_notification.open.button")!;
    expect(button.textContent).toBe(label);
    await act(async () => {
      button.click();
      // A second tap before the screen redraws finds the banner gone.
      button.click();
    });
    expect(q("banner")).toBeNull();
    // A single page was added: the second click returns early on `banner.isShown`, otherwise the
    // route would be on the stack twice.
    expect(pages()).toEqual([Routes.tripDetail, route]);
  });

  it("stays 3 seconds, then slides away and goes; nobody's tap, nothing opened", async () => {
    await show({ type: "message", body: "x" });
    // Pins the limit from both sides: at 2,999 ms the banner is still, at 3,000 ms it starts to
    // leave, and it is removed after the leave animation's time.
    await advance(notificationBannerMs - 1);
    expect(q("banner")!.className).not.toContain("leaving");
    await advance(1);
    expect(q("banner")!.className).toContain("leaving");
    await advance(bannerLeaveMs);
    expect(q("banner")).toBeNull();
    expect(pages()).toEqual([Routes.tripDetail]);
  });

  it("a second push replaces the first banner and has its own 3 seconds", async () => {
    await show({ type: "message", body: "premier" });
    await advance(2000);
    await show({ body: "second" });
    expect(mounted.host.querySelectorAll('[data-testid="banner"]')).toHaveLength(1);
    expect(q("message_notification.text")!.textContent).toBe("second");
    // By now 4,000 ms have passed since the first push but 2,000 since the second, so a timer left
    // over from the first banner would show up here as "leaving".
    await advance(2000);
    expect(q("banner")!.className).not.toContain("leaving");
    await advance(1000 + bannerLeaveMs);
    expect(q("banner")).toBeNull();
  });

  it("shows the text as text, never as markup", async () => {
    await show({ type: "message", body: '<img src=x onerror="alert(1)"><b>gras</b>' });
    expect(q("message_notification.text")!.textContent).toBe('<img src=x onerror="alert(1)"><b>gras</b>');
    // The markup must arrive as characters in a text node; an element built from it would be found
    // by this query.
    expect(mounted.host.querySelector("img, b")).toBeNull();
  });

  it("is no screen and no modal: a replace, back() and the system back leave it; clearing the stack takes it", async () => {
    await show({ type: "message", body: "x" });
    // The banner lies on top, yet the current route is still the page under it.
    expect(navigator.currentRoute).toBe(Routes.tripDetail);
    // No backdrop: the screen under it keeps its touches.
    expect(mounted.host.querySelector('[data-testid="overlay.backdrop"]')).toBeNull();
    // The system back goes to the screen's guard; back() closes the screen above, not the banner.
    await act(async () => {
      void navigator.toNamed(Routes.message);
      // Pops the page pushed just above; with the banner counted as a screen, the banner would go
      // and the message page would stay.
      await navigator.maybePop();
    });
    expect(pages()).toEqual([Routes.tripDetail]);
    await act(async () => void navigator.toNamed(Routes.message));
    await act(async () => navigator.back());
    expect(pages()).toEqual([Routes.tripDetail]);
    expect(q("banner")).not.toBeNull();
    // A replace of the screen keeps the banner above the new one.
    await act(async () => void navigator.offNamed(Routes.tripList));
    expect(pages()).toEqual([Routes.tripList]);
    expect(q("banner")).not.toBeNull();
    // Sign-out empties the stack: the old session's banner goes with it, and its timers harm nothing.
    await act(async () => void navigator.offAllNamed(Routes.tripDetail));
    expect(q("banner")).toBeNull();
    await advance(notificationBannerMs + bannerLeaveMs);
    expect(pages()).toEqual([Routes.tripDetail]);
  });

  // Each modal is given as a function, so it opens inside the test's `act` and not while the table
  // is being built.
  const modals = [
    ["a dialog", () => void showConfirmDialog("Êtes-vous sur de vouloir vous déconnecter ?", "Déconnexion", { onButton1Clicked: () => {} })],
    ["the loading overlay", () => void showLoadingIndicator()],
    ["the side menu", () => void navigator.showOverlay({ dismissible: true, className: "drawer-overlay", render: () => <nav /> })],
  ] as const;

  it.each(modals)("never shows over %s: it waits until it closes, then lives its 3 seconds", async (_name, open) => {
    await act(async () => open());
    await show({ type: "message", body: "pendant" });
    expect(q("banner")).toBeNull();
    // Longer than a banner's whole life, so a clock that started when the push arrived would have
    // used it up before the modal closes.
    await advance(notificationBannerMs + bannerLeaveMs + 1000);
    expect(q("banner")).toBeNull();

    // Closes the loading overlay as well: `dismissible: false` stops a tap outside, not this call.
    await act(async () => navigator.back());
    expect(q("message_notification.text")!.textContent).toBe("pendant");
    await advance(notificationBannerMs - 1);
    expect(q("banner")!.className).not.toContain("leaving");
    await advance(1 + bannerLeaveMs);
    expect(q("banner")).toBeNull();
  });

  it("a newer push replaces the waiting one; nothing of the older one shows or opens", async () => {
    await act(async () => void showConfirmDialog("Erreur 500", "Erreur"));
    await show({ type: "message", body: "premier" });
    await advance(1000);
    await show({ type: "trip", body: "second" });
    await act(async () => navigator.back());
    expect(mounted.host.querySelectorAll('[data-testid="banner"]')).toHaveLength(1);
    expect(q("message_notification.text")!.textContent).toBe("second");
    // The two pushes lead to different screens, so the trip list on the stack proves that the
    // button belongs to the newer one.
    await act(async () => q("message_notification.open.button")!.click());
    expect(pages()).toEqual([Routes.tripDetail, Routes.tripList]);
  });

  it("a banner on screen when a dialog opens goes from view, and comes back for a whole 3 seconds once it closes", async () => {
    await show({ type: "message", body: "x" });
    // Two of the three seconds are used up before the dialog opens. After it closes the banner
    // still stands at 2,999 ms, so its time starts afresh and does not resume with the last
    // second.
    await advance(2000);
    await act(async () => void showConfirmDialog("Erreur 500", "Erreur"));
    expect(q("banner")).toBeNull();
    await advance(5000);
    await act(async () => navigator.back());
    expect(q("banner")).not.toBeNull();
    await advance(notificationBannerMs - 1);
    expect(q("banner")!.className).not.toContain("leaving");
    await advance(1 + bannerLeaveMs);
    expect(q("banner")).toBeNull();
  });

  it("a dialog under a screen opened from a tapped notification is covered; the banner shows over that screen", async () => {
    await act(async () => {
      void showConfirmDialog("Erreur 500", "Erreur");
    });
    // Looks up the overlay frame around the dialog at each call, since its style changes as pages
    // cover and uncover it.
    const dialogFrame = () => q("dialog")!.closest<HTMLElement>('[data-testid="overlay"]')!;
    await act(async () => void navigator.toNamed(Routes.message));
    expect(dialogFrame().style.display).toBe("none");
    // Hidden from view and `inert`, so the covered dialog takes neither focus nor clicks.
    expect(dialogFrame().hasAttribute("inert")).toBe(true);

    await show({ body: "course" });
    expect(q("banner")).not.toBeNull();
    await act(async () => void navigator.toNamed(Routes.tripList));
    // An empty display value means that the frame is not hidden: unlike the dialog, the banner is
    // not covered by a page opened after it.
    expect(q("banner")!.closest<HTMLElement>('[data-testid="overlay"]')!.style.display).toBe("");

    await act(async () => navigator.back());
    // The two calls close the trip list and the message page, and leave the dialog below them
    // open.
    await act(async () => navigator.back());
    expect(pages()).toEqual([Routes.tripDetail]);
    expect(dialogFrame().style.display).toBe("");
    // Back on the dialog's screen: the banner waits for the dialog again.
    expect(q("banner")).toBeNull();
  });
});
