import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { SplashScreenController } from "./splash_screen_controller";

export class SplashScreenBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(SplashScreenController, () => new SplashScreenController());
  }
}
