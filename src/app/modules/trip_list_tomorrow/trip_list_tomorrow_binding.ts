import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { TripListTomorrowController } from "./trip_list_tomorrow_controller";

export class TripListTomorrowBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(TripListTomorrowController, () => new TripListTomorrowController());
  }
}
