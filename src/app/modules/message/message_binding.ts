import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { MessageController } from "./message_controller";

export class MessageBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(MessageController, () => new MessageController());
  }
}
