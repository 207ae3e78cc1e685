import { action, makeObservable, observable, observableRef } from "mobx";

export interface TextSelection {
  start: number;
  end: number;
}

export interface TextEditingValue {
  text: string;
  selection: TextSelection;
}

/** Turns each edit of a field into the value the field keeps, given the value before it. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

export function collapsed(offset: number): TextSelection {
  return { start: offset, end: offset };
}

/** The editable text of one field, shared by its controller and its view. */
export class TextEditingController {
  text: string;
  selection: TextSelection;

  constructor(text = "") {
    this.text = text;
    this.selection = collapsed(text.length);
    makeObservable(this, { text: observable, selection: observableRef, setValue: action, clear: action });
  }

  get value(): TextEditingValue {
    return { text: this.text, selection: this.selection };
  }

  setValue(value: TextEditingValue): void {
    this.text = value.text;
    this.selection = value.selection;
  }

  clear(): void {
    this.setValue({ text: "", selection: collapsed(0) });
  }
}

/** Runs every formatter in order over one edit (typed or pasted alike). */
export function applyFormatters(formatters: TextInputFormatter[], oldValue: TextEditingValue, newValue: TextEditingValue) {
  return formatters.reduce((value, f) => f.formatEditUpdate(oldValue, value), newValue);
}

/** At most `max` characters; an edit past the limit is cut, or refused when already full. */
export class LengthLimitingTextInputFormatter implements TextInputFormatter {
  constructor(readonly maxLength: number) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const chars = [...newValue.text];
    if (chars.length <= this.maxLength) return newValue;
    if ([...oldValue.text].length === this.maxLength) return oldValue;
    const text = chars.slice(0, this.maxLength).join("");
    return {
      text,
      selection: {
        start: Math.min(newValue.selection.start, text.length),
        end: Math.min(newValue.selection.end, text.length),
      },
    };
  }
}

/** Keeps only the characters that `allow` matches, moving the caret with them. */
export class FilteringTextInputFormatter implements TextInputFormatter {
  private readonly allow: RegExp;

  constructor(allow: RegExp) {
    this.allow = new RegExp(allow.source, allow.flags.replace("g", ""));
  }

  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    let text = "";
    let start = 0;
    let end = 0;
    let i = 0;
    for (const ch of newValue.text) {
      const keep = this.allow.test(ch);
      if (i < newValue.selection.start && keep) start += ch.length;
      if (i < newValue.selection.end && keep) end += ch.length;
      if (keep) text += ch;
      i += ch.length;
    }
    if (text === newValue.text) return newValue;
    return { text, selection: { start, end } };
  }
}
