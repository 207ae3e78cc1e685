import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { TripListController } from "./trip_list_controller";

export class TripListBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(TripListController, () => new TripListController());
  }
}
