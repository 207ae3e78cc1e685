import { format } from "date-fns";
import { action, computed, makeObservable, observable, observableRef, reaction, runInAction } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { connectivity } from "@/platform/device/connectivity";
import { observeLifecycle, type LifecycleState } from "@/platform/device/app_lifecycle";
import { ScrollController } from "@/platform/ui/scroll_controller";
import { TextEditingController } from "@/platform/ui/text_input";
import { showConfirmDialog, whileLoading } from "@/app/core/utils/alert_dialog";
import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import { Message } from "@/app/data/models/message";
import { offlineMessage, ok, type ResultMap } from "@/app/data/providers/api_call";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { isSameMessage, MessageOutboxService } from "@/app/data/services/message_outbox_service";
import { messageWrite, SendJournal } from "@/app/data/services/send_journal";

export const offlineMessageText = "Vous ne pouvez pas envoyer un message hors ligne";
export const noMessageText = "Vous n'avez pas de message(s)";
export const pendingText = "En attente d'envoi";
/** Added to the failure of a send whose answer was lost: the message waits on the phone, shown as such. */
export const maybeSentHint =
  "Le message est peut-être arrivé malgré tout : il reste en attente d'envoi, et le téléphone vérifiera qu'il n'est pas arrivé avant de l'envoyer à nouveau.";

/**
 * The back end takes at most this many characters (UTF-16 units, as the input's own limit
 * counts them) in one message: a longer one would be refused every time, and held in the
 * outbox, would hold back every message behind it.
 */
export const maxMessageLength = 2000;

const jumpDelayMs = 500;
/** A list this close to its end counts as at its end: a finger rarely stops on the last pixel. */
const atEndSlackPx = 24;
/** Local time, no zone and no fraction, as the back end reads it. */
const timePattern = "yyyy-MM-dd'T'HH:mm:ss";

/** How long a message whose answer was lost, and which its read-back did not find, waits for its next try. */
export const unconfirmedRetryMs = 5000;

/**
 * The messages screens in the stack (the side menu opens one over another): a message the back end
 * took from one is shown by each, or a lower one, shown again by a back, would lack it until its next read.
 */
const openScreens = new Set<MessageController>();

/** The driver's chat with the dispatcher ("Regulateur"). */
export class MessageController extends Controller {
  readonly scrollController = new ScrollController();
  readonly textController = new TextEditingController();
  /** The day's messages of both sides, in the order the back end gives them. */
  messages: Message[] = [];
  /** The text of the last failed fetch, until one succeeds: the list is then not the truth. */
  fetchError: string | undefined = undefined;
  /** The trip the messages sent from here are about; none when not opened from a trip. */
  tripId: string | undefined = undefined;

  private _loading = true;
  private _sending = false;
  private _fetchSeq = 0;
  private _shownSeq = 0;
  /** Messages the back end took while this screen is open (kept ones delivered, and its own), with how many reads had been asked by then. */
  private _delivered: { message: Message; asOf: number }[] = [];
  private _refetchBooked = false;
  private _stop: (() => void)[] = [];
  /** No fetch has succeeded yet: the first list shown opens at its end. */
  private _neverShown = true;
  /** The screen could not load for want of signal: it loads when the signal comes back. */
  private _waitingForSignal = false;
  /**
   * The message this screen is sending, its answer still awaited under the overlay. The journal holds
   * it meanwhile, but it is not waiting: shown so, it would read "En attente d'envoi" and then vanish
   * between the back end's answer and the list read again.
   */
  private _sendingNow: Message | undefined = undefined;

  constructor(
    readonly repository: IMesssage,
    private readonly _outbox: MessageOutboxService = MessageOutboxService.shared,
    private readonly _journal: SendJournal = SendJournal.shared,
  ) {
    super();
    makeObservable<MessageController, "_loading" | "_sendingNow">(this, {
      messages: observableRef,
      fetchError: observable,
      _loading: observable,
      _sendingNow: observableRef,
      loading: computed,
      pending: computed,
      setLoading: action,
    });
  }

  /**
   * True while the messages are being fetched. Code outside the screen (a push notification)
   * sets it before calling `fetchMesages`, so assigning it is an action of its own.
   */
  get loading(): boolean {
    return this._loading;
  }

  set loading(value: boolean) {
    this._loading = value;
  }

  setLoading(value: boolean): void {
    this._loading = value;
  }

  /** Messages kept on the phone and not yet delivered, as the outbox and the journal hold them, shown after the day's messages. */
  get pending(): Message[] {
    const all = this._outbox.pending;
    const sending = this._sendingNow;
    return sending === undefined ? all : all.filter((m) => !isSameMessage(m, sending));
  }

  override onInit(): void {
    const args = this.route?.arguments;
    const tripId = args?.["TripId"];
    if (typeof tripId === "string") this.tripId = tripId;
    openScreens.add(this);
    this._stop = [
      () => openScreens.delete(this),
      observeLifecycle((state) => this.didChangeAppLifecycleState(state)),
      this._outbox.onDelivered((m) => this._showDelivered(m)),
      // A message that starts waiting is brought into view, where the driver can see it is not sent yet.
      reaction(
        () => this.pending.length,
        (now, before) => {
          if (now > before) setTimeout(() => this._jumpToEnd(), 0);
        },
      ),
      connectivity().onChange((type) => {
        if (type !== "none") this._signalBack();
      }),
    ];
    log("messages, course:", this.tripId ?? "aucune");
  }

  override onReady(): void {
    log("écran des messages prêt");
  }

  override onClose(): void {
    this._stop.forEach((stop) => stop());
    this._stop = [];
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== "resumed") {
      log("messages, état de l'application:", state);
      return;
    }
    this.setLoading(true);
    void this.fetchMesages();
  }

  /** The screen was built (opened, or its size changed): fetch when online, else say why not. */
  async screenBuilt(): Promise<void> {
    const online = await isConnected();
    if (this.isClosed) return;
    if (online) {
      this.setLoading(true);
      await this.fetchMesages();
    } else {
      this._waitingForSignal = true;
      await showConfirmDialog(offlineMessageText, "Connexion internet");
    }
  }

  private _signalBack(): void {
    // A list lost on the network while the phone said it was online is read again too.
    if ((!this._waitingForSignal && this.fetchError === undefined) || this.isClosed) return;
    this._waitingForSignal = false;
    log("messages: connexion revenue, lecture de la liste");
    this.setLoading(true);
    // Only the list: the outbox delivers the kept messages at the same news, and a second
    // delivery booked from here would send a refused one twice.
    void this._fetch();
  }

  /** The day's messages of the signed-in driver; kept messages are sent alongside. */
  async fetchMesages(): Promise<void> {
    void this._outbox.deliver();
    await this._fetch();
  }

  /**
   * Of two fetches under way, the one asked last decides what the list shows, even when the
   * first one's answer arrives after it.
   */
  private async _fetch(): Promise<ResultMap<{ messages: Message[] }>> {
    const seq = ++this._fetchSeq;
    const result = await this.repository.dailyMessByDriver(new AppParam().driverID);
    if (this.isClosed || seq < this._shownSeq) return result;
    this._shownSeq = seq;
    if (!result.success && result.message === offlineMessage) this._waitingForSignal = true;
    const toEnd = result.success && this._followsEnd(result.messages);
    // Delivered while this read was on its way, a kept message may be missing from its answer; the
    // outbox no longer shows it as waiting, so it would vanish until a later read.
    const late = result.success ? this._delivered.filter((d) => d.asOf >= seq && !result.messages.some((m) => isSameMessage(m, d.message))) : [];
    if (result.success) this._delivered = this._delivered.filter((d) => d.asOf >= seq);
    runInAction(() => {
      this._loading = false;
      if (result.success) {
        this.messages = late.length === 0 ? result.messages : [...result.messages, ...late.map((d) => d.message)];
        this.fetchError = undefined;
      } else {
        this.fetchError = result.message;
      }
    });
    if (!result.success) {
      log("messages non lus:", result.message);
      return result;
    }
    // The answer itself settles any of these messages whose send was left unconfirmed.
    this._journal.takeMessagesReadBack(result.messages);
    this._waitingForSignal = false;
    this._neverShown = false;
    if (!toEnd) return result;
    setTimeout(() => this._jumpToEnd(), jumpDelayMs);
    return result;
  }

  private _jumpToEnd(): void {
    if (!this.isClosed && this.scrollController.hasClients) {
      this.scrollController.jumpTo(this.scrollController.maxScrollExtent);
    }
  }

  /**
   * Whether the list answered should be shown at its end: its first showing, a list the driver
   * left at its end, or one that brings a message of the driver's own. One reading older messages
   * stays where it is.
   */
  private _followsEnd(answered: Message[]): boolean {
    const sc = this.scrollController;
    if (this._neverShown || !sc.hasClients) return true;
    if (sc.maxScrollExtent - sc.offset <= atEndSlackPx) return true;
    const known = new Set(this.messages.map((m) => m.id));
    return answered.some((m) => m.drvIsSender === true && !known.has(m.id));
  }

  /** A kept message the back end has just taken moves into the list at once; the list is read again after. */
  private _showDelivered(m: Message): void {
    if (this.isClosed) return;
    this._delivered.push({ message: m, asOf: this._fetchSeq });
    runInAction(() => (this.messages = [...this.messages, m]));
    if (this._refetchBooked) return;
    this._refetchBooked = true;
    void this._outbox.whenIdle().then(() => {
      this._refetchBooked = false;
      if (!this.isClosed) void this._fetch();
    });
  }

  /**
   * A message of this screen, or of another messages screen, the back end has taken stays in view
   * from its answer on, until the list read again holds it. One kept on the phone instead is shown
   * waiting; one the outbox delivered is in the list already.
   */
  private _showSent(message: Message): void {
    const shown = (m: Message) => isSameMessage(m, message);
    if (this._outbox.pending.some(shown) || this.messages.some(shown)) return;
    this._delivered.push({ message, asOf: this._fetchSeq });
    this.messages = [...this.messages, message];
  }

  /**
   * The send icon. A second press while a send is under way is ignored. `blur` closes the
   * keyboard once there is something to send.
   */
  async sendPressed(blur: () => void = () => {}): Promise<void> {
    if (this.textController.text === "" || this._sending) return;
    this._sending = true;
    try {
      blur();
      if (!(await isConnected())) {
        await showConfirmDialog(offlineMessageText, "Connexion internet");
        return;
      }
      // The list is read again once the overlay has gone: the sent message never shows under it.
      const result = await whileLoading(() => this.sendMessage({ readList: false }));
      if (result.success && !this.isClosed) await this.fetchMesages();
      if (!result.success) await showConfirmDialog(result.message, "Erreur");
    } finally {
      this._sending = false;
    }
  }

  /**
   * Sends the input's text as a new message of the driver, then reads the list again. The journal
   * reads a lost answer back; when that fails too the message stays in the journal, shown waiting,
   * and goes (read back first) with the outbox's next delivery: the text does not come back, or
   * the driver's second try would be a second message.
   */
  async sendMessage({ readList = true }: { readList?: boolean } = {}): Promise<ResultMap> {
    const text = this.textController.text;
    const now = format(new Date(), timePattern);
    const message = new Message({
            idLocal: 0,
            value: 0,
            seqServeur: 0,
            driverID: new AppParam().driverID,
            tripID: this.tripId,
            drvIsSender: true,
            isSeen: false,
            send_time: now,
            update_time: now,
            content: text,
          });
    this.textController.clear();
    runInAction(() => (this._sendingNow = message));
    const result = await this.repository.createOrUpdate(message);
    // In one step: the message goes from "being sent" to its place in the list with nothing drawn between.
    runInAction(() => {
      this._sendingNow = undefined;
      if (!result.success) return;
      for (const screen of new Set([this, ...openScreens])) if (!screen.isClosed) screen._showSent(message);
    });
    if (result.success) {
      if (readList) await this.fetchMesages();
      return result;
    }
    if (this._journal.find(messageWrite(message)) !== undefined) {
      // On a steady connection nothing else would try it again soon. In a moment a back end that was
      // still at the request lists it, and the outbox's read-back settles it; if not, the outbox sends it, once.
      setTimeout(() => void this._outbox.deliver(), unconfirmedRetryMs);
      return { ...result, message: `${result.message}\n${maybeSentHint}` };
    }
    // Not sent: the text comes back for another try, unless the driver has started a new one meanwhile.
    if (this.textController.text === "") this.textController.setValue({ text, selection: { start: text.length, end: text.length } });
    return result;
  }
}
