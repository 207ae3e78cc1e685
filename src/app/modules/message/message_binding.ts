/*
 * Registers how the messages controller is built for a route: a repository over a new provider,
 * the outbox and journal being the constructor's shared defaults.
 */
import type { Binding, RouteEntry } from "@/platform/navigation/app_navigator";
import { MessageProvider } from "@/app/data/providers/message_provider";
import { MessageRepository } from "@/app/data/repositories/message_repository";
import { MessageController } from "./message_controller";

export class MessageBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    entry.scope.lazyPut(MessageController, () => new MessageController(new MessageRepository(new MessageProvider())));
  }
}
