import { runInAction } from "mobx";
import { showConfirmDialog } from "@/app/core/utils/alert_dialog";
import { isConnected } from "@/app/core/utils/connection_util";
import { log } from "@/app/core/utils/log";
import { offlineStatusMessage, TripScreenController } from "@/app/core/trip/trip_screen_controller";
import { dayOf } from "@/app/core/trip/trip_stage";
import { AppParam } from "@/app/data/shared_prefs/app_params";

/** The day's trip as the back end names it, without going through a list. */
export class TripInProgressController extends TripScreenController {
  override async onReady(): Promise<void> {
    if (await isConnected()) {
      this.setLoading(true);
      void this.fetchTrip();
    } else {
      void showConfirmDialog(offlineStatusMessage, "Connexion internet");
      this.setLoading(false);
    }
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
