import { runInAction } from "mobx";
import { TripScreenController } from "@/app/core/trip/trip_screen_controller";
import { Trip } from "@/app/data/models/trip";

/** The trip tapped in a list, handed over as the route's "trip" argument. */
export class TripDetailController extends TripScreenController {
  override onReady(): void {
    const args = this.route?.arguments;
    // Opened without a trip there is nothing to show: the spinner stays.
    if (!args) return;
    const trip = args["trip"] instanceof Trip ? args["trip"] : new Trip();
    runInAction(() => {
      this.setTrip(trip);
      this.kmsByDriver = TripScreenController.kmsText(trip);
      this.loading = false;
    });
    // The phone has now seen the trip: acknowledge it alongside the screen, without the overlay.
    if (trip.id && trip.status === 0) void this.updateStatus();
  }
}
