import { observer } from "mobx-react-lite";
import { navigator } from "@/platform/navigation/app_navigator";
import { useBackGuard, useController, useOnScreen, useRouteEntry } from "@/platform/navigation/route_context";
import { useKeepScreenOn } from "@/platform/device/keep_awake";
import { TripBodyView } from "@/app/core/trip/trip_body_view";
import { Routes } from "@/app/routes/app_routes";
import { TripInProgressController } from "./trip_in_progress_controller";

const backToFreshList: string[] = [Routes.tripDetail, Routes.tripList, Routes.tripInProgress];

export const TripInProgressView = observer(function TripInProgressView() {
  const c = useController(TripInProgressController);
  const entry = useRouteEntry();
  const onScreen = useOnScreen();
  // On the road the driver glances at the trip: the screen must not go dark while it is in view.
  useKeepScreenOn(onScreen);
  // Never asks to leave the app: from a trip screen it goes back to one fresh list.
  useBackGuard(() => {
    if (backToFreshList.includes(navigator.previousRoute)) void navigator.offAllNamed(Routes.tripList);
    else if (entry) navigator.close(entry, "true");
    return false;
  });
  return <TripBodyView controller={c} testPrefix="trip_in_progress" failure={c.fetchError} />;
});
