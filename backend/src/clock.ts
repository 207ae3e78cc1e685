/**
 * The service's one clock. The stand-in writes wall-clock times with no zone
 * (as the phones do), so every time it makes and every day it reads is taken
 * in one zone of its own (KORVANE_TZ), never in the zone its process happens
 * to run in.
 *
 * A wall-clock time is held here as a Date whose UTC fields are that wall
 * clock: arithmetic on it then never meets a daylight-saving change of
 * whatever zone the process has, and its text is its ISO form cut short.
 */

export const DEFAULT_TIME_ZONE = "Europe/Paris";

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-GB", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const partsFormats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(zone: string): Intl.DateTimeFormat {
  let format = partsFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-GB", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    partsFormats.set(zone, format);
  }
  return format;
}

/** The wall clock of `zone` at the instant `at`. */
export function wallClockOf(at: Date, zone: string): Date {
  const fields: Record<string, number> = {};
  for (const part of partsFormat(zone).formatToParts(at)) {
    if (part.type !== "literal") fields[part.type] = Number(part.value);
  }
  const wall = Date.UTC(fields["year"]!, fields["month"]! - 1, fields["day"]!, fields["hour"]!, fields["minute"]!, fields["second"]!);
  return new Date(wall + at.getUTCMilliseconds());
}

/** "yyyy-MM-ddTHH:mm:ss", the back end's date-time form. */
export function formatWallClock(wall: Date): string {
  return wall.toISOString().slice(0, 19);
}

/** "yyyy-MM-dd". */
export function wallDay(wall: Date): string {
  return wall.toISOString().slice(0, 10);
}

/** A stored date-time ("yyyy-MM-ddTHH:mm:ss") or day ("yyyy-MM-dd") as a wall-clock time. */
export function readWallClock(text: string): Date {
  return new Date(text.length === 10 ? `${text}T00:00:00Z` : `${text}Z`);
}

export function addWallMinutes(wall: Date, minutes: number): Date {
  return new Date(wall.getTime() + minutes * MINUTE_MS);
}

/** Whole minutes from `from` to `to`, cut toward zero. */
export function wallMinutesBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / MINUTE_MS);
}

export function addWallDays(wall: Date, days: number): Date {
  return new Date(wall.getTime() + days * DAY_MS);
}

export function startOfWallDay(wall: Date): Date {
  return new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate()));
}

export function startOfWallMinute(wall: Date): Date {
  return new Date(Math.floor(wall.getTime() / MINUTE_MS) * MINUTE_MS);
}

/** The same day at hours:minutes. */
export function atWallTime(wall: Date, hours: number, minutes: number): Date {
  return new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate(), hours, minutes));
}

/** The same day `years` later; 29 February becomes the 28th in a year without one. */
export function addWallYears(wall: Date, years: number): Date {
  const year = wall.getUTCFullYear() + years;
  const lastDay = new Date(Date.UTC(year, wall.getUTCMonth() + 1, 0)).getUTCDate();
  return new Date(
    Date.UTC(year, wall.getUTCMonth(), Math.min(wall.getUTCDate(), lastDay), wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds()),
  );
}

export class ServiceClock {
  constructor(
    readonly zone: string,
    private readonly instant: () => Date,
  ) {
    // Said at start-up rather than at the first time written.
    if (!isTimeZone(zone)) throw new Error(`Fuseau horaire inconnu : « ${zone} »`);
  }

  /** The instant, for what counts time rather than shows it (the sign-in limits). */
  now(): Date {
    return this.instant();
  }

  /** The service zone's wall clock now. */
  wallClock(): Date {
    return wallClockOf(this.instant(), this.zone);
  }

  /** Now as the stand-in stamps it: "yyyy-MM-ddTHH:mm:ss" in the service zone. */
  dateTime(): string {
    return formatWallClock(this.wallClock());
  }

  /** Today in the service zone, "yyyy-MM-dd". */
  day(): string {
    return wallDay(this.wallClock());
  }
}
