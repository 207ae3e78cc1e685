import { useState } from "react";
import { observer } from "mobx-react-lite";
import { navigator } from "@/platform/navigation/app_navigator";
import { FormKey } from "@/platform/ui/form";
import { OUTSIDE_TAP_GRACE_MS } from "@/platform/ui/navigator_host";
import { IonContent, IonSpinner } from "@/platform/ui/ionic";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { ButtonWiget } from "@/app/global_widgets/button_wiget";
import { openDrawer } from "@/app/global_widgets/app_drawer/drawer_widget";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import { showConfirmDialog, whileLoading } from "@/app/core/utils/alert_dialog";
import { appConfig } from "@/app/core/values/app_config";
import { isConnected } from "@/app/core/utils/connection_util";
import { screenHeight } from "@/app/core/utils/device_utils";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { Routes } from "@/app/routes/app_routes";
import { offlineStatusMessage, type TripScreenController } from "./trip_screen_controller";
import { clientName } from "./trip_stage";
import { keptListText, noTripToday } from "./trip_list_controller_base";
import { AddressWidget } from "./widgets/address_widget";
import { CommentWidget } from "./widgets/comment_widget";
import { killometerWidget } from "./widgets/killometer_widget";
import "./trip.css";

export const cancelledTripText = "Course annulée";
export const backToListText = "Retour à la liste";

export const finishCurrentTripFirst = "Vous devez finir la course en cours avant de passe aux autres courses";

/** A write of the trip kept on the phone, not yet on the back end. */
export const waitingText = "En attente d'envoi";

const buttonText = { color: "#fff", fontFamily: defaultAppTheme.fonts.bold, fontSize: 15 };

/**
 * The action button's handler: the next stage, or back to a fresh list once the trip is over.
 * A second press while the first is still asking whether the phone is online, before the
 * overlay covers the button, is ignored: it would send the same code twice. So is the second tap
 * of a double tap that lands once a quick first press has ended: the button under the finger
 * names the next stage by then, which the driver never chose. A press that ends on a dialog is
 * no such press: the dialog took the finger's second tap, and the driver's next press, once the
 * dialog is closed, is meant.
 */
export async function updateStatus(c: TripScreenController): Promise<void> {
  if (c.cancelled || c.actionSettling || !c.beginPress()) return;
  let told = false;
  const tell = (message: string, title: string) => {
    told = true;
    return showConfirmDialog(message, title);
  };
  try {
    // With offline work a stage is kept on the phone instead of refused.
    if (!appConfig().offlineWork && !(await isConnected())) {
      await tell(offlineStatusMessage, "Connexion internet");
      return;
    }
    if (c.trip.status === 6) {
      new SessionManager().currentTripId = "";
      navigator.discard(Routes.tripList);
      void navigator.toNamed(Routes.tripList);
      return;
    }
    const result = await whileLoading(() => c.updateStatus());
    if (!result.success) await tell(result.message, "Information");
  } finally {
    c.endPress();
    if (!told) c.settleAction(OUTSIDE_TAP_GRACE_MS);
  }
}

/** Sends the kilometres; the field keeps its text when the send fails, and the driver is told why. */
export async function updateKms(c: TripScreenController): Promise<void> {
  if (!c.beginPress()) return;
  try {
    const result = await whileLoading(() => c.updateKms());
    if (!result.success) await showConfirmDialog(result.message, "Information");
  } finally {
    c.endPress();
  }
}

function onlyForCurrentTrip(c: TripScreenController, open: () => void): void {
  if (c.isCurrentTrip) open();
  else void showConfirmDialog(finishCurrentTripFirst, "Information");
}

/**
 * The one trip of the detail and of the trip in progress; `testPrefix` names the screen in test ids.
 * `failure`, when the trip could not be read, is said in place of the no-trip text: it is not a day
 * without trips.
 */
export const TripBodyView = observer(function TripBodyView({
  controller: c,
  testPrefix: p,
  failure,
}: {
  controller: TripScreenController;
  testPrefix: string;
  failure?: string | undefined;
}) {
  const [form] = useState(() => new FormKey());
  const trip = c.trip;
  const atFive = trip.status === 5;

  let body;
  if (c.loading) {
    body = (
      <div className="trip-spinner" style={{ height: screenHeight() - 60 }} data-testid={`${p}.loading.spinner`}>
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (!trip.id) {
    body = (
      <div className="trip-empty" style={{ minHeight: screenHeight() - 120 }}>
        <span className="trip-empty-text" data-testid={`${p}.empty.text`} role={failure === undefined ? undefined : "alert"}>
          {failure ?? noTripToday}
        </span>
      </div>
    );
  } else {
    const client = trip.client;
    const name = clientName(trip);
    body = (
      <div className="trip-body" data-testid={`${p}.body`} data-trip-id={trip.id}>
        <div
          className={"trip-status-band" + (c.cancelled ? " trip-status-band-cancelled" : "")}
          data-testid={`${p}.status.text`}
        >
          {(c.cancelled ? cancelledTripText : c.statusLabel).toUpperCase()}
        </div>
        {c.keptSince !== undefined && (
          <div className="trip-pending" data-testid={`${p}.kept.text`}>
            {keptListText(c.keptSince)}
          </div>
        )}
        {c.waitsToBeSent && (
          <div className="trip-pending" data-testid={`${p}.pending.text`}>
            {waitingText}
          </div>
        )}
        {c.cancelled && (
          <ButtonWiget
            color={defaultAppTheme.primary}
            text={backToListText.toUpperCase()}
            textStyle={buttonText}
            textAlign="center"
            testId={`${p}.back_to_list.button`}
            onPressed={() => void navigator.offAllNamed(Routes.tripList)}
          />
        )}
        <button
          type="button"
          className="trip-beneficiary"
          data-testid={`${p}.beneficiary.button`}
          onClick={() => void navigator.toNamed(Routes.beneficiary, { arguments: { client } })}
        >
          {name}
        </button>
        <AddressWidget add={trip.startAdd} time={c.startHour} isStart testId={`${p}.start.card`} />
        <AddressWidget add={trip.endAdd} time={c.endHour} isStart={false} testId={`${p}.end.card`} />
        <CommentWidget comment={trip.comment} testId={`${p}.comment.card`} />
        {atFive &&
          killometerWidget({
            controller: c.kmsTextController,
            kmsByDriver: c.kmsByDriver,
            form,
            testPrefix: p,
            onSend: () => {
              if (form.validate()) void updateKms(c);
            },
          })}
        {atFive && (
          <ButtonWiget
            color={defaultAppTheme.primary}
            text="SIGNER"
            textStyle={buttonText}
            textAlign="center"
            testId={`${p}.sign.button`}
            onPressed={() =>
              onlyForCurrentTrip(c, () => void navigator.toNamed(Routes.sign, { parameters: { tripID: trip.id ?? "" } }))
            }
          />
        )}
        {c.showBtnLabel && (
          <ButtonWiget
            color={c.statusBackgroundColor}
            text={c.buttonLabel.toUpperCase()}
            textStyle={buttonText}
            textAlign="center"
            testId={`${p}.action.button`}
            disabled={c.cancelled}
            onPressed={() => void updateStatus(c)}
          />
        )}
        <ButtonWiget
          color={defaultAppTheme.primary}
          text="ENVOYER UN MESSAGE RAPIDE"
          textStyle={buttonText}
          textAlign="center"
          testId={`${p}.message.button`}
          onPressed={() => {
            // The new screen's controller is fresh and reads this trip's id; a messages screen lower
            // in the stack keeps its own, and the draft the driver left in it.
            void navigator.toNamed(Routes.message, { arguments: { TripId: trip.id ?? "" } });
          }}
        />
        {c.showMap && (
          <ButtonWiget
            color={defaultAppTheme.primary}
            text={c.actionButtonLabel}
            textStyle={buttonText}
            textAlign="center"
            testId={`${p}.route.button`}
            onPressed={() => void c.launchMap()}
          />
        )}
        {atFive && (
          <ButtonWiget
            color={defaultAppTheme.primary}
            text="CREER LE RETOUR"
            textStyle={buttonText}
            textAlign="center"
            testId={`${p}.return.button`}
            onPressed={() =>
              onlyForCurrentTrip(c, () => {
                // A fresh form reads this trip; one lower in the stack keeps what the driver wrote in it.
                void navigator.toNamed(Routes.tripBack, { arguments: { trip, editable: true } });
              })
            }
          />
        )}
      </div>
    );
  }

  return (
    <>
      <AppBarWidget title="Korvane" onMenu={openDrawer} />
      <IonContent className="trip-content">{body}</IonContent>
    </>
  );
});
