import type { CSSProperties } from "react";
import { ImageTheme } from "@/app/core/theme/image_theme";

export interface DateTimeButtonProps {
  buttonColor: string;
  buttonAction: () => void;
  buttonText: string;
  buttonTextStyle?: CSSProperties;
  /** A disabled button looks and reacts the same, but runs nothing. */
  enabled: boolean;
  testId?: string;
}

/** The large button showing a chosen date and time, or the invitation to choose one. */
export function DateTimeButton({ buttonColor, buttonAction, buttonText, buttonTextStyle, enabled, testId }: DateTimeButtonProps) {
  return (
    <button
      type="button"
      className="datetime-button"
      data-testid={testId}
      data-enabled={enabled}
      style={{ background: buttonColor }}
      onClick={() => {
        if (enabled) buttonAction();
      }}
    >
      <img src={ImageTheme.clock_ic} alt="" width={28} height={28} className="datetime-button-icon" />
      <span className="datetime-button-text" style={buttonTextStyle}>
        {buttonText}
      </span>
    </button>
  );
}
