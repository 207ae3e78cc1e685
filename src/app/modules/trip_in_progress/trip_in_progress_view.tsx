import { useController } from "@/platform/navigation/route_context";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { TripInProgressController } from "./trip_in_progress_controller";

export function TripInProgressView() {
  useController(TripInProgressController);
  return <AppBarWidget />;
}
