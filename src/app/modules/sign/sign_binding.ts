/*
 * Supplies the signature screen's controller through the route entry's scope, as a factory that
 * builds it over a new trip repository and provider.
 */
import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { TripProvider } from "@/app/data/providers/trip_provider";
import { TripRepository } from "@/app/data/repositories/trip_repository";
import { SignController } from "./sign_controller";

export class SignBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(SignController, () => new SignController(new TripRepository(new TripProvider())));
  }
}
