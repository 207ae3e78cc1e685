import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { AuthController } from "./auth_controller";

export class AuthBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(AuthController, () => new AuthController());
  }
}
