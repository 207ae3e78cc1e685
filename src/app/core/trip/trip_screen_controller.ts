import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { positionService, type Position } from "@/platform/device/position_service";
import { TextEditingController } from "@/platform/ui/text_input";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import { launchMapSearch } from "@/app/core/utils/map_launcher";
import { log } from "@/app/core/utils/log";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import { Trip } from "@/app/data/models/trip";
import { fail, type ResultMap } from "@/app/data/providers/api_call";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { dayOf, hourOf, mapQuery, nextTripsLabel, stampOf, tripDay, tripStage } from "./trip_stage";

export const positionNotFound = "Votre position est introuvable";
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
      setTrip: action,
      setLoading: action,
    });
  }

  override onInit(): void {
    log("course en cours:", new SessionManager().currentTripId);
  }

  /** Replaces the trip and derives its stage's texts at once, so a redraw never sees them apart. */
  protected setTrip(trip: Trip): void {
    this.trip = trip;
    const stage = tripStage(trip.status);
    this.statusLabel = stage.statusLabel;
    this.buttonLabel = stage.buttonLabel;
    if (stage.actionButtonLabel !== undefined) this.actionButtonLabel = stage.actionButtonLabel;
    this.statusBackgroundColor = stage.statusBackgroundColor;
  }

  setLoading(value: boolean): void {
    this.loading = value;
  }

  /** Sets the planned hours of the trip just taken; a time that cannot be read shows as not set. */
  protected takeHours(trip: Trip, withEnd: boolean): void {
    if (withEnd && trip.endTime) this.endHour = hourOf(trip.endTime);
    this.startHour = hourOf(trip.startTime);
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
    if (this.trip.id === new SessionManager().currentTripId) return true;
    return this.buttonLabel.toUpperCase() === nextTripsLabel.toUpperCase();
  }

  get showMap(): boolean {
    return this.trip.status !== 0 && this.trip.status !== 6;
  }

  get isCurrentTrip(): boolean {
    return this.trip.id === new SessionManager().currentTripId;
  }

  async launchMap(): Promise<void> {
    const target = tripStage(this.trip.status).routeTarget;
    if (target === undefined || !this.showMap) return;
    await launchMapSearch(mapQuery(target === "start" ? this.trip.startAdd : this.trip.endAdd));
  }

  /** Asks the back end for the next code, then shows the trip as the back end has it. */
  async updateStatus(): Promise<ResultMap<{ trip: Trip }>> {
    const trip = this.trip;
    const oldStatus = trip.status ?? 0;
    const next = oldStatus + 1;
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
    log("statut", oldStatus, "position", position?.latitude ?? "", position?.longitude ?? "");
    const id = trip.id ?? "";
    const sent = await this.repository.updateStatus(next, time, id, position ?? undefined);
    if (!sent.success) return sent;
    const back = await this.repository.fetchTrip(id);
    if (back.success && !this.isClosed) {
      runInAction(() => this.setTrip(back.trip));
      if (back.trip.status === 6) new SessionManager().currentTripId = "";
    } else if (back.success && back.trip.status === 6) {
      new SessionManager().currentTripId = "";
    }
    return back;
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
