import { observer } from "mobx-react-lite";
import { useBackGuard, useController } from "@/platform/navigation/route_context";
import { askToLeaveApp } from "@/app/core/utils/alert_dialog";
import { TripListBody } from "@/app/core/trip/trip_list_body";
import { TripListController } from "./trip_list_controller";

export const TripListView = observer(function TripListView() {
  const c = useController(TripListController);
  // The home screen: back always asks, wherever the list stands in the stack.
  useBackGuard(
    async () =>
      (await askToLeaveApp()) === true,
  );
  return <TripListBody controller={c} testPrefix="trip_list" />;
});
