import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import type { Message } from "@/app/data/models/message";
import { guarded, ok, type ResultMap } from "@/app/data/providers/api_call";
import type { MessageProvider } from "@/app/data/providers/message_provider";
import { MessageOutboxService } from "@/app/data/services/message_outbox_service";

export class MessageRepository implements IMesssage {
  constructor(
    private readonly _provider: MessageProvider,
    private readonly _outbox: MessageOutboxService = MessageOutboxService.shared,
  ) {}

  /**
   * Offline, the message is kept on the phone and the driver is told it went. Online while
   * kept messages still wait, it goes behind them, so the dispatcher reads them in order.
   */
  createOrUpdate(m: Message): Promise<ResultMap> {
    return guarded(async () => {
      if (!(await isConnected())) {
        this._outbox.keep(m);
        log("message gardé hors ligne");
        return ok();
      }
      if (this._outbox.hasWork) {
        this._outbox.keep(m);
        log("message placé derrière les messages gardés");
        await this._outbox.deliver();
        return ok();
      }
      return this._provider.createOrUpdate(m);
    });
  }

  dailyMessByDriver(driverId: string): Promise<ResultMap<{ messages: Message[] }>> {
    return this._provider.dailyMessByDriver(driverId);
  }
}
