/*
 * Opens the trip screen through the real navigator, with a fake repository behind its controller,
 * and checks what it shows when there is no trip. The setup starts on a one-paragraph list page;
 * each case then sets the repository's answer, opens the trip route and reads the text under its
 * test id.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { act } from "react";
import { navigator } from "@/platform/navigation/app_navigator";
import { NavigatorHost } from "@/platform/ui/navigator_host";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { Trip } from "@/app/data/models/trip";
import { fail, ok } from "@/app/data/providers/api_call";
import { Routes } from "@/app/routes/app_routes";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { freshStore } from "@/test_support/fresh_store";
import { useMountedRoot } from "@/test_support/mounted_root";
import { TripInProgressController } from "./trip_in_progress_controller";
import { TripInProgressView } from "./trip_in_progress_view";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mounted = useMountedRoot();
/**
 * Waits 20 ms of real time inside act, so React applies the updates that land meanwhile.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
const emptyText = () => mounted.host.querySelector('[data-testid="trip_in_progress.empty.text"]');
let repo: FakeTripRepository;

beforeEach(async () => {
  await freshStore();
  useFakeConnectivity("wifi");
  repo = new FakeTripRepository();
  navigator.setRoutes([
    { name: Routes.tripList, load: async () => ({ view: () => <p>liste</p> }) },
    {
      name: Routes.tripInProgress,
      // The factory reads repo when it runs, so it gets the instance made for the current test.
      load: async () => ({
        view: TripInProgressView,
        binding: { dependencies: (e) => e.scope.lazyPut(TripInProgressController, () => new TripInProgressController(repo)) },
      }),
    },
  ]);
  await act(async () => {
    void navigator.offAllNamed(Routes.tripList);
    mounted.root.render(<NavigatorHost />);
  });
});

describe("the trip in progress without a trip", () => {
  it.each([
    { name: "a day without trips", day: ok({ trip: new Trip(), trips: [] }), text: "Pas de courses programmées pour aujourd'hui actuellement", role: null },
    { name: "a failed load", day: fail("Erreur 500"), text: "Impossible de charger les courses : Erreur 500", role: "alert" },
  ])("after $name says so where the trip would be", async ({ day, text, role }) => {
    // Set before the route opens, since the controller may fetch as soon as it is built.
    repo.day = day;
    await act(async () => void navigator.toNamed(Routes.tripInProgress));
    await settle();
    expect(emptyText()?.textContent).toBe(text);
    // An absent attribute reads as null, while a missing element gives undefined and fails even
    // the null case.
    expect(emptyText()?.getAttribute("role")).toBe(role);
  });
});
