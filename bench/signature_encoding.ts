import { performance } from "node:perf_hooks";
import { encodeSignatureSvg, padPoints, type PadStroke } from "../src/app/modules/sign/svg_encoder";
import type { BenchResult } from "./run";

const POINTS = 5_000;
const STROKES = 40;
const WARM_UP = 200;
const RUNS = 1_000;

/**
 * A long, looping signature of 5,000 points in 40 strokes, with the fractional coordinates the
 * pad gives, on the 411.43-pixel-wide layout of a common phone.
 */
function signature(): PadStroke[] {
  const perStroke = POINTS / STROKES;
  const strokes: PadStroke[] = [];
  for (let s = 0; s < STROKES; s++) {
    const points: { x: number; y: number }[] = [];
    for (let i = 0; i < perStroke; i++) {
      const t = (s * perStroke + i) / 37;
      points.push({ x: 205.7 + 180.3 * Math.sin(t) * Math.cos(t / 7), y: 307.5 + 290.1 * Math.sin(t / 3) });
    }
    strokes.push({ points });
  }
  return strokes;
}

/** The median time of one whole encoding, from the pad's strokes to the document's text. */
export async function benchSignatureEncoding(): Promise<BenchResult> {
  const strokes = signature();
  const width = 411.42857142857144;
  const height = 615;
  let length = 0;
  for (let i = 0; i < WARM_UP; i++) length += encodeSignatureSvg(padPoints(strokes), width, height).length;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    length += encodeSignatureSvg(padPoints(strokes), width, height).length;
    times.push(performance.now() - start);
  }
  // Keeps the work observable, so that no engine can drop it as unused.
  if (length === 0) throw new Error("empty signature document");
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  return { name: "signature encoding (5,000 points)", value: median, unit: "ms", budget: 5 };
}
