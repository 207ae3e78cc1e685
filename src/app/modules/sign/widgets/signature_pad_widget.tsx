import { useLayoutEffect, useRef } from "react";
import SignaturePad, { type PointGroup } from "signature_pad";

export interface SignaturePadWidgetProps {
  width: number;
  height: number;
  /** The strokes to show; the pad is redrawn from them whenever they are not the pad's own. */
  strokes: readonly PointGroup[];
  onStrokesChanged: (strokes: PointGroup[]) => void;
  testId?: string;
}

/**
 * The library keeps its points inside the canvas, and a resized or unmounted canvas loses them.
 * So the strokes are handed out after every stroke and drawn back in from the owner's copy.
 */
export function SignaturePadWidget({ width, height, strokes, onStrokesChanged, testId }: SignaturePadWidgetProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);
  // The strokes last drawn or handed out, so that a stroke the driver just drew is not redrawn.
  const shownRef = useRef<readonly PointGroup[] | null>(null);
  const strokesRef = useRef(strokes);
  strokesRef.current = strokes;
  const sizeRef = useRef({ width, height });
  sizeRef.current = { width, height };
  const onChangedRef = useRef(onStrokesChanged);
  onChangedRef.current = onStrokesChanged;

  // Layout effects, so that neither a pad shown again nor a resized one is painted empty for a frame.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const pad = new SignaturePad(canvas, { backgroundColor: "rgb(255, 255, 255)", penColor: "rgb(0, 0, 0)" });
    keepPointsInLayoutPixels(pad, canvas);
    padRef.current = pad;
    const onEnd = () => {
      // toData gives the library's own array, which it goes on filling: hand out a copy.
      const copy = pad.toData().map((g) => ({ ...g, points: [...g.points] }));
      shownRef.current = copy;
      onChangedRef.current(copy);
    };
    pad.addEventListener("endStroke", onEnd);
    return () => {
      pad.removeEventListener("endStroke", onEnd);
      pad.off();
      padRef.current = null;
    };
  }, []);

  // Runs after the pad is made, on mount too.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const pad = padRef.current;
    if (!canvas || !pad) return;
    fit(canvas, pad, strokesRef.current, sizeRef.current);
    shownRef.current = strokesRef.current;
  }, [width, height]);

  useLayoutEffect(() => {
    const pad = padRef.current;
    if (!pad || strokes === shownRef.current) return;
    pad.fromData([...strokes]);
    shownRef.current = strokes;
  }, [strokes]);

  return (
    <canvas
      ref={canvasRef}
      className="sign-pad"
      data-testid={testId}
      style={{ width, height, display: "block", background: "#FFFFFF" }}
    />
  );
}

/** Sizes the canvas for the screen's pixel density (which also clears it) and draws the strokes back. */
function fit(
  canvas: HTMLCanvasElement,
  pad: SignaturePad,
  strokes: readonly PointGroup[],
  size: { width: number; height: number },
): void {
  const ratio = Math.max(window.devicePixelRatio || 1, 1);
  const w = Math.max(0, Math.round(size.width * ratio));
  const h = Math.max(0, Math.round(size.height * ratio));
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  canvas.getContext("2d")?.setTransform(ratio, 0, 0, ratio, 0, 0);
  pad.fromData([...strokes]);
}

type PointMaker = (x: number, y: number, pressure: number) => unknown;

/**
 * On tablets the whole layout is drawn scaled up, so the canvas covers more screen
 * pixels than its own size. The library measures points in screen pixels; bring
 * them back to the canvas's own pixels, which the document is measured in.
 */
function keepPointsInLayoutPixels(pad: SignaturePad, canvas: HTMLCanvasElement): void {
  const inner = pad as unknown as { _createPoint: PointMaker };
  const create = inner._createPoint.bind(pad);
  inner._createPoint = (x, y, pressure) => {
    const rect = canvas.getBoundingClientRect();
    const k = canvas.offsetWidth > 0 ? rect.width / canvas.offsetWidth : 1;
    return create(rect.left + (x - rect.left) / k, rect.top + (y - rect.top) / k, pressure);
  };
}
