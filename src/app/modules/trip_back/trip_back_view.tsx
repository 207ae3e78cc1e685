/*
 * Draws the shared trip form for the return, driven by the controller registered for this screen.
 */
import { useController } from "@/platform/navigation/route_context";
import { TripFormView } from "@/app/core/trip_form/trip_form_view";
import { TripBackController } from "./trip_back_controller";

export function TripBackView() {
  const controller = useController(TripBackController);
  return <TripFormView controller={controller} testPrefix="trip_back" />;
}
