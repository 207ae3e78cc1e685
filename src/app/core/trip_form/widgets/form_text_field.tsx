import { useEffect, useRef, useState } from "react";
import { reaction } from "mobx";
import { observer } from "mobx-react-lite";
import { FieldState, type FormKey } from "@/platform/ui/form";
import type { TextEditingController } from "@/platform/ui/text_input";

export const requiredFieldMessage = "Veuillez remplir le champ";

/** Empty is refused; a text of blanks is a text. */
export const requiredField = (text: string): string | null => (text === "" ? requiredFieldMessage : null);

/**
 * A one-line text field of the trip forms, checked only when its form is validated. Its message
 * goes with the first change of its text, typed or filled by a button: left up, it would call a
 * filled field empty until the next "Envoyer".
 */
export const FormTextField = observer(function FormTextField({
  hint,
  controller,
  enabled,
  validator,
  form,
  testId,
  onDone,
}: {
  hint: string;
  controller: TextEditingController;
  enabled: boolean;
  validator?: (text: string) => string | null;
  form?: FormKey;
  testId: string;
  onDone?: () => void;
}) {
  const validatorRef = useRef(validator);
  validatorRef.current = validator;
  const [field] = useState(() => new FieldState(() => validatorRef.current?.(controller.text) ?? null));
  useEffect(() => form?.register(field), [form, field]);
  useEffect(
    () =>
      reaction(
        () => controller.text,
        () => field.clear(),
      ),
    [controller, field],
  );
  const error = field.error;
  return (
    <div className={"form-text-field" + (error ? " form-text-field-invalid" : "")}>
      <input
        ref={(el) => {
          field.element = el;
        }}
        type="text"
        data-testid={testId}
        placeholder={hint}
        aria-label={hint.trim()}
        aria-invalid={error !== null}
        value={controller.text}
        readOnly={!enabled}
        aria-disabled={!enabled}
        autoComplete="off"
        enterKeyHint={onDone ? "done" : undefined}
        onChange={(ev) => {
          const el = ev.currentTarget;
          controller.setValue({
            text: el.value,
            selection: { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length },
          });
        }}
        onKeyDown={(ev) => {
          if (ev.key === "Enter" && onDone) {
            ev.currentTarget.blur();
            onDone();
          }
        }}
      />
      {error ? (
        <div className="form-text-field-error" data-testid={testId.replace(/\.input$/, ".error")}>
          {error}
        </div>
      ) : null}
    </div>
  );
});
