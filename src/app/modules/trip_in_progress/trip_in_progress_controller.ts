import { makeObservable, observable, runInAction } from "mobx";
import { connectivity } from "@/platform/device/connectivity";
import { showConfirmDialog } from "@/app/core/utils/alert_dialog";
import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import { offlineStatusMessage, TripScreenController } from "@/app/core/trip/trip_screen_controller";
import { dayOf } from "@/app/core/trip/trip_stage";
import { notLoaded } from "@/app/core/trip/trip_list_controller_base";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { SendJournal } from "@/app/data/services/send_journal";
import { currentOfKeptDay, readKeptDay } from "@/app/data/shared_prefs/kept_day";
import { appConfig } from "@/app/core/values/app_config";

/** The day's trip as the back end names it, without going through a list. */
export class TripInProgressController extends TripScreenController {
  /** Why the latest load failed: said in place of the no-trip text, never read as a day without trips. */
  fetchError: string | undefined = undefined;
  private _stopWatchingSignal: (() => void) | undefined;

  constructor(repository: ITrip, journal: SendJournal = SendJournal.shared) {
    super(repository, journal);
    makeObservable(this, { fetchError: observable });
  }

  override onInit(): void {
    super.onInit();
    // Opened without signal, or its load lost: the trip is read as soon as the signal returns. So is a
    // trip shown from the day kept on the phone, which stays on screen, marked as such, until then.
    this._stopWatchingSignal = connectivity().onChange((type) => {
      if (type === "none" || this.isClosed) return;
      // The read under way may be lost with the network it left on: it is asked again if it fails.
      if (this.loading || this._fetching) {
        this._signalReturnedMeanwhile = true;
        return;
      }
      const kept = this.keptSince !== undefined;
      if (this.trip.id && this.fetchError === undefined && !kept) return;
      log("course en cours: connexion revenue");
      if (!kept) this.setLoading(true);
      void this.fetchTrip();
    });
  }

  override onClose(): void {
    this._stopWatchingSignal?.();
    this._stopWatchingSignal = undefined;
    super.onClose();
  }

  override async onReady(): Promise<void> {
    if (await isConnected()) {
      this.setLoading(true);
      void this.fetchTrip();
    } else if (!this._showKeptTrip()) {
      void showConfirmDialog(offlineStatusMessage, "Connexion internet");
      this.setLoading(false);
    }
  }

  /** With offline work and the day as last read on the phone: its current trip, marked as such. */
  private _showKeptTrip(): boolean {
    if (!appConfig().offlineWork) return false;
    const kept = readKeptDay(dayOf(new Date()), new AppParam().driverID, (t) => SendJournal.shared.overlay(t));
    if (!kept) return false;
    const session = new SessionManager();
    // With no answer the phone names the day's trip, as today's list does.
    const trip = currentOfKeptDay(kept.trips, session.currentTripId);
    if (this._session.alive) session.currentTripId = trip?.id ?? "";
    runInAction(() => {
      if (trip) {
        this.setTrip(trip);
        if (trip.endTime) this.kmsByDriver = TripScreenController.kmsText(trip);
      }
      this.keptSince = kept.readAt;
      this.loading = false;
    });
    return true;
  }

  private _fetching = false;
  private _signalReturnedMeanwhile = false;

  async fetchTrip(): Promise<void> {
    this._fetching = true;
    this._signalReturnedMeanwhile = false;
    const result = await this.repository.dailyUnfinished(dayOf(new Date()), new AppParam().driverID).finally(() => (this._fetching = false));
    if (this.isClosed) return;
    if (!result.success) {
      log("course du jour non lue:", result.message);
      if (this._signalReturnedMeanwhile && (await isConnected())) {
        void this.fetchTrip();
        return;
      }
      // A read lost on a phone that says it is connected: the day kept on the phone stands in for it,
      // under its own notice of when it was read.
      if (this.keptSince === undefined && !this.trip.id && this._showKeptTrip()) return;
      runInAction(() => {
        // The kept trip stays on screen, still marked as read earlier: it is all the phone has.
        if (this.keptSince === undefined) this.fetchError = notLoaded(result.message);
        this.loading = false;
      });
      return;
    }
    const trip = result.trip;
    runInAction(() => {
      this.fetchError = undefined;
      this.keptSince = undefined;
      this.setTrip(trip);
      // The kilometres only count once the trip has a planned end.
      if (trip.id && trip.endTime) this.kmsByDriver = TripScreenController.kmsText(trip);
      this.loading = false;
    });
    if (trip.id && trip.status === 0) void this.updateStatus();
  }
}
