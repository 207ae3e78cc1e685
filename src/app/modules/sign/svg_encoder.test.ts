/*
 * Pins down the exact text of the signature document and the flattening of strokes that feeds it.
 * The encoder cases compare whole strings, so a change in attribute order, spacing or number
 * format fails them. The last group checks the down and move marks, on which the encoder relies to
 * keep strokes apart.
 */
import { describe, expect, it } from "vitest";
import { encodeSignatureSvg, padPoints, type PadPoint } from "./svg_encoder";

/**
 * Left without its closing bracket, because an empty drawing ends in "/>" and one with segments in
 * ">".
 */
const head = (w: string, h: string) => `<svg width="${w}" height="${h}" version="1.1" xmlns="http://www.w3.org/2000/svg"`;
/**
 * Takes the numbers as they should be written, already cut to whole pixels, so the cutting is
 * tested and not repeated here.
 */
const line = (x1: number, y1: number, x2: number, y2: number) =>
  `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" style="stroke:rgb(0,0,0);stroke-width:4"/>`;
const down = (x: number, y: number): PadPoint => ({ x, y, kind: "down" });
const move = (x: number, y: number): PadPoint => ({ x, y, kind: "move" });

describe("signature document", () => {
  it.each<{ name: string; points: PadPoint[]; width: number; height: number; expected: string }>([
    {
      name: "an empty drawing is a self-closing svg alone",
      points: [],
      width: 360,
      height: 500,
      expected: `${head("360.0", "500.0")}/>`,
    },
    {
      name: "a stroke of one touch-down point draws no segment",
      points: [down(10, 10)],
      width: 360,
      height: 500,
      expected: `${head("360.0", "500.0")}/>`,
    },
    {
      name: "two strokes stay apart: nothing joins the end of one to the start of the next",
      points: [down(1, 2), move(3, 4), move(5, 6), down(100, 200), move(110, 210)],
      width: 360,
      height: 500,
      expected: `${head("360.0", "500.0")}>${line(1, 2, 3, 4)}${line(3, 4, 5, 6)}${line(100, 200, 110, 210)}</svg>`,
    },
    {
      name: "a one-point stroke between two strokes adds nothing and joins nothing",
      points: [down(1, 1), move(2, 2), down(50, 50), down(7, 7), move(8, 8)],
      width: 360,
      height: 500,
      expected: `${head("360.0", "500.0")}>${line(1, 1, 2, 2)}${line(7, 7, 8, 8)}</svg>`,
    },
    {
      name: "coordinates are cut towards zero, and -0.5 is written 0, not -0",
      points: [down(12.9, -0.5), move(-1.7, 99.99)],
      width: 360,
      height: 500,
      expected: `${head("360.0", "500.0")}>${line(12, 0, -1, 99)}</svg>`,
    },
    {
      name: "a width with a fraction keeps all its digits",
      points: [],
      width: 411.42857142857144,
      height: 615,
      expected: `${head("411.42857142857144", "615.0")}/>`,
    },
  ])("$name", ({ points, width, height, expected }) => {
    // Five points in two strokes make four neighbouring pairs; the pair from (5, 6) to (100, 200)
    // ends on a touch-down and is skipped, which leaves three lines.
    expect(encodeSignatureSvg(points, width, height)).toBe(expected);
  });
});

describe("pad strokes to points", () => {
  it("opens each stroke with a touch-down and continues it with moves, in drawing order", () => {
    // Plain x and y are enough here, as the function reads nothing else from a point. The middle
    // stroke has a single point, to show that the mark goes back to "down" for every stroke.
    const points = padPoints([
      { points: [{ x: 1, y: 1 }, { x: 2, y: 2 }, { x: 3, y: 3 }] },
      { points: [{ x: 9, y: 9 }] },
      { points: [{ x: 4, y: 4 }, { x: 5, y: 5 }] },
    ]);
    expect(points.map((p) => `${p.kind}:${p.x}`)).toEqual(["down:1", "move:2", "move:3", "down:9", "down:4", "move:5"]);
  });
});
