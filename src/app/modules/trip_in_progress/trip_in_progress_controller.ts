import { runInAction } from "mobx";
import { showConfirmDialog } from "@/app/core/utils/alert_dialog";
import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import { offlineStatusMessage, TripScreenController } from "@/app/core/trip/trip_screen_controller";
import { dayOf } from "@/app/core/trip/trip_stage";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { SendJournal } from "@/app/data/services/send_journal";
import { readKeptDay } from "@/app/data/shared_prefs/kept_day";
import { appConfig } from "@/app/core/values/app_config";

/** The day's trip as the back end names it, without going through a list. */
export class TripInProgressController extends TripScreenController {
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
    const currentId = new SessionManager().currentTripId;
    const trip = kept.trips.find((t) => t.id === currentId) ?? kept.trips.find((t) => (t.status ?? 0) >= 2) ?? kept.trips[0];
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

  async fetchTrip(): Promise<void> {
    const result = await this.repository.dailyUnfinished(dayOf(new Date()), new AppParam().driverID);
    if (this.isClosed) return;
    if (!result.success) {
      log("course du jour non lue:", result.message);
      this.setLoading(false);
      return;
    }
    const trip = result.trip;
    runInAction(() => {
      this.setTrip(trip);
      // The kilometres only count once the trip has a planned end.
      if (trip.id && trip.endTime) this.kmsByDriver = TripScreenController.kmsText(trip);
      this.loading = false;
    });
    if (trip.id && trip.status === 0) void this.updateStatus();
  }
}
