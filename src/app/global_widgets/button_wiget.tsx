/*
 * Draws a full button from a colour, a text and a few optional settings, turning them into inline
 * styles. It keeps no state, and when disabled it drops the click handler as well as setting the
 * native attribute.
 */
import type { CSSProperties, ReactNode } from "react";

export interface ButtonWigetProps {
  color: string;
  onPressed?: () => void;
  /**
   * Spread after textAlign, so an alignment given here wins for the text span.
   */
  textStyle?: CSSProperties;
  text: string;
  borderRadius?: number;
  icon?: ReactNode;
  /**
   * Each side has its own fallback, 16 vertical and 0 horizontal: { horizontal: 8 } gives "16px
   * 8px".
   */
  padding?: { vertical?: number; horizontal?: number };
  /**
   * Also places the content in the row: center centres it, end and right push it to the end, other
   * values keep it at the start.
   */
  textAlign?: CSSProperties["textAlign"];
  testId?: string;
  /** Shown but inert: a tap does nothing. */
  disabled?: boolean;
}

/** The wide button of the trip screens and forms. */
export function ButtonWiget({
  color,
  onPressed,
  textStyle,
  text,
  borderRadius = 34,
  icon,
  padding,
  textAlign = "start",
  testId,
  disabled = false,
}: ButtonWigetProps) {
  return (
    <button
      type="button"
      className="button-wiget"
      data-testid={testId}
      style={{
        background: color,
        borderRadius,
        padding: `${padding?.vertical ?? 16}px ${padding?.horizontal ?? 0}px`,
        justifyContent: textAlign === "center" ? "center" : textAlign === "end" || textAlign === "right" ? "flex-end" : "flex-start",
      }}
      disabled={disabled}
      onClick={disabled ? undefined : onPressed}
    >
      {icon !== undefined && <span className="button-wiget-icon">{icon}</span>}
      <span style={{ textAlign, ...textStyle }} className="button-wiget-text">
        {text}
      </span>
    </button>
  );
}
