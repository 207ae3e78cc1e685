import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { TripListTomorrowController } from "./trip_list_tomorrow_controller";

export function TripListTomorrowView() {
  useController(TripListTomorrowController);
  return <AppBarWidget />;
}
