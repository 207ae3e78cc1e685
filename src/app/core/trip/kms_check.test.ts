import { describe, expect, it } from "vitest";
import { collapsed } from "@/platform/ui/text_input";
import { FilteringTextInputFormatter } from "@/platform/ui/text_input";
import { decimalKmsMessage, kmsError, kmsTypedCharacter, negativeKmsMessage, otherKmsMessage } from "./kms_check";

/** What the field holds once `typed` went through its filter, then what its check says of it. */
function entered(typed: string): { text: string; error: string | null } {
  const filter = new FilteringTextInputFormatter(kmsTypedCharacter);
  const text = filter.formatEditUpdate({ text: "", selection: collapsed(0) }, { text: typed, selection: collapsed(typed.length) }).text;
  return { text, error: kmsError(text) };
}

describe("kilometres as typed: never changed behind the driver's back, refused when not a whole distance", () => {
  it.each([
    ["23", "23", null],
    ["0", "0", null],
    ["", "", ""],
    // The filter used to drop these, sending ten times the distance or its opposite.
    ["23,5", "23,5", decimalKmsMessage],
    ["23.5", "23.5", decimalKmsMessage],
    ["23,", "23,", decimalKmsMessage],
    ["-12", "-12", negativeKmsMessage],
    ["−12", "−12", negativeKmsMessage],
    ["-0", "-0", negativeKmsMessage],
    ["1 200", "1 200", otherKmsMessage],
    ["12-3", "12-3", otherKmsMessage],
    ["+12", "+12", otherKmsMessage],
    // Letters still have no effect.
    ["12km", "12", null],
    ["abc", "", ""],
  ])("%j gives %j: %j", (typed, text, error) => {
    expect(entered(typed)).toEqual({ text, error });
  });
});
