import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import type { Message } from "@/app/data/models/message";
import { fail, guarded, ok, type ResultMap } from "@/app/data/providers/api_call";
import type { MessageProvider } from "@/app/data/providers/message_provider";
import { MessageOutboxService } from "@/app/data/services/message_outbox_service";
import { asResult, messageWrite, SendJournal, unstoredNotice } from "@/app/data/services/send_journal";

export class MessageRepository implements IMesssage {
  constructor(
    private readonly _provider: MessageProvider,
    private readonly _outbox: MessageOutboxService = MessageOutboxService.shared,
    private readonly _journal: SendJournal = SendJournal.shared,
  ) {}

  /**
   * Offline, the message is kept on the phone and the driver is told it went. Online while
   * kept messages still wait, it goes behind them, so the dispatcher reads them in order.
   * Otherwise it goes through the journal of sends: a lost answer is read back at once, and when
   * that fails too the message stays in the journal, unconfirmed, rather than being sent twice.
   */
  createOrUpdate(m: Message): Promise<ResultMap> {
    return guarded(async () => {
      if (!(await isConnected())) {
        // Not on the phone, so not said to be kept: the screen gives the text back.
        if (!(await this._outbox.keep(m))) return fail(unstoredNotice(messageWrite(m)));
        log("message gardé hors ligne");
        return ok();
      }
      if (this._outbox.hasWork) {
        if (!(await this._outbox.keep(m))) return fail(unstoredNotice(messageWrite(m)));
        log("message placé derrière les messages gardés");
        await this._outbox.deliver();
        return ok();
      }
      return asResult(await this._journal.send(messageWrite(m), { io: { messages: this._provider }, readBackAfterLoss: true }));
    });
  }

  dailyMessByDriver(driverId: string): Promise<ResultMap<{ messages: Message[] }>> {
    return this._provider.dailyMessByDriver(driverId);
  }
}
