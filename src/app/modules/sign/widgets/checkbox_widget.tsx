import { useState } from "react";
import { ImageTheme } from "@/app/core/theme/image_theme";

export interface CheckboxWidgetProps {
  label: string;
  /** Room between the box and its label, in logical pixels. */
  spacing?: number;
  initialValue?: boolean;
  /** Without it the box is shown but cannot be changed. */
  onChanged?: (checked: boolean) => void;
  testId?: string;
}

/** A tick box drawn with the app's own pictures, which the toolkit's box cannot show. */
export function CheckboxWidget({ label, spacing = 8, initialValue = false, onChanged, testId }: CheckboxWidgetProps) {
  const [_checked, setChecked] = useState(initialValue);
  const toggle = () => {
    if (!onChanged) return;
    const next = !_checked;
    setChecked(next);
    onChanged(next);
  };
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={_checked}
      aria-disabled={onChanged ? undefined : true}
      className="sign-checkbox"
      data-testid={testId}
      data-checked={_checked}
      style={{ gap: spacing }}
      onClick={toggle}
    >
      <img src={_checked ? ImageTheme.checked : ImageTheme.unckecked} alt="" width={28} height={28} />
      <span className="sign-checkbox-label">{label}</span>
    </button>
  );
}
