import { action, makeObservable, observable } from "mobx";

/** One validated field of a form: its message is null when valid, "" to mark it red without text. */
export class FieldState {
  error: string | null = null;
  /** The field's input, once drawn: where a failed validation takes the driver. */
  element: HTMLElement | null = null;

  constructor(private readonly check: () => string | null) {
    makeObservable(this, { error: observable, validate: action, clear: action });
  }

  /** Takes the message away until the next validation. */
  clear(): void {
    this.error = null;
  }

  validate(): boolean {
    this.error = this.check();
    return this.error === null;
  }
}

/** Validates its fields only when asked, never while the driver types. */
export class FormKey {
  private readonly fields = new Set<FieldState>();

  register(field: FieldState): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  validate(): boolean {
    let ok = true;
    for (const f of this.fields) ok = f.validate() && ok;
    return ok;
  }

  /**
   * Brings the first field with a message, in the order of the page, into the middle of the
   * screen and gives it the focus: a message above the visible part of a long form is one the
   * driver never sees.
   */
  focusFirstInvalid(): void {
    const invalid = [...this.fields]
      .filter((f) => f.error !== null && f.element?.isConnected)
      .map((f) => f.element!)
      .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
    const first = invalid[0];
    if (!first) return;
    first.scrollIntoView({ block: "center" });
    first.focus({ preventScroll: true });
  }
}
