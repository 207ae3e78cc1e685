import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { connectivity } from "@/platform/device/connectivity";
import { positionService, type Position } from "@/platform/device/position_service";
import { TextEditingController } from "@/platform/ui/text_input";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import { launchMapSearch } from "@/app/core/utils/map_launcher";
import { log } from "@/app/core/utils/log";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import { Trip } from "@/app/data/models/trip";
import { errorWithStatus, fail, offlineMessage, timeoutMessage, type ResultMap } from "@/app/data/providers/api_call";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { dayOf, hourOf, mapQuery, nextTripsLabel, stampOf, tripDay, tripStage } from "./trip_stage";

export const positionNotFound = "Votre position est introuvable";
const sessionEnded = "La session a pris fin";
export const offlineStatusMessage = "Vous ne pouvez pas envoyer changer de status hors ligne";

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
  kmsByDriver: string | undefined = "";
  startHour: string | undefined = undefined;
  endHour: string | undefined = undefined;
  readonly kmsTextController = new TextEditingController();
  /** The back end no longer has the trip on screen (the dispatcher deleted it). */
  cancelled = false;

  constructor(protected readonly repository: ITrip) {
    super();
    makeObservable<TripScreenController, "setTrip">(this, {
      trip: observableRef,
      statusLabel: observable,
      buttonLabel: observable,
      actionButtonLabel: observable,
      statusBackgroundColor: observable,
      loading: observable,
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
  }

  /**
   * Replaces the trip and derives its stage's texts and its hours at once, so a redraw never
   * sees them apart, nor the hours of a trip no longer shown.
   */
  protected setTrip(trip: Trip): void {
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

  get showMap(): boolean {
    return this.trip.status !== 0 && this.trip.status !== 6;
  }

  get isCurrentTrip(): boolean {
    return this.trip.id === new SessionManager().currentTripId;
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
    const back = await this.repository.fetchTrip(id);
    // The screen may have moved to another trip meanwhile (a kilometre send reads the current one).
    if (this.isClosed || this.trip.id !== id) return;
    if (back.success) runInAction(() => this.setTrip(back.trip));
    else if (back.message === errorWithStatus(404)) runInAction(() => (this.cancelled = true));
    else log("course non relue après la notification:", back.message);
  }

  async launchMap(): Promise<void> {
    const target = tripStage(this.trip.status).routeTarget;
    if (target === undefined || !this.showMap) return;
    await launchMapSearch(mapQuery(target === "start" ? this.trip.startAdd : this.trip.endAdd));
  }

  /**
   * Asks the back end for the next code, then shows the trip as the back end has it. When an
   * advance was taken but its read-back was lost, the trip is read first, and the code is sent
   * again only if the back end does not already hold it.
   */
  async updateStatus(): Promise<ResultMap<{ trip: Trip }>> {
    const unconfirmed = this._unconfirmed;
    if (unconfirmed && unconfirmed.id === this.trip.id) {
      const back = await this.repository.fetchTrip(unconfirmed.id);
      if (!back.success) return back;
      this._takeReadBack(back.trip);
      if ((back.trip.status ?? 0) >= unconfirmed.code) return back;
    }
    const trip = this.trip;
    const next = (trip.status ?? 0) + 1;
    const time = stampOf(new Date());
    let position: Position | undefined;
    if (trip.status !== 0) {
      log("demande de position");
      try {
        position = await positionService().getCurrentPosition({ highAccuracy: true, timeoutMs: 10_000 });
      } catch (e) {
        log("position introuvable:", e instanceof Error ? e.message : String(e));
        return fail(positionNotFound);
      }
    }
    log("statut", next - 1, "position", position?.latitude ?? "", position?.longitude ?? "");
    const id = trip.id ?? "";
    const session = new SessionManager().session;
    const sent = await this.repository.updateStatus(next, time, id, position);
    if (!sent.success) {
      // The connection went or the answer never came: the back end may have taken the code all
      // the same. The trip is read before it is sent again, and as soon as the phone is back online.
      if (sent.message === offlineMessage || sent.message === timeoutMessage) this._readBackLater(id, next);
      return sent;
    }
    // Signed out meanwhile: the screen is gone with the session, and nothing more is asked for it.
    if (!session.alive) return fail(sessionEnded);
    const back = await this.repository.fetchTrip(id);
    if (back.success) this._takeReadBack(back.trip);
    else this._readBackLater(id, next);
    return back;
  }

  /** The code the back end took for this trip, whose read-back has not come yet. */
  private _unconfirmed: { id: string; code: number } | undefined;
  private _stopWaiting: (() => void) | undefined;

  private _takeReadBack(trip: Trip, show = true): void {
    this._unconfirmed = undefined;
    this._stopWaiting?.();
    this._stopWaiting = undefined;
    // A finished trip is no longer the current one, whether or not its screen is still open.
    if (trip.status === 6 && new SessionManager().session.alive) new SessionManager().currentTripId = "";
    if (show && !this.isClosed) runInAction(() => this.setTrip(trip));
  }

  /** The screen must not go on showing the old stage: read the trip again once the phone is back online. */
  private _readBackLater(id: string, code: number): void {
    this._unconfirmed = { id, code };
    if (this._stopWaiting || this.isClosed) return;
    this._stopWaiting = connectivity().onChange((type) => {
      if (type !== "none") void this._readBackAgain();
    });
  }

  private async _readBackAgain(): Promise<void> {
    const unconfirmed = this._unconfirmed;
    if (!unconfirmed || this.isClosed) return;
    const back = await this.repository.fetchTrip(unconfirmed.id);
    if (!back.success || this._unconfirmed !== unconfirmed || this.isClosed) return;
    // The screen may show another trip by now (a kilometre send reads the current one back).
    this._takeReadBack(back.trip, this.trip.id === unconfirmed.id);
  }

  override onClose(): void {
    this._stopWaiting?.();
    this._stopWaiting = undefined;
  }

  /**
   * Sends the kilometres as typed, then reads back the session's current trip, which
   * takes the place of the trip shown. Yields the map of the step that failed, if one did.
   */
  async updateKms(): Promise<ResultMap> {
    const sent = await this.repository.updateKms(this.kmsTextController.text, this.trip.id ?? "");
    if (!sent.success) return sent;
    const back = await this.repository.fetchTrip(new SessionManager().currentTripId);
    if (back.success && !this.isClosed) {
      runInAction(() => {
        this.setTrip(back.trip);
        this.kmsByDriver = TripScreenController.kmsText(back.trip);
      });
      this.kmsTextController.clear();
    }
    return back;
  }
}
