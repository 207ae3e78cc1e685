import type { CSSProperties } from "react";

/** A centred text; nothing at all when there is no text. */
export function TextWidget({ text, style, testId }: { text?: string | null; style?: CSSProperties; testId?: string }) {
  if (text === undefined || text === null) return null;
  return (
    <div className="text-widget" style={style} data-testid={testId}>
      {text}
    </div>
  );
}
