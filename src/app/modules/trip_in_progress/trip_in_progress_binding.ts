import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { TripInProgressController } from "./trip_in_progress_controller";

export class TripInProgressBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(TripInProgressController, () => new TripInProgressController());
  }
}
