import { formatDouble } from "@/app/data/models/json";

/** A touch-down point starts a stroke; a move point continues the current one. */
export type PadPointKind = "down" | "move";

export interface PadPoint {
  readonly x: number;
  readonly y: number;
  readonly kind: PadPointKind;
}

/** The pad's strokes as the drawing library hands them out: one group of points per stroke. */
export interface PadStroke {
  readonly points: readonly { readonly x: number; readonly y: number }[];
}

const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
const LINE_STYLE = "stroke:rgb(0,0,0);stroke-width:4";

/** Flattens strokes into one run of points, in drawing order, each stroke opened by a touch-down. */
export function padPoints(strokes: readonly PadStroke[]): PadPoint[] {
  const out: PadPoint[] = [];
  for (const stroke of strokes) {
    let kind: PadPointKind = "down";
    for (const p of stroke.points) {
      out.push({ x: p.x, y: p.y, kind });
      kind = "move";
    }
  }
  return out;
}

/**
 * Whole pixels, towards zero. `String` already writes -0 as "0"; a coordinate the pad could not
 * place (NaN, infinite) becomes 0 so that the document stays numbers only.
 */
function coordinate(n: number): string {
  const t = Math.trunc(n);
  return Number.isFinite(t) ? String(t) : "0";
}

/**
 * The signature as an SVG document of straight segments: one `line` per move point, drawn from
 * the point before it. A touch-down never ends a segment, so separate strokes stay separate.
 * Built by concatenation from numbers alone: no text typed by anyone can reach the document, so
 * nothing needs escaping, and it keeps a 5,000-point signature well under a millisecond.
 */
export function encodeSignatureSvg(points: readonly PadPoint[], width: number, height: number): string {
  const open = `<svg width="${formatDouble(width)}" height="${formatDouble(height)}" version="1.1" xmlns="${SVG_NAMESPACE}"`;
  let lines = "";
  for (let i = 0; i + 1 < points.length; i++) {
    const to = points[i + 1]!;
    if (to.kind !== "move") continue;
    const from = points[i]!;
    lines +=
      `<line x1="${coordinate(from.x)}" y1="${coordinate(from.y)}" x2="${coordinate(to.x)}" y2="${coordinate(to.y)}"` +
      ` style="${LINE_STYLE}"/>`;
  }
  return lines === "" ? `${open}/>` : `${open}>${lines}</svg>`;
}
