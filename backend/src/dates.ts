import { format } from "date-fns";

/** The back end's date-time form: local wall-clock time, no zone, no fraction. */
export const DATE_TIME_PATTERN = "yyyy-MM-dd'T'HH:mm:ss";

export function formatDateTime(d: Date): string {
  return format(d, DATE_TIME_PATTERN);
}

export function formatDay(d: Date): string {
  return format(d, "yyyy-MM-dd");
}

const DATE_TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?Z?$/;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Counted, not read through a Date, on every stage request. A year before 100 is no day of the service's. */
function isRealDay(y: number, m: number, d: number): boolean {
  if (y < 100 || m < 1 || m > 12 || d < 1) return false;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return d <= (m === 2 && leap ? 29 : DAYS_IN_MONTH[m - 1]!);
}

/**
 * Reads a date-time sent by the app into the stored form. The trip forms write
 * local wall-clock time followed by a literal "Z" and milliseconds, so the "Z"
 * is not a zone here: it is dropped with the fraction, never converted.
 */
export function normaliseDateTime(text: string): string | null {
  const m = DATE_TIME_TEXT.exec(text);
  if (!m) return null;
  const seconds = m[6] ?? "00";
  if (!isRealDay(Number(m[1]), Number(m[2]), Number(m[3])) || Number(m[4]) > 23 || Number(m[5]) > 59 || Number(seconds) > 59) return null;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${seconds}`;
}

export function isDayText(text: string): boolean {
  const m = DAY_TEXT.exec(text);
  return m !== null && isRealDay(Number(m[1]), Number(m[2]), Number(m[3]));
}
