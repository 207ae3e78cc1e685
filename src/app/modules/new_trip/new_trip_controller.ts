import { TripFormController } from "@/app/core/trip_form/trip_form_controller";

/** The form opened from the side menu, empty, or with a trip whose return it prepares. */
export class NewTripController extends TripFormController {}
