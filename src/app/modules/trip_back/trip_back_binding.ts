import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { TripBackController } from "./trip_back_controller";

export class TripBackBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(TripBackController, () => new TripBackController());
  }
}
