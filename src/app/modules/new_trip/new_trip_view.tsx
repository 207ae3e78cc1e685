/*
 * Draws the shared trip form with this route's own controller, its test ids prefixed with
 * new_trip.
 */
import { useController } from "@/platform/navigation/route_context";
import { TripFormView } from "@/app/core/trip_form/trip_form_view";
import { NewTripController } from "./new_trip_controller";

export function NewTripView() {
  const controller = useController(NewTripController);
  return <TripFormView controller={controller} testPrefix="new_trip" />;
}
