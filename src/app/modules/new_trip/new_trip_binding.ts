import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { NewTripController } from "./new_trip_controller";

export class NewTripBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(NewTripController, () => new NewTripController());
  }
}
