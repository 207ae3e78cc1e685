/**
 * What a screen's steps ask of a browser, whichever engine draws the page: the screen objects' `on(surface)` steps
 * are written once against it, and each engine of `e2e/engines/` gives one. Selectors are CSS selectors; like the
 * Playwright objects' `shown()`, a step acts on what the screen in view shows (lower screens stay mounted but hidden).
 */
export interface Surface {
  /** The engine's name, as a failure names it. */
  readonly engine: string;
  /** Waits until an element matching `selector` is shown. */
  waitShown(selector: string): Promise<void>;
  /** Waits until no element matching `selector` is shown. */
  waitHidden(selector: string): Promise<void>;
  /** Waits until the first shown element matching `selector` has exactly this text content. */
  waitText(selector: string, text: string): Promise<void>;
  /** Waits until one of the shown elements matching `selector` has exactly this text content. */
  waitAnyText(selector: string, text: string): Promise<void>;
  /** Waits until the first shown element matching `selector` has this attribute value. */
  waitAttribute(selector: string, name: string, value: string): Promise<void>;
  /** The text content of the first shown element matching `selector`. */
  text(selector: string): Promise<string>;
  /** How many elements matching `selector` are shown. */
  count(selector: string): Promise<number>;
  /** A press of the pointer in the middle of the first shown element, once it stands still with nothing over it. */
  tap(selector: string): Promise<void>;
  /** Taps the field, then types the text key by key. */
  type(selector: string, text: string): Promise<void>;
  /** Draws the strokes on the element, in its own CSS pixels, with the mouse or with a finger. */
  draw(selector: string, strokes: readonly Stroke[], pointer: "mouse" | "touch"): Promise<void>;
  /** A pause of the driver's own, where the app gives a press a grace time. */
  pause(ms: number): Promise<void>;
}

/** One stroke of a drawing: its points in order, the first where the pointer goes down. */
export type Stroke = readonly (readonly [number, number])[];

export function byTestId(testId: string): string {
  return `[data-testid="${testId}"]`;
}
