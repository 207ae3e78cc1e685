/*
 * Draws the same list body as today's screen, with tomorrow's controller and its own test id
 * prefix; back is handed to onBackPressed instead of the leave-app question.
 */
import { observer } from "mobx-react-lite";
import { useBackGuard, useController } from "@/platform/navigation/route_context";
import { onBackPressed } from "@/app/core/utils/alert_dialog";
import { TripListBody } from "@/app/core/trip/trip_list_body";
import { TripListTomorrowController } from "./trip_list_tomorrow_controller";

export const TripListTomorrowView = observer(function TripListTomorrowView() {
  const c = useController(TripListTomorrowController);
  useBackGuard(onBackPressed);
  return <TripListBody controller={c} testPrefix="trip_list_tomorrow" />;
});
