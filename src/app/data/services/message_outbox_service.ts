import { action, computed, makeObservable, observableRef, runInAction } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { connectivity } from "@/platform/device/connectivity";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import { encodeJson } from "@/app/data/models/json";
import type { Message } from "@/app/data/models/message";
import { errorText } from "@/app/data/providers/api_call";
import { Message as MessageRecord } from "@/app/data/models/message";
import { MessageProvider } from "@/app/data/providers/message_provider";
import { offLineMsgsKey } from "@/app/data/shared_prefs/keys";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { isLastingRefusal, isSameMessage, messageWrite, refusalNotice, SendJournal } from "./send_journal";

export { isSameMessage };

const textOf = (m: Message): string => encodeJson(m.toJson());

/** The dialog's code comes with the screens', not with this service's. */
const tellDriver = (notice: string): void => {
  void import("@/app/core/utils/alert_dialog").then(({ showConfirmDialog }) => showConfirmDialog(notice, "Information"));
};

/**
 * Delivers the messages kept on the phone while it was offline ("offLineMsgsKey"), oldest
 * first and one at a time: when the connection comes back, when the app starts online and
 * whenever the messages screen fetches. A message leaves the list only once the back end has
 * answered 200, or has refused it for good (the driver is then told); any other failure keeps it,
 * and the ones behind it, for the next try. The list keeps the stored form of the session store,
 * so a phone updated with messages waiting loses none.
 * Each send goes through the journal of sends: one whose answer was lost is read back before it
 * is sent again, even after a restart. Messages written on the screen whose send was left
 * unconfirmed are delivered first, in the same way.
 */
export class MessageOutboxService extends Controller {
  private static _shared: MessageOutboxService | undefined;

  /** The kept list, oldest first, as the store holds it. */
  private _kept: Message[] = [];

  private _running: Promise<void> | undefined;
  private _next: Promise<void> | undefined;
  private readonly _deliveredListeners = new Set<(m: Message) => void>();
  private _stop: (() => void)[] = [];
  /** The session whose messages written on the screen, their answer lost, are being delivered. */
  private _deliveringLoose: object | undefined;

  constructor(
    private readonly _provider: IMesssage = new MessageProvider(),
    private readonly _journal: SendJournal = SendJournal.shared,
    private readonly _tell: (notice: string) => void = tellDriver,
  ) {
    super();
    makeObservable<MessageOutboxService, "_refresh" | "_kept">(this, { _kept: observableRef, pending: computed, _refresh: action });
  }

  /**
   * The messages not yet on the back end as far as the phone knows, oldest first: those written on
   * the screen whose answer was lost, then the kept list.
   */
  get pending(): Message[] {
    const kept = this._kept;
    const loose = this._loose().map((e) => MessageRecord.fromJson(e.message));
    return loose.length === 0 ? kept : [...loose, ...kept];
  }

  /** The journal's messages that are not in the kept list: written on the screen, their answer lost. */
  private _loose(): { message: Record<string, unknown> }[] {
    const keys = new Set(this._kept.map(textOf));
    return this._journal.entries
      .map((e) => e.write)
      .filter((w): w is Extract<typeof w, { kind: "message" }> => w.kind === "message")
      .filter((w) => !keys.has(textOf(MessageRecord.fromJson(w.message))));
  }

  /** The one outbox of the app; start-up registers it among the long-lived services. */
  static get shared(): MessageOutboxService {
    return (MessageOutboxService._shared ??= new MessageOutboxService());
  }

  /** Tests start each case with a new outbox. */
  static reset(): void {
    MessageOutboxService._shared?.onClose();
    MessageOutboxService._shared = undefined;
  }

  override onInit(): void {
    const store = KeyValueStore.default;
    this._stop = [
      store.listenKey(offLineMsgsKey, () => this._refresh()),
      store.listenErase(() => {
        // The old session's delivery ends on its own without writing; the next driver's messages
        // do not wait for its request to come back.
        this._running = undefined;
        this._next = undefined;
        this._deliveringLoose = undefined;
        this._refresh();
      }),
      connectivity().onChange((type) => {
        if (type !== "none") void this.deliver();
      }),
      // A delivery stopped by a busy back end is tried again with the journal's own retry, though
      // nothing else would come: no change of network, no press.
      this._journal.addRetrySource({ waiting: () => this._stored().length > 0 || this._loose().length > 0, retry: () => this.deliver() }),
      this._journal.onSettled((entry, outcome, detail) => {
        const w = entry.write;
        if (w.kind !== "message") return;
        const message = MessageRecord.fromJson(w.message);
        if (this._kept.some((m) => textOf(m) === textOf(message))) {
          // Found on the back end by another read (the screen's list): off the list at once, or a
          // restart before the next delivery would send it again. A refusal is named by the delivery.
          if (outcome.status === "done") runInAction(() => this._takeOff(textOf(message)));
          return;
        }
        // One written on the screen, its answer lost, that the journal let go on a later try: the
        // screen said nothing of it then, and the driver must not think it went.
        if (detail.unasked && (outcome.status === "refused" || outcome.status === "unverifiable")) {
          this._tell(outcome.status === "refused" ? refusalNotice(w, outcome.message, []) : outcome.message);
          return;
        }
        // Only what this outbox delivers is news: a message sent from the screen is shown by the screen's own read.
        if (!this._deliveringLoose || outcome.status !== "done") return;
        this._deliveredListeners.forEach((fn) => fn(message));
      }),
    ];
    this._refresh();
    void this.deliver();
  }

  override onClose(): void {
    this._stop.forEach((stop) => stop());
    this._stop = [];
  }

  /** Whether a message is waiting or being delivered: a new one must then go behind them. */
  get hasWork(): boolean {
    return this._running !== undefined || this._stored().length > 0 || this._loose().length > 0;
  }

  /** Puts a message at the end of the stored list; resolves false when the phone could not store it. */
  keep(message: Message): Promise<boolean> {
    return new SessionManager().keepOfflineMessage(message);
  }

  /** Calls `fn` with each message as soon as the back end has taken it. */
  onDelivered(fn: (m: Message) => void): () => void {
    this._deliveredListeners.add(fn);
    return () => this._deliveredListeners.delete(fn);
  }

  /**
   * Starts a delivery, or, while one runs, books one more to follow it: a message kept during
   * a run, or a connection back after its failure, is then not left waiting for the next event.
   * Resolves once that delivery has ended.
   */
  deliver(): Promise<void> {
    if (this._next) return this._next;
    if (this._running) {
      const next: Promise<void> = this._running.then(() => {
        // Booked for a session since erased: the new one has its own.
        if (this._next !== next) return;
        this._next = undefined;
        return this._start();
      });
      this._next = next;
      return next;
    }
    return this._start();
  }

  /** Resolves once no delivery runs or is booked. */
  async whenIdle(): Promise<void> {
    while (this._next ?? this._running) await (this._next ?? this._running);
  }

  private _start(): Promise<void> {
    const run = this._run()
      .catch((e: unknown) => log("envoi des messages gardés interrompu:", errorText(e)))
      .finally(() => {
        if (this._running === run) this._running = undefined;
        this._journal.retrySoon();
      });
    this._running = run;
    return run;
  }

  private async _run(): Promise<void> {
    // The session this delivery works for: after sign-out it writes nothing and sends nothing more.
    const session = new SessionManager().session;
    const alive = () => {
      if (session.alive) return true;
      log("envoi des messages gardés arrêté: session terminée");
      return false;
    };
    const io = { messages: this._provider };
    if (this._loose().length > 0) {
      if (!(await isConnected()) || !alive()) return;
      this._deliveringLoose = session;
      const loose = await this._journal.settleLane("messages", io).finally(() => {
        if (this._deliveringLoose === session) this._deliveringLoose = undefined;
      });
      if (!alive()) return;
      if (loose.status !== "done") {
        log("message en attente non confirmé, les suivants attendent");
        return;
      }
    }
    for (;;) {
      if (!alive()) return;
      const head = this._stored()[0];
      if (!head) return;
      if (!(await isConnected()) || !alive()) return;
      const outcome = await this._journal.send(messageWrite(head), { io });
      if (!alive()) return;
      if (isLastingRefusal(outcome)) {
        // Sent again it would be refused again, and hold every later message back for good.
        this._dropped(textOf(head), outcome.message);
        this._tell(refusalNotice(messageWrite(head), outcome.message, []));
        continue;
      }
      if (outcome.status === "unverifiable") {
        // Its answer was lost on an earlier day: sent again it might be the dispatcher's second copy.
        this._dropped(textOf(head), "non vérifiable");
        this._tell(outcome.message);
        continue;
      }
      if (outcome.status !== "done") {
        log("message gardé non envoyé:", "message" in outcome ? outcome.message : outcome.status);
        return;
      }
      this._delivered(textOf(head), head);
    }
  }

  /** Takes the delivered message off the list, and tells the screen in the same step. */
  private _delivered(key: string, message: Message): void {
    runInAction(() => {
      this._takeOff(key);
      this._deliveredListeners.forEach((fn) => fn(message));
    });
    log("message gardé envoyé");
  }

  private _dropped(key: string, reason: string): void {
    runInAction(() => this._takeOff(key));
    log("message gardé refusé, retiré de la liste:", reason);
  }

  private _takeOff(key: string): void {
    const list = this._stored();
    const at = list.findIndex((m) => textOf(m) === key);
    if (at >= 0) {
      list.splice(at, 1);
      new SessionManager().offlineMessages = list;
    }
  }

  private _stored(): Message[] {
    try {
      return new SessionManager().offlineMessages;
    } catch (e) {
      // Left as it is on the phone: a later version may read it.
      log("messages gardés illisibles:", errorText(e));
      return [];
    }
  }

  private _refresh(): void {
    this._kept = this._stored();
  }
}
