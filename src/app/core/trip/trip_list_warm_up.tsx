import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Trip } from "@/app/data/models/trip";
import type { TripListControllerBase } from "./trip_list_controller_base";
import { TripListBody } from "./trip_list_body";

/** What the list body reads of its controller: enough to draw a few cards. */
function sampleList(): TripListControllerBase {
  const trips = [0, 1, 2].map((i) =>
    Trip.fromJson({
      id: `warm-up-${i}`,
      status: 1,
      startTime: "2000-01-01T08:00:00",
      startAdd: { address1: "Korvane", address2: "Korvane", city: "Korvane" },
    }),
  );
  return {
    trips,
    loading: false,
    fetchError: undefined,
    emptyTrip: "",
    refreshData: async () => undefined,
    openTrip: async () => undefined,
  } as unknown as TripListControllerBase;
}

/**
 * Draws today's list once, out of sight, with made-up cards, and takes it away: the
 * list that the splash opens then finds its code compiled, its styles computed and its
 * fonts loaded, and draws its first frame sooner. Called while the splash waits.
 */
export async function warmUpTripList(): Promise<void> {
  const host = document.createElement("div");
  host.setAttribute("aria-hidden", "true");
  host.inert = true;
  host.className = "ion-page";
  host.style.cssText = "position:fixed;left:-10000px;top:0;width:400px;height:600px;visibility:hidden;pointer-events:none;contain:strict";
  document.body.appendChild(host);
  const root = createRoot(host);
  try {
    flushSync(() => root.render(<TripListBody controller={sampleList()} testPrefix="warm_up" />));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 0));
  } finally {
    root.unmount();
    host.remove();
  }
}
