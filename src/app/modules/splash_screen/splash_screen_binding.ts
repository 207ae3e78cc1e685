import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { SplashScreenController } from "./splash_screen_controller";

export class SplashScreenBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(
      SplashScreenController,
      // Loaded only when needed, so that the splash's own code stays small: today's list loads the same code.
      () =>
        new SplashScreenController(async () => {
          const [{ TripRepository }, { TripProvider }] = await Promise.all([
            import("@/app/data/repositories/trip_repository"),
            import("@/app/data/providers/trip_provider"),
          ]);
          return new TripRepository(new TripProvider());
        }),
    );
  }
}
