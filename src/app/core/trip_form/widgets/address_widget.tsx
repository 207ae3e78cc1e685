/*
 * Draws one address as a card of five text fields and two fill buttons. It keeps no state: text
 * lives in the controllers passed in, so a value written there by a button's callback shows up in
 * the same fields the user types in. Label, address, postal code and city carry both a validator
 * and the form key, so validating the form covers them. The suite has neither and may stay empty.
 */
import type { FormKey } from "@/platform/ui/form";
import type { TextEditingController } from "@/platform/ui/text_input";
import { ButtonWiget } from "@/app/global_widgets/button_wiget";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import { FormTextField, requiredField } from "./form_text_field";

/**
 * The five controllers belong to the caller and must be distinct for each block, since two blocks
 * sharing one would show and edit the same text.
 */
export interface AddressWidgetProps {
  title: string;
  labelController: TextEditingController;
  addressController: TextEditingController;
  addressSuiteController: TextEditingController;
  postalCodeController: TextEditingController;
  cityController: TextEditingController;
  /** Whether the five fields take input; the two fill buttons act either way. */
  enabled: boolean;
  /**
   * Any CSS colour for the card; when left out, the card falls back to #FBFBFB.
   */
  background?: string;
  /**
   * Called on each tap, with nothing awaited here; asynchronous work and its failures are left to
   * the caller.
   */
  onUseMyLocation: () => void;
  onUseClientAddress: () => void;
  /**
   * Must be the key the submit button validates; fields registered with another key would not be
   * checked.
   */
  form: FormKey;
  /** Test ids of the block start with it ("new_trip.start"). */
  testPrefix: string;
}

/**
 * One element reused by both fill buttons. It takes its colour from the surrounding text and is
 * hidden from screen readers, as the button's text already says what it does.
 */
const locationIcon = (
  <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
    <path
      fill="currentColor"
      d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 1 1 0-5 2.5 2.5 0 0 1 0 5z"
    />
  </svg>
);

/**
 * Kept outside the component, so both buttons receive the same object on every render.
 */
const buttonText = { color: "#fff", fontFamily: defaultAppTheme.fonts.bold, fontSize: 14 };

/** One address of a trip form: typed, or filled from the beneficiary or from the phone's position. */
export function AddressWidget(props: AddressWidgetProps) {
  // With "new_trip.start" the postal code field becomes "new_trip.start.postal_code.input", and
  // its message the same id ending in ".error".
  const p = props.testPrefix;
  return (
    <section className="address-form-card" style={{ background: props.background ?? "#FBFBFB" }} data-testid={`${p}.card`}>
      <h2 className="trip-form-heading">{props.title.toUpperCase()}</h2>
      <FormTextField
        hint="Intitulé, ex : domicile, bureau, etc."
        controller={props.labelController}
        enabled={props.enabled}
        validator={requiredField}
        form={props.form}
        testId={`${p}.label.input`}
      />
      <FormTextField
        hint="Adresse "
        controller={props.addressController}
        enabled={props.enabled}
        validator={requiredField}
        form={props.form}
        testId={`${p}.address.input`}
      />
      <FormTextField
        hint="Adresse Suite, ex : bât, étage, service, etc."
        controller={props.addressSuiteController}
        enabled={props.enabled}
        testId={`${p}.suite.input`}
      />
      <div className="address-form-row">
        <FormTextField
          hint="Code postal"
          controller={props.postalCodeController}
          enabled={props.enabled}
          validator={requiredField}
          form={props.form}
          testId={`${p}.postal_code.input`}
        />
        <FormTextField
          hint="Ville"
          controller={props.cityController}
          enabled={props.enabled}
          validator={requiredField}
          form={props.form}
          testId={`${p}.city.input`}
        />
      </div>
      <ButtonWiget
        color={defaultAppTheme.primary}
        text="Utiliser l'adresse du client"
        textStyle={buttonText}
        textAlign="center"
        icon={locationIcon}
        testId={`${p}.client_address.button`}
        onPressed={props.onUseClientAddress}
      />
      <ButtonWiget
        color={defaultAppTheme.primary}
        text="Utiliser ma localisation"
        textStyle={buttonText}
        textAlign="center"
        icon={locationIcon}
        testId={`${p}.location.button`}
        onPressed={props.onUseMyLocation}
      />
    </section>
  );
}
