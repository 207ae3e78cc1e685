import { describe, expect, it } from "vitest";
import { applyFormatters, type TextEditingValue } from "@/platform/ui/text_input";
import { codeFieldFormatters } from "./code_input_formatter";

// Values are written with the caret as "|": "1234-|" is the text "1234-" with the caret at its end.
function value(marked: string): TextEditingValue {
  const at = marked.indexOf("|");
  return { text: marked.replace("|", ""), selection: { start: at, end: at } };
}

function marked(v: TextEditingValue): string {
  expect(v.selection.start).toBe(v.selection.end);
  return v.text.slice(0, v.selection.start) + "|" + v.text.slice(v.selection.start);
}

/** What the field does with an edit, the way the browser hands it over. */
function edit(before: string, op: { type: string } | { backspace: boolean } | { paste: string }, codeLength = 22): string {
  const old = value(before);
  const at = old.selection.start;
  let next: TextEditingValue;
  if ("backspace" in op) {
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
    ["backspace over a dash removes only the dash", "1234-|", { backspace: true }, "1234|"],
    ["a removed dash is not put back by the next digit", "1234|", { type: "5" }, "12345|"],
    ["a dash typed by hand stays", "1234|", { type: "-" }, "1234-|"],
    ["a letter is dropped", "12|", { type: "a" }, "12|"],
    ["a sign is dropped", "1234-5|", { type: "+" }, "1234-5|"],
    ["a pasted masked code is kept as it is", "|", { paste: "1234-567-890-123-456-7" }, "1234-567-890-123-456-7|"],
    ["a pasted text is cut at 22 characters", "|", { paste: "1234-567-890-123-456-789" }, "1234-567-890-123-456-7|"],
    ["a paste that leaves 4 characters gets its dash", "|", { paste: "1234" }, "1234-|"],
    ["a 23rd character is refused", "1234-567-890-123-456-7|", { type: "8" }, "1234-567-890-123-456-7|"],
  ])("%s", (_name, before, op, after) => {
    expect(edit(before, op)).toBe(after);
  });

  it("typing 17 digits one by one gives the mask, the caret after each dash as it comes", () => {
    let field = "|";
    const seen: string[] = [];
    for (const digit of "12345678901234567") {
      field = edit(field, { type: digit });
      seen.push(field);
    }
    expect(field).toBe("1234-567-890-123-456-7|");
    expect(seen.filter((s) => s.endsWith("-|"))).toEqual([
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
    expect(edit(before, op, 4)).toBe(after);
  });
});
