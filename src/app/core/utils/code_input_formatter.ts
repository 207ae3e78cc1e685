import {
  collapsed,
  FilteringTextInputFormatter,
  LengthLimitingTextInputFormatter,
  type TextEditingValue,
  type TextInputFormatter,
} from "@/platform/ui/text_input";

/** Length of the long driver code as the driver types it: 17 digits and 5 dashes. */
export const longCodeLength = 22;

// Lengths at which a growing text has just completed a group of the mask XXXX-XXX-XXX-XXX-XXX-X.
const groupEnds = new Set([4, 8, 12, 16, 20]);

/**
 * Puts the dashes of the long driver code in as the driver types. It only ever
 * adds a dash to a text that grows, so a dash deleted by hand stays deleted and
 * the driver may type it back where they like.
 */
export class CodeInputFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (oldValue.text.length >= newValue.text.length) return newValue;
    if (!groupEnds.has(newValue.text.length)) return newValue;
    return { text: newValue.text + "-", selection: collapsed(newValue.selection.end + 1) };
  }
}

/**
 * The formatters of the driver-code field, in the order they run: the length
 * limit first, so the dash is judged on the text that will be kept, and the
 * filter last, so nothing but digits and dashes reaches the field.
 */
export function codeFieldFormatters(codeLength: number): TextInputFormatter[] {
  return [
    new LengthLimitingTextInputFormatter(codeLength),
    ...(codeLength === longCodeLength ? [new CodeInputFormatter()] : []),
    new FilteringTextInputFormatter(/[0-9-]/),
  ];
}
