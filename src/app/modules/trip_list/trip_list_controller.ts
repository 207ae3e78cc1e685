/*
 * Gives the shared list controller today's text for an empty list.
 */
import { TripListControllerBase, noTripToday } from "@/app/core/trip/trip_list_controller_base";

export class TripListController extends TripListControllerBase {
  protected readonly onlineEmptyText = noTripToday;
}
