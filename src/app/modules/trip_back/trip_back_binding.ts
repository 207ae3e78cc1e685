/*
 * Registers how the return screen's controller is built, from a client and a trip repository, each
 * over its own provider; nothing is created until the screen first asks for the controller.
 */
import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { ClientProvider } from "@/app/data/providers/client_provider";
import { TripProvider } from "@/app/data/providers/trip_provider";
import { ClientRepository } from "@/app/data/repositories/client_repository";
import { TripRepository } from "@/app/data/repositories/trip_repository";
import { TripBackController } from "./trip_back_controller";

export class TripBackBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(
      TripBackController,
      () => new TripBackController(new ClientRepository(new ClientProvider()), new TripRepository(new TripProvider())),
    );
  }
}
