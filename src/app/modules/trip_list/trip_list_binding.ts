/*
 * Registers today's list controller in the route entry's scope as a factory; its repository and
 * provider are created only when that factory runs.
 */
import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { TripRepository } from "@/app/data/repositories/trip_repository";
import { TripProvider } from "@/app/data/providers/trip_provider";
import { TripListController } from "./trip_list_controller";

export class TripListBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(TripListController, () => new TripListController(new TripRepository(new TripProvider())));
  }
}
