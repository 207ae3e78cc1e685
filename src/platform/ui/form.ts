import { action, makeObservable, observable } from "mobx";

/** One validated field of a form: its message is null when valid, "" to mark it red without text. */
export class FieldState {
  error: string | null = null;

  constructor(private readonly check: () => string | null) {
    makeObservable(this, { error: observable, validate: action });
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
}
