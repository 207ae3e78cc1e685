import { observer } from "mobx-react-lite";
import { navigator } from "@/platform/navigation/app_navigator";
import { useBackGuard, useController, useRouteEntry } from "@/platform/navigation/route_context";
import { askToLeaveApp } from "@/app/core/utils/alert_dialog";
import { TripBodyView } from "@/app/core/trip/trip_body_view";
import { TripDetailController } from "./trip_detail_controller";

export const TripDetailView = observer(function TripDetailView() {
  const c = useController(TripDetailController);
  const entry = useRouteEntry();
  useBackGuard(async () => {
    if (navigator.isFirst) {
      return (
        (await askToLeaveApp()) === true
      );
    }
    // Closed here with "true" so that the list below fetches again; the toolkit must not pop twice.
    if (entry) navigator.close(entry, "true");
    return false;
  });
  return <TripBodyView controller={c} testPrefix="trip_detail" />;
});
