/*
 * Wires the new-trip screen: when a route entry asks for its dependencies, the entry's scope gets
 * a factory for the controller, which builds the client and trip repositories, each over its own
 * new provider.
 */
import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { ClientProvider } from "@/app/data/providers/client_provider";
import { TripProvider } from "@/app/data/providers/trip_provider";
import { ClientRepository } from "@/app/data/repositories/client_repository";
import { TripRepository } from "@/app/data/repositories/trip_repository";
import { NewTripController } from "./new_trip_controller";

export class NewTripBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(
      NewTripController,
      () => new NewTripController(new ClientRepository(new ClientProvider()), new TripRepository(new TripProvider())),
    );
  }
}
