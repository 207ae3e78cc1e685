import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import type { Message } from "@/app/data/models/message";
import { guarded, ok, type ResultMap } from "@/app/data/providers/api_call";
import type { MessageProvider } from "@/app/data/providers/message_provider";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";

export class MessageRepository implements IMesssage {
  constructor(private readonly _provider: MessageProvider) {}

  /** Offline, the message is kept on the phone and the driver is told it went. */
  createOrUpdate(m: Message): Promise<ResultMap> {
    return guarded(async () => {
      if (await isConnected()) return this._provider.createOrUpdate(m);
      new SessionManager().offlineMessage = m;
      log("message gardé hors ligne");
      return ok();
    });
  }

  dailyMessByDriver(driverId: string): Promise<ResultMap<{ messages: Message[] }>> {
    return this._provider.dailyMessByDriver(driverId);
  }
}
