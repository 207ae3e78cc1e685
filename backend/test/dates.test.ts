/*
 * Runs the day check and the date-time normaliser over tables of texts and ties the two together:
 * a text refused as a day is also refused as the date part of a time. Accepted times come back
 * with seconds and no zone, refused ones as null.
 */
import { describe, expect, it } from "vitest";
import { isDayText, normaliseDateTime } from "../src/dates";

describe("the days and times the app sends", () => {
  // Leap years follow the Gregorian rule: 1900 divides by 100 but not by 400, so its 29 February
  // is refused, while that of 2000 passes.
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2000-02-29", true],
    ["1900-02-29", false],
    ["2026-04-30", true],
    ["2026-04-31", false],
    ["2026-12-31", true],
    ["2026-13-01", false],
    ["2026-00-10", false],
    ["2026-12-00", false],
    ["0099-06-15", false],
    ["0100-06-15", true],
    ["2026-1-05", false],
  ])("%s is a day: %s", (text, real) => {
    expect(isDayText(text)).toBe(real);
    expect(normaliseDateTime(`${text}T09:30:00`)).toBe(real ? `${text}T09:30:00` : null);
  });

  it.each([
    ["2026-12-20T09:30", "2026-12-20T09:30:00"],
    ["2026-12-20T23:59:59", "2026-12-20T23:59:59"],
    // The trip forms' wall-clock time with a literal Z and milliseconds: neither is kept, nothing is converted.
    ["2026-12-20T09:30:15.123Z", "2026-12-20T09:30:15"],
    ["2026-12-20T24:00:00", null],
    ["2026-12-20T09:60:00", null],
    ["2026-12-20T09:30:60", null],
    ["2026-12-20 09:30:00", null],
    ["2026-12-20T09:30:00+01:00", null],
  ])("%s is read as %s", (text, stored) => {
    expect(normaliseDateTime(text)).toBe(stored);
  });
});
