/*
 * Gives the route entry's scope a factory for the settings controller, built with its default
 * arguments.
 */
import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { SettingsController } from "./settings_controller";

export class SettingsBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(SettingsController, () => new SettingsController());
  }
}
