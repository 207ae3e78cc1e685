/*
 * Registers how the controller of the trip in progress is built over a trip repository and its
 * provider, once the screen first asks for it.
 */
import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { TripRepository } from "@/app/data/repositories/trip_repository";
import { TripProvider } from "@/app/data/providers/trip_provider";
import { TripInProgressController } from "./trip_in_progress_controller";

export class TripInProgressBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(
      TripInProgressController,
      () => new TripInProgressController(new TripRepository(new TripProvider())),
    );
  }
}
