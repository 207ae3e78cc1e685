import { observer } from "mobx-react-lite";
import { navigator } from "@/platform/navigation/app_navigator";
import { useBackGuard, useController, useOnScreen, useRouteEntry } from "@/platform/navigation/route_context";
import { useKeepScreenOn } from "@/platform/device/keep_awake";
import { askToLeaveApp } from "@/app/core/utils/alert_dialog";
import { TripBodyView } from "@/app/core/trip/trip_body_view";
import { TripDetailController } from "./trip_detail_controller";

export const TripDetailView = observer(function TripDetailView() {
  const c = useController(TripDetailController);
  const entry = useRouteEntry();
  const onScreen = useOnScreen();
  // On the road the driver glances at the trip: the screen must not go dark while it is in view.
  useKeepScreenOn(onScreen && c.isCurrentTrip && c.trip.status !== 6);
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
