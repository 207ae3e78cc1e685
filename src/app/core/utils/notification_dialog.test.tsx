import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { navigator } from "@/platform/navigation/app_navigator";
import { NavigatorHost } from "@/platform/ui/navigator_host";
import { bannerLeaveMs } from "@/platform/ui/banner_host";
import { Routes } from "@/app/routes/app_routes";
import { notificationBannerMs, showConfirmDialog, showNotificationDialog } from "./alert_dialog";

vi.mock("@/platform/device/app_lifecycle", () => ({ exitApp: vi.fn() }));
vi.mock("@/platform/ui/ionic", () => ({ IonSpinner: () => null }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
const q = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const pages = () => navigator.stack.filter((e) => e.kind === "page").map((e) => e.name);
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const show = (data: Record<string, string>) => act(async () => showNotificationDialog({ data }));

beforeEach(async () => {
  vi.useFakeTimers();
  navigator.setRoutes([Routes.tripDetail, Routes.message, Routes.tripList].map((name) => ({ name, load: async () => ({ view: () => null }) })));
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => {
    void navigator.offAllNamed(Routes.tripDetail);
    root.render(<NavigatorHost />);
  });
});

afterEach(() => {
  act(() => void navigator.offAllNamed(Routes.tripDetail));
  act(() => root.unmount());
  host.remove();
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
    const button = q("message_notification.open.button")!;
    expect(button.textContent).toBe(label);
    await act(async () => {
      button.click();
      // A second tap before the screen redraws finds the banner gone.
      button.click();
    });
    expect(q("banner")).toBeNull();
    expect(pages()).toEqual([Routes.tripDetail, route]);
  });

  it("stays 3 seconds, then slides away and goes; nobody's tap, nothing opened", async () => {
    await show({ type: "message", body: "x" });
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
    expect(host.querySelectorAll('[data-testid="banner"]')).toHaveLength(1);
    expect(q("message_notification.text")!.textContent).toBe("second");
    await advance(2000);
    expect(q("banner")!.className).not.toContain("leaving");
    await advance(1000 + bannerLeaveMs);
    expect(q("banner")).toBeNull();
  });

  it("shows the text as text, never as markup", async () => {
    await show({ type: "message", body: '<img src=x onerror="alert(1)"><b>gras</b>' });
    expect(q("message_notification.text")!.textContent).toBe('<img src=x onerror="alert(1)"><b>gras</b>');
    expect(host.querySelector("img, b")).toBeNull();
  });

  it("is no screen and no modal: a replace, back() and the system back leave it; clearing the stack takes it", async () => {
    let answer: unknown = "pending";
    await act(async () => {
      void showConfirmDialog("Erreur 500", "Erreur").then((a) => (answer = a));
    });
    await show({ type: "message", body: "x" });
    expect(navigator.currentRoute).toBe(Routes.tripDetail);
    // Closing "the topmost route" closes the dialog under the banner, not the banner.
    await act(async () => navigator.back());
    expect(answer).toBeUndefined();
    expect(q("banner")).not.toBeNull();
    // No backdrop: the screen under it keeps its touches.
    expect(host.querySelector('[data-testid="overlay.backdrop"]')).toBeNull();
    // The system back goes to the screen's guard; a replace of the screen keeps the banner above the new one.
    await act(async () => {
      void navigator.toNamed(Routes.message);
      await navigator.maybePop();
    });
    expect(pages()).toEqual([Routes.tripDetail]);
    await act(async () => void navigator.offNamed(Routes.tripList));
    expect(pages()).toEqual([Routes.tripList]);
    expect(q("banner")).not.toBeNull();
    // Sign-out empties the stack: the old session's banner goes with it, and its timers harm nothing.
    await act(async () => void navigator.offAllNamed(Routes.tripDetail));
    expect(q("banner")).toBeNull();
    await advance(notificationBannerMs + bannerLeaveMs);
    expect(pages()).toEqual([Routes.tripDetail]);
  });

  it("a screen opened from the banner over a dialog covers the dialog until it closes; the banner shows over any screen", async () => {
    await act(async () => {
      void showConfirmDialog("Erreur 500", "Erreur");
    });
    await show({ type: "message", body: "x" });
    const dialogFrame = () => q("dialog")!.closest<HTMLElement>('[data-testid="overlay"]')!;
    await act(async () => q("message_notification.open.button")!.click());
    expect(pages()).toEqual([Routes.tripDetail, Routes.message]);
    expect(dialogFrame().style.display).toBe("none");
    expect(dialogFrame().hasAttribute("inert")).toBe(true);

    await show({ body: "course" });
    await act(async () => void navigator.toNamed(Routes.tripList));
    expect(q("banner")!.closest<HTMLElement>('[data-testid="overlay"]')!.style.display).toBe("");

    await act(async () => navigator.back());
    await act(async () => navigator.back());
    expect(pages()).toEqual([Routes.tripDetail]);
    expect(dialogFrame().style.display).toBe("");
  });
});
