import { TripListControllerBase, noTripTomorrow } from "@/app/core/trip/trip_list_controller_base";

export class TripListTomorrowController extends TripListControllerBase {
  protected readonly forNextDay = true;
  protected readonly onlineEmptyText = noTripTomorrow;
}
