import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { TripListController } from "./trip_list_controller";

export function TripListView() {
  useController(TripListController);
  return <AppBarWidget />;
}
