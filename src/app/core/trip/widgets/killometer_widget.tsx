/*
 * Lays out the kilometre field and its send button in one card row. The button merely calls
 * onSend, so reading the controller and validating through the form key are the caller's work.
 */
import type { FormKey } from "@/platform/ui/form";
import { FilteringTextInputFormatter, type TextEditingController } from "@/platform/ui/text_input";
import { ImageTheme, tintedImageStyle } from "@/app/core/theme/image_theme";
import { kmsError, kmsTypedCharacter } from "../kms_check";
import { InputFieldWidget } from "./input_field_widget";

/**
 * Built once for the module, so a redraw hands the field the same array.
 */
const kmsFormatters = [new FilteringTextInputFormatter(kmsTypedCharacter)];

/** The kilometre entry: the field, then its send button. */
export function killometerWidget({
  controller,
  onSend,
  kmsByDriver,
  form,
  testPrefix,
}: {
  controller: TextEditingController;
  onSend: () => void;
  /**
   * Shown as the placeholder, so the controller's text stays as it was; only a missing value gives
   * "Kms effectués".
   */
  kmsByDriver: string | undefined;
  form: FormKey;
  testPrefix: string;
}) {
  return (
    <div className="trip-card trip-kms-row">
      <InputFieldWidget
        controller={controller}
        hint={kmsByDriver ?? "Kms effectués"}
        formatters={kmsFormatters}
        form={form}
        validator={kmsError}
        testId={`${testPrefix}.kms.input`}
      />
      <button type="button" className="trip-kms-send" aria-label="Envoyer" data-testid={`${testPrefix}.kms.button`} onClick={onSend}>
        <span style={tintedImageStyle(ImageTheme.icons_send)} />
      </button>
    </div>
  );
}
