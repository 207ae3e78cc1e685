import type { ReactNode } from "react";
import { runInAction } from "mobx";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import { Trip } from "@/app/data/models/trip";
import { outOfSightHost } from "@/platform/ui/ionic";
import type { TripListControllerBase } from "./trip_list_controller_base";
import { TripListBody } from "./trip_list_body";
import { TripBodyView } from "./trip_body_view";
import { TripScreenController } from "./trip_screen_controller";

const sampleTrip = (i: number, status: number) =>
  Trip.fromJson({
    id: `warm-up-${i}`,
    status,
    startTime: "2000-01-01T08:00:00",
    endTime: "2000-01-01T09:00:00",
    comment: "Korvane",
    startAdd: { address1: "Korvane", address2: "Korvane", city: "Korvane" },
    endAdd: { address1: "Korvane", address2: "Korvane", city: "Korvane" },
  });

/** What the list body reads of its controller: enough to draw a few cards. */
function sampleList(): TripListControllerBase {
  return {
    trips: [0, 1, 2].map((i) => sampleTrip(i, 1)),
    loading: false,
    fetchError: undefined,
    emptyTrip: "",
    keptSince: undefined,
    waits: () => false,
    refreshData: async () => undefined,
    openTrip: async () => undefined,
  } as unknown as TripListControllerBase;
}

/** A trip at the stage that shows the most of the screen; nothing out of sight can press its buttons. */
class SampleTripScreen extends TripScreenController {
  constructor() {
    super({} as ITrip);
    runInAction(() => {
      this.setTrip(sampleTrip(9, 5));
      this.loading = false;
    });
  }
}

/**
 * Draws one screen's body out of sight and lays it out, then takes it away before what the
 * screen adds after its first frame (the list's pull-down) is drawn.
 */
async function drawOnce(body: ReactNode): Promise<void> {
  const host = outOfSightHost(600);
  host.className = "ion-page";
  const root = createRoot(host);
  try {
    flushSync(() => root.render(body));
    // Its components draw themselves in the next moments; at the next frame, reading a size lays
    // the page out: its styles are computed and its fonts asked for.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    void host.getBoundingClientRect();
    for (const el of host.querySelectorAll("button")) void el.offsetHeight;
  } finally {
    root.unmount();
    host.remove();
  }
  // The next step in a task of its own: the splash's logo never waits on a long one.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Draws today's list and a trip once, out of sight, with made-up trips: the list that
 * the splash opens, and the trip its first tap opens, then find their code compiled,
 * their styles computed and their fonts loaded, and draw their first frame sooner.
 * Called while the splash waits.
 */
export async function warmUpTripScreens(): Promise<void> {
  await drawOnce(<TripListBody controller={sampleList()} testPrefix="warm_up" />);
  await drawOnce(<TripBodyView controller={new SampleTripScreen()} testPrefix="warm_up" />);
}
