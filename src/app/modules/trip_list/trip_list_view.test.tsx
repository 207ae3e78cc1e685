import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act } from "react";
import { navigator } from "@/platform/navigation/app_navigator";
import { exitApp } from "@/platform/device/app_lifecycle";
import { NavigatorHost, OUTSIDE_TAP_GRACE_MS } from "@/platform/ui/navigator_host";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { Routes } from "@/app/routes/app_routes";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { freshStore } from "@/test_support/fresh_store";
import { useMountedRoot } from "@/test_support/mounted_root";
import { TripListController } from "./trip_list_controller";
import { TripListView } from "./trip_list_view";

vi.mock("@/platform/device/app_lifecycle", async (original) => ({
  ...(await original<typeof import("@/platform/device/app_lifecycle")>()),
  exitApp: vi.fn(),
}));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted = useMountedRoot();
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
const q = (id: string) => mounted.host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const leaving = vi.fn();

beforeEach(async () => {
  await freshStore();
  useFakeConnectivity("wifi");
  vi.mocked(exitApp).mockClear();
  leaving.mockClear();
  navigator.onExitApp = leaving;
  navigator.setRoutes([
    { name: Routes.message, load: async () => ({ view: () => <p>messages</p> }) },
    {
      name: Routes.tripList,
      load: async () => ({
        view: TripListView,
        binding: { dependencies: (e) => e.scope.lazyPut(TripListController, () => new TripListController(new FakeTripRepository())) },
      }),
    },
  ]);
  act(() => mounted.root.render(<NavigatorHost />));
});
afterEach(() => {
  navigator.onExitApp = () => {};
});

describe("back on today's list", () => {
  it.each([
    { where: "at the bottom of the stack", stack: [Routes.tripList], close: "overlay.backdrop" },
    { where: "at the bottom of the stack", stack: [Routes.tripList], close: "dialog.cancel.button" },
    // Opened from a banner over another screen: back still asks, and still means stay when not confirmed.
    { where: "over another screen", stack: [Routes.message, Routes.tripList], close: "overlay.backdrop" },
    { where: "over another screen", stack: [Routes.message, Routes.tripList], close: "dialog.cancel.button" },
  ])("$where: the leave-app question closed by $close keeps the driver on the list", async ({ stack, close }) => {
    await act(async () => {
      void navigator.offAllNamed(stack[0]!);
      for (const name of stack.slice(1)) void navigator.toNamed(name);
    });
    await settle();
    expect(q("trip_list.content"), "the list in view").not.toBeNull();

    await act(async () => void navigator.maybePop());
    expect(q("dialog.message")?.textContent).toBe("Voulez-vous quittez l’application?");
    // A tap outside counts once the question has been up past the ghost-tap grace.
    if (close === "overlay.backdrop") await new Promise((r) => setTimeout(r, OUTSIDE_TAP_GRACE_MS + 50));
    await act(async () => q(close)!.click());
    await settle();

    expect(
      { pages: navigator.stack.map((e) => e.name), exits: leaving.mock.calls.length + vi.mocked(exitApp).mock.calls.length },
      "the question closed without its OK is no yes: the driver stays on the list",
    ).toEqual({ pages: stack, exits: 0 });
    expect(q("trip_list.content")).not.toBeNull();
  });
});
