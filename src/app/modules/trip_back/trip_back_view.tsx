import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { TripBackController } from "./trip_back_controller";

export function TripBackView() {
  useController(TripBackController);
  return <AppBarWidget title="Ajouter une course" />;
}
