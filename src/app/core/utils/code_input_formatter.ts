import {
  FilteringTextInputFormatter,
  LengthLimitingTextInputFormatter,
  type TextEditingValue,
  type TextInputFormatter,
  type TextSelection,
} from "@/platform/ui/text_input";

/** Length of the long driver code as the driver types it: 17 digits and 5 dashes. */
export const longCodeLength = 22;

/** The digits of the long code, in the groups of the mask XXXX-XXX-XXX-XXX-XXX-X. */
const groups = [4, 3, 3, 3, 3, 1];
const longCodeDigits = groups.reduce((a, b) => a + b, 0);

/** Digit counts after which the mask puts a dash. */
const dashAfter = new Set(groups.slice(0, -1).map((_, i) => groups.slice(0, i + 1).reduce((a, b) => a + b, 0)));

const isDigit = (ch: string) => ch >= "0" && ch <= "9";

function digitsBefore(text: string, offset: number): number {
  let n = 0;
  for (const ch of text.slice(0, offset)) if (isDigit(ch)) n++;
  return n;
}

/** The digits in the mask's shape; `trailing` adds the dash that a just-completed group brings. */
function shape(digits: string, trailing: boolean): string {
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    out += digits[i];
    if (dashAfter.has(i + 1) && (i + 1 < digits.length || trailing)) out += "-";
  }
  return out;
}

/** Where the caret goes in `shaped`: after its `count`-th digit, past a dash when moving forward. */
function offsetAfterDigits(shaped: string, count: number, forward: boolean): number {
  let seen = 0;
  let at = 0;
  while (at < shaped.length && seen < count) {
    if (isDigit(shaped[at]!)) seen++;
    at++;
  }
  if (forward && shaped[at] === "-") at++;
  return at;
}

/**
 * Keeps the long driver code in the shape of its mask, whatever the driver types or pastes: the
 * code is printed with its dashes, so typed dashes and spaces (and any other sign) are dropped and
 * the field puts in its own dashes. The dash after a group comes as soon as the group is complete,
 * with the caret after it; a deletion never brings one back at the end.
 */
export class CodeInputFormatter implements TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const oldDigits = [...oldValue.text].filter(isDigit).join("");
    const allDigits = [...newValue.text].filter(isDigit).join("");
    // A full code takes no further digit; a paste of a longer text keeps the first 17.
    if (allDigits.length > longCodeDigits && oldDigits.length >= longCodeDigits) return oldValue;
    let digits = allDigits.slice(0, longCodeDigits);
    const grew = newValue.text.length > oldValue.text.length;
    let caret = Math.min(digitsBefore(newValue.text, newValue.selection.end), digits.length);
    let start = Math.min(digitsBefore(newValue.text, newValue.selection.start), digits.length);

    // Backspace over one of the field's own dashes would change nothing: it takes the digit before.
    const collapsedEdit = newValue.selection.start === newValue.selection.end;
    if (!grew && collapsedEdit && digits === oldDigits && shape(digits, false) === oldValue.text && caret > 0) {
      digits = digits.slice(0, caret - 1) + digits.slice(caret);
      caret = start = caret - 1;
    }

    const text = shape(digits, grew);
    const selection: TextSelection = {
      start: offsetAfterDigits(text, start, grew),
      end: offsetAfterDigits(text, caret, grew),
    };
    return { text, selection };
  }
}

/**
 * The formatters of the driver-code field. The long code's own formatter comes first and alone: it
 * drops every sign and counts the digits, so that a code pasted with spaces or dashes around it is
 * not cut by a count of characters. The 4-digit code keeps its length limit, then the filter that
 * lets nothing but digits and dashes reach the field.
 */
export function codeFieldFormatters(codeLength: number): TextInputFormatter[] {
  if (codeLength === longCodeLength) return [new CodeInputFormatter()];
  return [new LengthLimitingTextInputFormatter(codeLength), new FilteringTextInputFormatter(/[0-9-]/)];
}
