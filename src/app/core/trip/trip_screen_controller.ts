import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { connectivity } from "@/platform/device/connectivity";
import { askPositionPermission, positionService, type Position } from "@/platform/device/position_service";
import { TextEditingController } from "@/platform/ui/text_input";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import { launchMapSearch } from "@/app/core/utils/map_launcher";
import { log } from "@/app/core/utils/log";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import { Trip } from "@/app/data/models/trip";
import { errorWithStatus, fail, ok, type ResultMap } from "@/app/data/providers/api_call";
import { isConnected } from "@/app/core/utils/connection_util";
import { appConfig } from "@/app/core/values/app_config";
import { asResult, SendJournal, tripLane } from "@/app/data/services/send_journal";
import { SessionHandle, SessionManager } from "@/app/data/shared_prefs/session_manager";
import { currentTripKey } from "@/app/data/shared_prefs/keys";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { dayOf, hourOf, mapQuery, nextTripsLabel, stampOf, tripDay, tripStage } from "./trip_stage";

export const positionNotFound = "Votre position est introuvable";
const sessionEnded = "La session a pris fin";
export const offlineStatusMessage = "Vous ne pouvez pas envoyer changer de status hors ligne";

/** A read of the trip: its place among the screen's reads, and the journal's mark when it was asked. */
interface TripRead {
  seq: number;
  since: number;
}

/**
 * What the trip detail and the trip in progress share: the trip on screen, the texts and
 * colour of its stage, the advance and the kilometre send. The two screens differ only in
 * how they get their trip.
 */
export abstract class TripScreenController extends Controller {
  trip: Trip = new Trip();
  statusLabel = "";
  buttonLabel = "";
  actionButtonLabel = "";
  statusBackgroundColor: string = defaultAppTheme.red;
  loading = true;
  /** When the trip shown was read, if it comes from the day kept on the phone for want of signal. */
  keptSince: string | undefined = undefined;
  kmsByDriver: string | undefined = "";
  startHour: string | undefined = undefined;
  endHour: string | undefined = undefined;
  readonly kmsTextController = new TextEditingController();
  /** The back end no longer has the trip on screen (the dispatcher deleted it). */
  cancelled = false;

  /**
   * The session this screen was opened in: sign-out closes it, and what its work still under way
   * brings back (a fix, a read-back) must not land in the next driver's.
   */
  protected readonly _session = new SessionHandle();

  constructor(
    protected readonly repository: ITrip,
    private readonly _journal: SendJournal = SendJournal.shared,
  ) {
    super();
    makeObservable<TripScreenController, "setTrip">(this, {
      trip: observableRef,
      statusLabel: observable,
      buttonLabel: observable,
      actionButtonLabel: observable,
      statusBackgroundColor: observable,
      loading: observable,
      keptSince: observable,
      kmsByDriver: observable,
      startHour: observable,
      endHour: observable,
      cancelled: observable,
      setTrip: action,
      setLoading: action,
    });
  }

  override onInit(): void {
    log("course en cours:", new SessionManager().currentTripId);
    // The tap that opened the trip asks for the position, so that the first stage press finds it answered.
    void askPositionPermission().then((answer) => log("autorisation de la position:", answer));
    this.watchJournal();
    // The current trip may be named after this screen opened (a list read that lands late): the
    // action button follows it.
    const store = KeyValueStore.default;
    runInAction(() => this._currentTripId.set(new SessionManager().currentTripId));
    this._stopCurrent = store.listenKey(currentTripKey, () => runInAction(() => this._currentTripId.set(new SessionManager().currentTripId)));
  }

  /** The session's current trip as last written, followed while the screen is open. */
  private readonly _currentTripId = observable.box<string | undefined>(undefined);
  private _stopCurrent: (() => void) | undefined;

  /**
   * Replaces the trip and derives its stage's texts and its hours at once, so a redraw never
   * sees them apart, nor the hours of a trip no longer shown.
   */
  protected setTrip(shown: Trip, since?: number): void {
    // The stages and kilometres the back end took after the read was asked (`since`, the journal's
    // mark then) stand over its older answer; with offline work, so do those kept on the phone.
    const trip = this._journal.overlay(shown, since, { withKept: appConfig().offlineWork });
    this.trip = trip;
    const stage = tripStage(trip.status);
    this.statusLabel = stage.statusLabel;
    this.buttonLabel = stage.buttonLabel;
    if (stage.actionButtonLabel !== undefined) this.actionButtonLabel = stage.actionButtonLabel;
    this.statusBackgroundColor = stage.statusBackgroundColor;
    if (trip.id) {
      // A time that cannot be read shows as not set.
      this.startHour = hourOf(trip.startTime);
      this.endHour = trip.endTime ? hourOf(trip.endTime) : undefined;
    }
  }

  setLoading(value: boolean): void {
    this.loading = value;
  }

  private _pressed = false;

  /** Whether a press of the action or kilometre button may start; false while one is under way. */
  beginPress(): boolean {
    if (this._pressed) return false;
    this._pressed = true;
    return true;
  }

  endPress(): void {
    this._pressed = false;
  }

  private _actionSettlesUntil = 0;

  /** The action button's press has just ended: for `ms`, a tap on it is a double tap's second one. */
  settleAction(ms: number): void {
    this._actionSettlesUntil = performance.now() + ms;
  }

  get actionSettling(): boolean {
    return performance.now() < this._actionSettlesUntil;
  }

  protected static kmsText(trip: Trip): string | undefined {
    return trip.kmsByDriver === undefined ? undefined : String(trip.kmsByDriver);
  }

  /**
   * Only today's current trip can be advanced, plus any trip of today that has finished
   * (its button leads back to the list). A trip whose day cannot be read shows no button.
   */
  get showBtnLabel(): boolean {
    const day = tripDay(this.trip.startTime);
    if (day === undefined || day !== dayOf(new Date())) return false;
    return this.isCurrentTrip || this.buttonLabel.toUpperCase() === nextTripsLabel.toUpperCase();
  }

  /** Whether a stage, the kilometres or the signature of this trip wait on the phone for the back end. */
  get waitsToBeSent(): boolean {
    return this.trip.id !== undefined && this._journal.holdsTrip(this.trip.id);
  }

  get showMap(): boolean {
    return this.trip.status !== 0 && this.trip.status !== 6;
  }

  get isCurrentTrip(): boolean {
    return this.trip.id === (this._currentTripId.get() ?? new SessionManager().currentTripId);
  }

  get shownTripId(): string | undefined {
    return this.loading ? undefined : this.trip.id;
  }

  /**
   * Reads the trip on screen again, after the dispatcher changed it. The back end answers 404
   * for a trip it no longer has: that trip is shown as cancelled, and can no longer be worked.
   */
  async readBack(): Promise<void> {
    const id = this.trip.id;
    if (!id || this.isClosed) return;
    const { back, read } = await this._readTrip(id);
    // The screen may have moved to another trip meanwhile (a kilometre send reads the current one).
    if (this.isClosed || this.trip.id !== id) return;
    if (!back.success && back.message !== errorWithStatus(404)) {
      log("course non relue après la notification:", back.message);
      return;
    }
    // A read asked after this one has been shown: this answer is older than the screen.
    if (!this._shows(read)) return;
    if (back.success) {
      runInAction(() => {
        this.setTrip(back.trip, read.since);
        // Kilometres delivered or refused with nobody pressing: the hint says what the trip now holds.
        if (this.kmsByDriver !== "" || this.trip.endTime) this.kmsByDriver = TripScreenController.kmsText(this.trip);
      });
    } else runInAction(() => (this.cancelled = true));
  }

  async launchMap(): Promise<void> {
    const target = tripStage(this.trip.status).routeTarget;
    if (target === undefined || !this.showMap) return;
    await launchMapSearch(mapQuery(target === "start" ? this.trip.startAdd : this.trip.endAdd));
  }

  /**
   * Asks the back end for the next code, then shows the trip as the back end has it. What the
   * journal of sends still holds for this trip goes first: a stage whose answer was lost is read
   * back, and sent again (as it was pressed, with its own time and place) only if the back end
   * does not have it; the press is then spent on it. A screen whose read-back was lost after the
   * back end took a stage reads the trip again before anything is sent.
   */
  async updateStatus(): Promise<ResultMap<{ trip: Trip }>> {
    this._ownSends++;
    try {
      return await (appConfig().offlineWork ? this._advanceKept() : this._updateStatus());
    } finally {
      this._ownSends--;
    }
  }

  /**
   * With offline work: the stage is kept on the phone with the time and place of the press, shown
   * at once, and sent, after what this trip already keeps, as soon as the signal allows.
   */
  private async _advanceKept(): Promise<ResultMap<{ trip: Trip }>> {
    const trip = this.trip;
    const id = trip.id ?? "";
    const next = (trip.status ?? 0) + 1;
    const time = stampOf(new Date());
    const position = trip.status !== 0 ? await this._fix() : undefined;
    if (!this._session.alive) return fail(sessionEnded);
    if (position === null) return fail(positionNotFound);
    const kept = await this._journal.keep({ kind: "stage", tripId: id, code: next, time, latitude: position?.latitude, longitude: position?.longitude });
    if (!this._session.alive) return fail(sessionEnded);
    // Not on the phone, so not shown as done: the driver is told, and the trip stays as it was.
    if (kept.status === "unstored") return fail(kept.message);
    log("étape gardée:", next);
    // A trip finished on the phone is no longer the current one, sent or not.
    if (next === 6) new SessionManager().currentTripId = "";
    if (!this.isClosed) runInAction(() => this.setTrip(trip));
    return this._sendKept(id);
  }

  /**
   * Sends what the trip keeps, in order, when the phone is online, then shows the trip as the back
   * end has it. Whatever stays waits, marked on the screen; a refusal is told by the journal's
   * notice, with what it held back.
   */
  private async _sendKept(id: string): Promise<ResultMap<{ trip: Trip }>> {
    if (!(await isConnected())) return ok({ trip: this.trip });
    const settled = await this._journal.settleLane(tripLane(id), { trips: this.repository });
    if (settled.status === "ended") return fail(sessionEnded);
    if (settled.status !== "done" && settled.status !== "refused") return ok({ trip: this.trip });
    // The back end answers again: what other trips kept after a lost answer goes too, though the
    // phone never left its network (the journal only tries again at a change of network).
    void this._journal.settleAll();
    const { back, read } = await this._readTrip(id);
    if (back.success) this._takeReadBack(back.trip, read);
    else if (back.message === errorWithStatus(404) && !this.isClosed) runInAction(() => (this.cancelled = true));
    return back.success ? back : ok({ trip: this.trip });
  }

  /** One position fix for an advance; null when none comes. */
  private async _fix(): Promise<Position | null> {
    log("demande de position");
    try {
      return await positionService().getCurrentPosition({ highAccuracy: true, timeoutMs: 10_000 });
    } catch (e) {
      log("position introuvable:", e instanceof Error ? e.message : String(e));
      return null;
    }
  }

  private async _updateStatus(): Promise<ResultMap<{ trip: Trip }>> {
    const id = this.trip.id ?? "";
    const io = { trips: this.repository };
    const stale = this._stale;
    if (stale && stale.id === id) {
      const { back, read } = await this._readTrip(id);
      if (!back.success) return back;
      this._takeReadBack(back.trip, read);
      if ((back.trip.status ?? 0) >= stale.code) return back;
    }
    const lane = tripLane(id);
    const held = this._journal.inLane(lane);
    if (held.length > 0) {
      const settled = await this._journal.settleLane(lane, io);
      if (settled.status === "ended") return fail(sessionEnded);
      if (settled.status !== "done") return fail(settled.message);
      if (held.some((e) => e.write.kind === "stage")) {
        const { back, read } = await this._readTrip(id);
        if (back.success) this._takeReadBack(back.trip, read);
        return back;
      }
    }
    const trip = this.trip;
    const next = (trip.status ?? 0) + 1;
    const time = stampOf(new Date());
    let position: Position | undefined;
    const session = this._session;
    if (trip.status !== 0) {
      const fix = await this._fix();
      // Signed out while the fix came: the press belongs to a session that has ended.
      if (!session.alive) return fail(sessionEnded);
      if (fix === null) return fail(positionNotFound);
      position = fix;
    }
    log("statut", next - 1, "position", position?.latitude ?? "", position?.longitude ?? "");
    const sent = await this._journal.send(
      { kind: "stage", tripId: id, code: next, time, latitude: position?.latitude, longitude: position?.longitude },
      { io },
    );
    if (sent.status === "ended") return fail(sessionEnded);
    // The dispatcher deleted the trip: it can no longer be worked, as a read-back would show.
    if (sent.status === "refused" && sent.answered === 404 && !this.isClosed) runInAction(() => (this.cancelled = true));
    // A lost answer stays in the journal, which reads it back before the code is sent again.
    if (sent.status !== "done") return fail(sent.message);
    // Signed out meanwhile: the screen is gone with the session, and nothing more is asked for it.
    if (!session.alive) return fail(sessionEnded);
    const { back, read } = await this._readTrip(id);
    if (back.success) this._takeReadBack(back.trip, read);
    else this._readBackLater(id, next);
    return back;
  }

  /** A code the back end took for this trip whose read-back was lost: the screen shows an older stage. */
  private _stale: { id: string; code: number } | undefined;
  private _stopWaiting: (() => void) | undefined;
  private _stopJournal: (() => void) | undefined;
  /** Sends of this screen under way: what they settle, they read back themselves. */
  private _ownSends = 0;

  /**
   * What the journal settles for the trip on screen with nobody pressing (kept stages sent, or
   * refused) is shown as the back end has it.
   */
  protected watchJournal(): void {
    this._stopJournal?.();
    this._stopJournal = this._journal.onSettled((entry, outcome) => {
      const w = entry.write;
      if (this.isClosed || (outcome.status !== "done" && outcome.status !== "refused") || w.kind === "message" || w.kind === "trip") return;
      if (w.tripId !== this.trip.id || this._pressed || this._ownSends > 0) return;
      void this.readBack();
    });
  }

  private _takeReadBack(trip: Trip, read: TripRead, show = true): void {
    this._stale = undefined;
    this._stopWaiting?.();
    this._stopWaiting = undefined;
    // A finished trip is no longer the current one, whether or not its screen is still open.
    if (trip.status === 6 && this._session.alive) new SessionManager().currentTripId = "";
    if (show && !this.isClosed && this._shows(read)) {
      runInAction(() => {
        this.setTrip(trip, read.since);
        this.keptSince = undefined;
      });
    }
  }

  /** Reads of the trip on screen, counted as they are asked; the latest of them that was shown. */
  private _readsAsked = 0;
  private _readShown = 0;

  /** Reads a trip, with what its answer needs to be shown: its place among the reads, the journal's mark. */
  private async _readTrip(id: string): Promise<{ back: ResultMap<{ trip: Trip }>; read: TripRead }> {
    const read = { seq: ++this._readsAsked, since: this._journal.mark() };
    return { back: await this.repository.fetchTrip(id), read };
  }

  /**
   * Whether an answer may be shown, and if so notes it shown: one overtaken by a read asked after it
   * and already shown is older than what the screen shows (a stage the dispatcher went back on since).
   */
  private _shows(read: TripRead): boolean {
    if (read.seq < this._readShown) return false;
    this._readShown = read.seq;
    return true;
  }

  /** The screen must not go on showing the old stage: read the trip again once the phone is back online. */
  private _readBackLater(id: string, code: number): void {
    this._stale = { id, code };
    if (this._stopWaiting || this.isClosed) return;
    this._stopWaiting = connectivity().onChange((type) => {
      if (type !== "none") void this._readBackAgain();
    });
  }

  private async _readBackAgain(): Promise<void> {
    const stale = this._stale;
    if (!stale || this.isClosed) return;
    const { back, read } = await this._readTrip(stale.id);
    if (!back.success || this._stale !== stale || this.isClosed) return;
    // The screen may show another trip by now (a kilometre send reads the current one back).
    this._takeReadBack(back.trip, read, this.trip.id === stale.id);
  }

  override onClose(): void {
    this._stopWaiting?.();
    this._stopWaiting = undefined;
    this._stopJournal?.();
    this._stopJournal = undefined;
    this._stopCurrent?.();
    this._stopCurrent = undefined;
  }

  /**
   * Sends the kilometres as typed, then reads back the session's current trip, which
   * takes the place of the trip shown. Yields the map of the step that failed, if one did.
   */
  async updateKms(): Promise<ResultMap> {
    this._ownSends++;
    try {
      return await this._updateKms();
    } finally {
      this._ownSends--;
    }
  }

  private async _updateKms(): Promise<ResultMap> {
    if (appConfig().offlineWork) return this._keepKms();
    // What is sent: the field stays under the keyboard meanwhile, and may hold another figure by the answer.
    const typed = this.kmsTextController.text;
    const sent = asResult(await this._journal.send({ kind: "kms", tripId: this.trip.id ?? "", kms: typed }, { io: { trips: this.repository } }));
    if (!sent.success) return sent;
    const back = await this.repository.fetchTrip(new SessionManager().currentTripId);
    if (this.isClosed) return ok();
    if (back.success) {
      runInAction(() => {
        this.setTrip(back.trip);
        this.kmsByDriver = TripScreenController.kmsText(back.trip);
      });
    } else {
      // The back end has them: a lost read-back says nothing against that, and the field must not
      // offer them to be sent again. The hint shows what was sent.
      log("kilomètres envoyés, course non relue:", back.message);
      runInAction(() => (this.kmsByDriver = typed));
    }
    if (this.kmsTextController.text === typed) this.kmsTextController.clear();
    return ok();
  }

  /** With offline work: the kilometres are kept with the trip's stages and sent after them. */
  private async _keepKms(): Promise<ResultMap> {
    const id = this.trip.id ?? "";
    // What is kept: a digit typed while the phone stores it stays in the field.
    const typed = this.kmsTextController.text;
    const kept = await this._journal.keep({ kind: "kms", tripId: id, kms: typed });
    if (!this._session.alive) return fail(sessionEnded);
    // The figure stays in the field, to be kept again once the phone has room.
    if (kept.status === "unstored") return fail(kept.message);
    runInAction(() => {
      this.setTrip(this.trip);
      this.kmsByDriver = TripScreenController.kmsText(this.trip);
    });
    if (this.kmsTextController.text === typed) this.kmsTextController.clear();
    const sent = await this._sendKept(id);
    if (sent.success && !this.isClosed) runInAction(() => (this.kmsByDriver = TripScreenController.kmsText(this.trip)));
    return sent.success ? ok() : sent;
  }
}
