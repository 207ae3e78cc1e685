/*
 * Mounts the trip detail in the real navigator host, over a stub list, to check the screen's way
 * out: back closes it with a result that the opener of the screen receives. The store, the network
 * and the routes are set up afresh before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { act } from "react";
import { navigator } from "@/platform/navigation/app_navigator";
import { NavigatorHost } from "@/platform/ui/navigator_host";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { Trip } from "@/app/data/models/trip";
import { Routes } from "@/app/routes/app_routes";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { freshStore } from "@/test_support/fresh_store";
import { useMountedRoot } from "@/test_support/mounted_root";
import { TripDetailController } from "./trip_detail_controller";
import { TripDetailView } from "./trip_detail_view";

// React reads this global flag; without it, act warns that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted = useMountedRoot();
/**
 * 20 ms of real time, inside act, for the route's code to load and its view to render.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * Status 1, so that opening the screen sends no acknowledgement.
 */
const trip = new Trip({ id: "t1", status: 1, startTime: "2031-03-14T14:30:00", endTime: "2031-03-14T15:10:00" });

beforeEach(async () => {
  await freshStore();
  useFakeConnectivity("wifi");
  const repo = new FakeTripRepository(trip);
  navigator.setRoutes([
    { name: Routes.tripList, load: async () => ({ view: () => <p>liste</p> }) },
    {
      name: Routes.tripDetail,
      load: async () => ({
        view: TripDetailView,
        binding: { dependencies: (e) => e.scope.lazyPut(TripDetailController, () => new TripDetailController(repo)) },
      }),
    },
  ]);
  await act(async () => {
    void navigator.offAllNamed(Routes.tripList);
    mounted.root.render(<NavigatorHost />);
  });
});

describe("the trip detail", () => {
  it('closes on back with "true", so that the list under it fetches the day again', async () => {
    let closedWith: unknown = "still open";
    await act(async () => {
      void navigator.toNamed(Routes.tripDetail, { arguments: { trip } }).then((result) => (closedWith = result));
    });
    await settle();
    expect(mounted.host.querySelector('[data-testid="trip_detail.body"]')?.getAttribute("data-trip-id")).toBe("t1");

    // maybePop runs the screen's back guard, which closes the entry with "true" itself and returns
    // false; a second pop would take the list away too.
    await act(() => navigator.maybePop());
    expect(closedWith, 'back on a trip hands "true" to the list, which then reads the day again').toBe("true");
    expect(navigator.stack.map((e) => e.name)).toEqual([Routes.tripList]);
  });
});
