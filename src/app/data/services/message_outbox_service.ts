import { action, makeObservable, observableRef, runInAction } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { connectivity } from "@/platform/device/connectivity";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import { encodeJson } from "@/app/data/models/json";
import type { Message } from "@/app/data/models/message";
import { errorText } from "@/app/data/providers/api_call";
import { MessageProvider } from "@/app/data/providers/message_provider";
import { offLineMsgsKey } from "@/app/data/shared_prefs/keys";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";

/**
 * Whether the back end's copy is the message the driver wrote. The back end gives it an id and
 * may write the trip id its own way, so only what the driver wrote, and when, is compared.
 */
export function isSameMessage(stored: Message, written: Message): boolean {
  return (
    stored.drvIsSender === true &&
    stored.driverID === written.driverID &&
    stored.send_time === written.send_time &&
    stored.content === written.content
  );
}

const textOf = (m: Message): string => encodeJson(m.toJson());

/**
 * Delivers the messages kept on the phone while it was offline ("offLineMsgsKey"), oldest
 * first and one at a time: when the connection comes back, when the app starts online and
 * whenever the messages screen fetches. A message leaves the list only once the back end has
 * answered 200; a failure keeps it, and the ones behind it, for the next try. The list keeps
 * the stored form of the session store, so a phone updated with messages waiting loses none.
 */
export class MessageOutboxService extends Controller {
  private static _shared: MessageOutboxService | undefined;

  /** The messages still waiting, oldest first, as the store holds them. */
  pending: Message[] = [];

  private _running: Promise<void> | undefined;
  private _next: Promise<void> | undefined;
  /** The message whose last send got no clear answer: the back end may already have it. */
  private _uncertain: string | undefined;
  private readonly _deliveredListeners = new Set<(m: Message) => void>();
  private _stop: (() => void)[] = [];

  constructor(private readonly _provider: IMesssage = new MessageProvider()) {
    super();
    makeObservable<MessageOutboxService, "_refresh">(this, { pending: observableRef, _refresh: action });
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
      store.listenErase(() => this._refresh()),
      connectivity().onChange((type) => {
        if (type !== "none") void this.deliver();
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
    return this._running !== undefined || this._stored().length > 0;
  }

  /** Puts a message at the end of the stored list. */
  keep(message: Message): void {
    new SessionManager().offlineMessage = message;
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
      this._next = this._running.then(() => {
        this._next = undefined;
        return this._start();
      });
      return this._next;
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
    for (;;) {
      if (!alive()) return;
      const head = this._stored()[0];
      if (!head) return;
      if (!(await isConnected()) || !alive()) return;
      const key = textOf(head);
      if (this._uncertain === key) {
        // The last try may have reached the back end with its answer lost on the way back.
        const day = await this._provider.dailyMessByDriver(head.driverID ?? "");
        if (!alive()) return;
        if (!day.success) {
          log("messages du jour non lus avant un nouvel envoi:", day.message);
          return;
        }
        if (day.messages.some((m) => isSameMessage(m, head))) {
          log("message gardé déjà reçu par le serveur");
          this._delivered(key, head);
          continue;
        }
      }
      const result = await this._provider.createOrUpdate(head);
      if (!alive()) return;
      if (!result.success) {
        this._uncertain = key;
        log("message gardé non envoyé:", result.message);
        return;
      }
      this._delivered(key, head);
    }
  }

  /** Takes the delivered message off the list, and tells the screen in the same step. */
  private _delivered(key: string, message: Message): void {
    if (this._uncertain === key) this._uncertain = undefined;
    runInAction(() => {
      const list = this._stored();
      // Only this outbox removes messages and new ones go at the end, so it is still the first.
      const at = list.findIndex((m) => textOf(m) === key);
      if (at >= 0) {
        list.splice(at, 1);
        new SessionManager().offlineMessages = list;
      }
      this._deliveredListeners.forEach((fn) => fn(message));
    });
    log("message gardé envoyé");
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
    this.pending = this._stored();
  }
}
