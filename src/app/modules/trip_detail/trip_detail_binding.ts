import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { TripDetailController } from "./trip_detail_controller";

export class TripDetailBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(TripDetailController, () => new TripDetailController());
  }
}
