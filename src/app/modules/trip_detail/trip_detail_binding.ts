/*
 * Registers how the trip detail's controller is built over a trip repository and its provider, put
 * together only when the screen asks for it.
 */
import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { TripRepository } from "@/app/data/repositories/trip_repository";
import { TripProvider } from "@/app/data/providers/trip_provider";
import { TripDetailController } from "./trip_detail_controller";

export class TripDetailBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(TripDetailController, () => new TripDetailController(new TripRepository(new TripProvider())));
  }
}
