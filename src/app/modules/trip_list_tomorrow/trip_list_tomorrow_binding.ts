/*
 * Registers tomorrow's list controller in the route entry's scope; the factory builds a repository
 * and provider of its own, so none is passed in from today's list.
 */
import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { TripRepository } from "@/app/data/repositories/trip_repository";
import { TripProvider } from "@/app/data/providers/trip_provider";
import { TripListTomorrowController } from "./trip_list_tomorrow_controller";

export class TripListTomorrowBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(
      TripListTomorrowController,
      () => new TripListTomorrowController(new TripRepository(new TripProvider())),
    );
  }
}
