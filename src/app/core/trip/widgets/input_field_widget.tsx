import type { FormKey } from "@/platform/ui/form";
import type { TextEditingController, TextInputFormatter } from "@/platform/ui/text_input";
import { InputWidget } from "@/app/global_widgets/input_widget";

// An empty error text marks the field red without a message.
const required = (text: string): string | null => (text === "" ? "" : null);

/** A filled numeric field with a fixed line under it, so that an error does not make it jump. */
export function InputFieldWidget({
  controller,
  hint,
  formatters,
  form,
  testId,
  validator = required,
}: {
  controller: TextEditingController;
  hint: string;
  formatters: TextInputFormatter[];
  form?: FormKey;
  testId?: string;
  validator?: (text: string) => string | null;
}) {
  return (
    <InputWidget
      placeholder={hint}
      controller={controller}
      formatters={formatters}
      validator={validator}
      form={form}
      testId={testId}
      reserveErrorLine
      centered={false}
    />
  );
}
