/*
 * Registers the sign-in controller in the route entry's own scope, with its repositories and their
 * providers wired by hand.
 */
import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { AuthRepository } from "@/app/data/repositories/auth_repository";
import { AuthProvider } from "@/app/data/providers/auth_provider";
import { DriverRepository } from "@/app/data/repositories/driver_repository";
import { DriverProvider } from "@/app/data/providers/driver_provider";
import { AuthController } from "./auth_controller";

export class AuthBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    // The factory defers construction, so the repositories and providers are created together with
    // the controller.
    entry.scope.lazyPut(
      AuthController,
      () => new AuthController(new AuthRepository(new AuthProvider()), new DriverRepository(new DriverProvider())),
    );
  }
}
