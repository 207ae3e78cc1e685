import { TripFormController } from "@/app/core/trip_form/trip_form_controller";

/** The return of the current trip: always opened with that trip, whose id it carries. */
export class TripBackController extends TripFormController {}
