/*
 * Lays out the trip form as one scrolling page and connects each part to the controller it is
 * given. Text lives in the controller's text controllers and the times in its fields, so the view
 * holds nothing of its own except the form key. Data comes down as controllers and flags, and taps
 * go back up as calls on the controller. The four required fields of each address block register
 * with the form key, which "Envoyer" consults through a callback handed to the controller's send.
 * The search and the comment are given no form key, so they cannot stop a submission.
 */
import { useState } from "react";
import { observer } from "mobx-react-lite";
import { FormKey } from "@/platform/ui/form";
import { IonContent } from "@/platform/ui/ionic";
import { AppBarWidget } from "@/app/global_widgets/app_bar_widget";
import { ButtonWiget } from "@/app/global_widgets/button_wiget";
import { openDrawer } from "@/app/global_widgets/app_drawer/drawer_widget";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import type { TripFormController } from "./trip_form_controller";
import { AddressWidget } from "./widgets/address_widget";
import { ClientSearchWidget } from "./widgets/client_search_widget";
import { DateTimeButton } from "./widgets/datetime_button";
import { FormTextField } from "./widgets/form_text_field";
import "./trip_form.css";

/**
 * Shared by both time buttons. The pre-line setting makes the newline in a label such as "Choisir
 * l'heure \n de départ" a real line break and drops the space beside it; with normal white space
 * the label would run on as one sentence.
 */
const timeText = { color: "#fff", fontFamily: defaultAppTheme.fonts.bold, fontSize: 14, whiteSpace: "pre-line" } as const;

/**
 * The screen of both trip forms; `testPrefix` names the screen in test ids. The form
 * (`formKey`) checks the address blocks only when "Envoyer" asks.
 */
export const TripFormView = observer(function TripFormView({
  controller: c,
  testPrefix: p,
}: {
  /**
   * Owned by the caller. The view reads it while rendering inside observer, so a change to an
   * observable it read redraws the screen.
   */
  controller: TripFormController;
  /**
   * Joined to each part with a dot: with "new_trip", the first address block gets "new_trip.start"
   * and its city field "new_trip.start.city.input".
   */
  testPrefix: string;
}) {
  // Built by a state initializer so that one key lasts as long as the screen is mounted. A key
  // made on each render would change the form prop each time, and the fields would have to
  // register again with every new key.
  const [formKey] = useState(() => new FormKey());
  // One flag drives the search, both address blocks, the time buttons and the comment. "Envoyer"
  // and the buttons that fill an address do not receive it, so they still call the controller when
  // it is false.
  const editable = c.editable;
  return (
    <>
      <AppBarWidget title="Ajouter une course" onMenu={openDrawer} />
      <IonContent className="trip-form-content">
        <form className="trip-form" data-testid={`${p}.form`} noValidate onSubmit={(ev) => ev.preventDefault()}>
          <section className="trip-form-section">
            <h2 className="trip-form-heading">{"Bénéficiaire / Infos Rapides".toUpperCase()}</h2>
            <ClientSearchWidget search={c.search} enabled={editable} testPrefix={p} />
          </section>
          <AddressWidget
            title="Adresse de départ:"
            labelController={c.startLabelController}
            addressController={c.startAddressController}
            addressSuiteController={c.startAddressSuiteController}
            postalCodeController={c.startPostalCodeController}
            cityController={c.startCityController}
            enabled={editable}
            onUseMyLocation={() => void c.fillStartAddress()}
            onUseClientAddress={() => c.fillStartAddressClient()}
            form={formKey}
            testPrefix={`${p}.start`}
          />
          <AddressWidget
            title="Adresse d'arrivée:"
            labelController={c.endLabelController}
            addressController={c.endAddressController}
            addressSuiteController={c.endAddressSuiteController}
            postalCodeController={c.endPostalCodeController}
            cityController={c.endCityController}
            enabled={editable}
            background="#F7F7F7"
            onUseMyLocation={() => void c.fillEndAddress()}
            onUseClientAddress={() => void c.fillEndAddressClient()}
            form={formKey}
            testPrefix={`${p}.end`}
          />
          <section className="trip-form-section">
            <h2 className="trip-form-heading">{"Horaires".toUpperCase()}</h2>
            <div className="trip-form-times">
              <DateTimeButton
                buttonColor="#125688"
                buttonText={c.startTime !== "" ? (c.displayStartTime ?? "") : "Choisir l'heure \n de départ"}
                buttonTextStyle={timeText}
                enabled={editable}
                buttonAction={() => void c.showStartDateTime()}
                testId={`${p}.start_time.button`}
              />
              <DateTimeButton
                buttonColor="#4CA5E4"
                buttonText={c.endTime !== "" ? (c.displayEndTime ?? "") : "Choisir l'heure \n d'arrivée"}
                buttonTextStyle={timeText}
                enabled={editable}
                buttonAction={() => void c.showEndDateTime()}
                testId={`${p}.end_time.button`}
              />
            </div>
          </section>
          <section className="trip-form-section">
            <h2 className="trip-form-heading">{"Commentaire".toUpperCase()}</h2>
            <FormTextField
              hint="Ajouter un commentaire(facultatif)"
              controller={c.commentController}
              enabled={editable}
              testId={`${p}.comment.input`}
              onDone={() => undefined}
            />
            <ButtonWiget
              color={defaultAppTheme.signInAmber}
              text={"Envoyer".toUpperCase()}
              textStyle={{ color: "#fff", fontFamily: defaultAppTheme.fonts.bold, fontSize: 16 }}
              textAlign="center"
              testId={`${p}.send.button`}
              onPressed={() =>
                void c.send(() => {
                  // Runs only if and when the controller's send calls back, so the controller
                  // decides at what point the fields are checked. Messages for empty fields appear
                  // from this call.
                  const valid = formKey.validate();
                  // Comes after the check because which field is invalid is known only once the
                  // validators have run.
                  if (!valid) formKey.focusFirstInvalid();
                  // Tells send whether the address fields passed; the view itself decides nothing
                  // more about sending.
                  return valid;
                })
              }
            />
          </section>
        </form>
      </IonContent>
    </>
  );
});
