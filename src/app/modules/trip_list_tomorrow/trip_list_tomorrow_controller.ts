/*
 * Turns the shared list controller to the next day, with tomorrow's text when empty.
 */
import { TripListControllerBase, noTripTomorrow } from "@/app/core/trip/trip_list_controller_base";

export class TripListTomorrowController extends TripListControllerBase {
  protected override get forNextDay(): boolean {
    return true;
  }
  protected readonly onlineEmptyText = noTripTomorrow;
}
