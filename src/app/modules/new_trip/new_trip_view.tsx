import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { NewTripController } from "./new_trip_controller";

export function NewTripView() {
  useController(NewTripController);
  return <AppBarWidget title="Ajouter une course" />;
}
