import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { TripDetailController } from "./trip_detail_controller";

export function TripDetailView() {
  useController(TripDetailController);
  return <AppBarWidget />;
}
