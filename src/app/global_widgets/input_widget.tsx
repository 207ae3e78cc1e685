import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { observer } from "mobx-react-lite";
import { FieldState, type FormKey } from "@/platform/ui/form";
import { applyFormatters, type TextEditingController, type TextInputFormatter } from "@/platform/ui/text_input";

export interface InputWidgetProps {
  placeholder: string;
  controller: TextEditingController;
  formatters: TextInputFormatter[];
  validator?: (text: string) => string | null;
  form?: FormKey;
  onSubmitted?: (text: string) => void;
  testId?: string;
  className?: string;
  /** Keeps a line under the field even without an error, so an error does not make it jump. */
  reserveErrorLine?: boolean;
  centered?: boolean;
}

/**
 * A numeric text field whose every edit, typed or pasted, goes through the
 * formatters in order before the field shows it.
 */
export const InputWidget = observer(function InputWidget({
  placeholder,
  controller,
  formatters,
  validator,
  form,
  onSubmitted,
  testId,
  className,
  reserveErrorLine = true,
  centered = true,
}: InputWidgetProps) {
  const input = useRef<HTMLInputElement>(null);
  const validatorRef = useRef(validator);
  validatorRef.current = validator;
  const [field] = useState(() => new FieldState(() => validatorRef.current?.(controller.text) ?? null));
  useEffect(() => form?.register(field), [form, field]);

  // Keep the caret where the formatters put it (a dash added after the 4th digit, say).
  useLayoutEffect(() => {
    const el = input.current;
    if (el && document.activeElement === el) {
      el.setSelectionRange(controller.selection.start, controller.selection.end);
    }
  }, [controller.text, controller.selection]);

  const error = field.error;
  return (
    <div className={"input-widget" + (className ? " " + className : "") + (error !== null ? " input-widget-invalid" : "")}>
      <input
        ref={input}
        data-testid={testId}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        enterKeyHint="done"
        placeholder={placeholder}
        style={centered ? { textAlign: "center" } : undefined}
        value={controller.text}
        aria-invalid={error !== null}
        onChange={(ev) => {
          const el = ev.currentTarget;
          const next = {
            text: el.value,
            selection: { start: el.selectionStart ?? el.value.length, end: el.selectionEnd ?? el.value.length },
          };
          const value = applyFormatters(formatters, controller.value, next);
          controller.setValue(value);
          // React keeps the old DOM text when the state does not change; put it back by hand.
          if (el.value !== value.text) el.value = value.text;
          el.setSelectionRange(value.selection.start, value.selection.end);
        }}
        onKeyDown={(ev) => {
          if (ev.key === "Enter") onSubmitted?.(controller.text);
        }}
      />
      {(reserveErrorLine || error) && (
        <div className="input-widget-error" data-testid={testId ? testId.replace(/\.input$/, "") + ".error" : undefined}>
          {error || " "}
        </div>
      )}
    </div>
  );
});
