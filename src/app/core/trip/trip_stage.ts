import { format, isValid, parse, parseISO } from "date-fns";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import type { TripLoc } from "@/app/data/models/trip_loc";
import type { Trip } from "@/app/data/models/trip";

/** What the trip screens show for one stage code. */
export interface TripStage {
  statusLabel: string;
  buttonLabel: string;
  /** The route button's text; absent where the previous text is kept (the button is hidden there anyway). */
  actionButtonLabel?: string;
  statusBackgroundColor: string;
  /** Which address the route button opens. */
  routeTarget?: "start" | "end";
}

const toStart = "ITINERAIRE VERS LE POINT DE DEPART";
const toEnd = "ITINERAIRE VERS LE POINT DE DESTINATION";
export const notStarted = "Course non demarrée";
export const startLabel = "Démarrer la course";
export const nextTripsLabel = "Voir les prochaines courses";

const stages: Record<number, TripStage> = {
  0: { statusLabel: notStarted, buttonLabel: startLabel, statusBackgroundColor: defaultAppTheme.red },
  1: {
    statusLabel: notStarted,
    buttonLabel: startLabel,
    actionButtonLabel: toStart,
    statusBackgroundColor: defaultAppTheme.orange,
    routeTarget: "start",
  },
  2: {
    statusLabel: "En route",
    buttonLabel: "Arrivé sur place",
    actionButtonLabel: toStart,
    statusBackgroundColor: defaultAppTheme.blue,
    routeTarget: "start",
  },
  3: {
    statusLabel: "Sur place",
    buttonLabel: "Personne à bord",
    actionButtonLabel: toEnd,
    statusBackgroundColor: defaultAppTheme.blueGrey,
    routeTarget: "end",
  },
  4: {
    statusLabel: "Passager à bord",
    buttonLabel: "Arrivé à destination",
    actionButtonLabel: toEnd,
    statusBackgroundColor: defaultAppTheme.amber,
    routeTarget: "end",
  },
  5: {
    statusLabel: "Arrivé à destination",
    buttonLabel: "Course terminée",
    actionButtonLabel: toEnd,
    statusBackgroundColor: defaultAppTheme.purple,
    routeTarget: "end",
  },
  6: { statusLabel: "Terminée", buttonLabel: nextTripsLabel, statusBackgroundColor: defaultAppTheme.green },
};

const unknownStage: TripStage = stages[0]!;

export function tripStage(status: number | undefined): TripStage {
  return (status !== undefined ? stages[status] : undefined) ?? unknownStage;
}

/** The map search text of an address: the street, the suite and the town, even when the suite is empty. */
export function mapQuery(loc: TripLoc | undefined): string {
  return `${loc?.address2 ?? ""} ${loc?.address3 ?? ""} ${loc?.city ?? ""}`;
}

export const stampPattern = "yyyy-MM-dd'T'HH:mm:ss";
export const dayPattern = "yyyy-MM-dd";

export function stampOf(date: Date): string {
  const day = plainDay(date);
  return day === undefined ? format(date, stampPattern) : `${day}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function dayOf(date: Date): string {
  return plainDay(date) ?? format(date, dayPattern);
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The list and every stage ask for a day or a time: written by hand for the years of four
 * digits, as the pattern writer writes them; an invalid date or another era goes through it.
 */
function plainDay(date: Date): string | undefined {
  const year = date.getFullYear();
  if (!(year >= 1 && year <= 9999)) return undefined;
  return `${String(year).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Reads a back-end time as local time. Trips made in the app carry milliseconds and a
 * "Z" written over local time, so only the first 19 characters are the time.
 */
export function readStamp(text: string | undefined): Date | undefined {
  if (!text) return undefined;
  const stamp = text.slice(0, 19);
  // Every card reads its time: the written form is read by hand, as the pattern would read it, and
  // only another form goes through the pattern reader, which costs a list of 2,000 trips a frame or two.
  const m = canonicalStamp.exec(stamp);
  const d = m ? fromFields(m) : parse(stamp, stampPattern, new Date());
  return d && isValid(d) ? d : undefined;
}

const canonicalStamp = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;
const daysInMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The same checks and the same steps as the pattern reader, so that a clock change lands alike. */
function fromFields(m: RegExpExecArray): Date | undefined {
  const [year, month, day, hours, minutes, seconds] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const leap = year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);
  const lastDay = month === 2 && leap ? 29 : daysInMonth[month - 1];
  if (year < 1 || lastDay === undefined || day < 1 || day > lastDay || hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const d = new Date();
  d.setFullYear(year, 0, 1);
  d.setHours(0, 0, 0, 0);
  d.setMonth(month - 1, 1);
  d.setHours(0, 0, 0, 0);
  d.setDate(day);
  d.setHours(0, 0, 0, 0);
  d.setHours(hours, 0, 0, 0);
  d.setMinutes(minutes, 0, 0);
  d.setSeconds(seconds, 0);
  return d;
}

/**
 * "HH:mm" of a back-end time, or absent when it cannot be read. Taken from the text itself: a
 * time in the hour a clock change skips has no local date, and going through one would move it.
 */
export function hourOf(text: string | undefined): string | undefined {
  return readStamp(text) ? text!.slice(11, 16) : undefined;
}

/** A card's "dd/MM HH:mm" of a back-end time, as written; "" when it cannot be read. */
export function cardTimeOf(text: string | undefined): string {
  return readStamp(text) ? `${text!.slice(8, 10)}/${text!.slice(5, 7)} ${text!.slice(11, 16)}` : "";
}

/**
 * The day of a trip's start as "yyyy-MM-dd", or absent when the text is not ISO 8601.
 * The date part is taken as written: a zone suffix is the app's own marker, not a shift.
 */
export function tripDay(startTime: string | undefined): string | undefined {
  if (!startTime) return undefined;
  // The back end's own form, read on every redraw of a trip, is known good without the general reader.
  const plain = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z?$/.test(startTime) && readStamp(startTime) !== undefined;
  return plain || isValid(parseISO(startTime)) ? startTime.slice(0, 10) : undefined;
}

/** The beneficiary's name as the trip screens show it: first and last name, in capitals. */
export function clientName(trip: Trip): string {
  const c = trip.client;
  if (!c) return "";
  return `${c.firstName ?? ""} ${c.lastName ?? ""}`.trim().toUpperCase();
}
