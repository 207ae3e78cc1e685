import type { PointGroup } from "signature_pad";

/** One stroke of the signature pad through the points given, as the pad records it. */
export const pointGroup = (...points: [number, number][]): PointGroup => ({
  dotSize: 0,
  minWidth: 0.5,
  maxWidth: 2.5,
  penColor: "black",
  velocityFilterWeight: 0.7,
  compositeOperation: "source-over",
  points: points.map(([x, y], i) => ({ x, y, pressure: 0.5, time: i })),
});
