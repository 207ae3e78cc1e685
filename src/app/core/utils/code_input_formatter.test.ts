/*
 * Runs single edits through the driver-code field's formatters and compares the text and caret
 * that come out. A field state is one string with the caret drawn in; `value` parses it, `edit`
 * builds the before and after values and hands them to `applyFormatters`, and `marked` draws the
 * result back. The tables cover one edit at a time, then whole codes typed key by key, then the
 * short field, which gets a different set of formatters.
 */
import { describe, expect, it } from "vitest";
import { applyFormatters, type TextEditingValue } from "@/platform/ui/text_input";
import { codeFieldFormatters } from "./code_input_formatter";

// Values are written with the caret as "|": "1234-|" is the text "1234-" with the caret at its end.
function value(marked: string): TextEditingValue {
  const at = marked.indexOf("|");
  return { text: marked.replace("|", ""), selection: { start: at, end: at } };
}

function marked(v: TextEditingValue): string {
  // The notation has room for one caret only, so a result that selects a range fails here instead
  // of being drawn wrongly.
  expect(v.selection.start).toBe(v.selection.end);
  return v.text.slice(0, v.selection.start) + "|" + v.text.slice(v.selection.start);
}

/** What the field does with an edit, the way the browser hands it over. */
function edit(before: string, op: { type: string } | { backspace: boolean } | { paste: string }, codeLength = 22): string {
  const old = value(before);
  const at = old.selection.start;
  let next: TextEditingValue;
  if ("backspace" in op) {
    // Removes the character before the caret, so a backspace case needs its caret past offset 0.
    next = { text: old.text.slice(0, at - 1) + old.text.slice(at), selection: { start: at - 1, end: at - 1 } };
  } else {
    const added = "type" in op ? op.type : op.paste;
    next = { text: old.text.slice(0, at) + added + old.text.slice(at), selection: { start: at + added.length, end: at + added.length } };
  }
  return marked(applyFormatters(codeFieldFormatters(codeLength), old, next));
}

describe("the long-code field", () => {
  it.each([
    ["the 4th digit brings the first dash, caret after it", "123|", { type: "4" }, "1234-|"],
    ["the next digit goes after the dash", "1234-|", { type: "5" }, "1234-5|"],
    ["the 7th digit closes the second group", "1234-56|", { type: "7" }, "1234-567-|"],
    ["backspace over the last dash removes only the dash", "1234-|", { backspace: true }, "1234|"],
    ["the next digit puts the mask's dash back", "1234|", { type: "5" }, "1234-5|"],
    ["a dash typed where the mask has one is the mask's own", "1234-|", { type: "-" }, "1234-|"],
    ["a dash typed inside a group is dropped", "12|", { type: "-" }, "12|"],
    ["a space is dropped", "1234-5|", { type: " " }, "1234-5|"],
    ["a letter is dropped", "12|", { type: "a" }, "12|"],
    ["a sign is dropped", "1234-5|", { type: "+" }, "1234-5|"],
    ["a digit typed inside the code moves the dashes along", "1234-5|67-8", { type: "9" }, "1234-59|6-78"],
    ["backspace over a dash inside the code takes the digit before it", "1234-|567", { backspace: true }, "123|5-67"],
    ["a pasted masked code is kept as it is", "|", { paste: "1234-567-890-123-456-7" }, "1234-567-890-123-456-7|"],
    ["a code pasted with spaces gets the mask's dashes", "|", { paste: "1234 567 890 123 456 7" }, "1234-567-890-123-456-7|"],
    ["a code pasted with blanks around it loses no digit", "|", { paste: "  1234-567-890-123-456-7 \n" }, "1234-567-890-123-456-7|"],
    ["a pasted code of digits alone gets the dashes", "|", { paste: "12345678901234567" }, "1234-567-890-123-456-7|"],
    ["a pasted text keeps its first 17 digits", "|", { paste: "1234-567-890-123-456-789" }, "1234-567-890-123-456-7|"],
    ["a paste that leaves 4 digits gets its dash", "|", { paste: "1234" }, "1234-|"],
    ["an 18th digit is refused", "1234-567-890-123-456-7|", { type: "8" }, "1234-567-890-123-456-7|"],
    ["an 18th digit is refused inside the code too", "1234-5|67-890-123-456-7", { type: "8" }, "1234-5|67-890-123-456-7"],
  ])("%s", (_name, before, op, after) => {
    // For "1234-|567" the browser's edit leaves "1234567" with the same digits, so the formatter
    // takes the 4 as well: "123567" is shaped to "1235-67", caret after the 3.
    expect(edit(before, op)).toBe(after);
  });

  it.each([
    ["17 digits", "12345678901234567"],
    ["the code as printed, dashes included", "1234-567-890-123-456-7"],
    ["the code with spaces between its groups", "1234 567 890 123 456 7"],
  ])("typing %s one key at a time gives the mask, the caret after each dash as it comes", (_name, keys) => {
    let field = "|";
    const seen: string[] = [];
    // Each key edits the previous result, so a caret left on the wrong side of a dash would spoil
    // the digits that follow.
    for (const key of keys) {
      field = edit(field, { type: key });
      seen.push(field);
    }
    expect(field).toBe("1234-567-890-123-456-7|");
    // The set is needed because a typed dash or space leaves the field as it was: "1234-|" is seen
    // after the 4 and again after the separator. The last group brings no dash, hence five stops.
    expect([...new Set(seen.filter((s) => s.endsWith("-|")))]).toEqual([
      "1234-|",
      "1234-567-|",
      "1234-567-890-|",
      "1234-567-890-123-|",
      "1234-567-890-123-456-|",
    ]);
  });
});

describe("the 4-digit field", () => {
  it.each([
    ["adds no dash at 4 characters", "123|", { type: "4" }, "1234|"],
    ["refuses a 5th character", "1234|", { type: "5" }, "1234|"],
    ["still drops letters", "12|", { type: "x" }, "12|"],
  ])("%s", (_name, before, op, after) => {
    // A length of 4 selects the length limit and the character filter, which add no dashes.
    expect(edit(before, op, 4)).toBe(after);
  });
});
