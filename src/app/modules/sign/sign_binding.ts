import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { SignController } from "./sign_controller";

export class SignBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(SignController, () => new SignController());
  }
}
