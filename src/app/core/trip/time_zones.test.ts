// @vitest-environment node
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Trip } from "@/app/data/models/trip";
import { ok } from "@/app/data/providers/api_call";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { TripListController } from "@/app/modules/trip_list/trip_list_controller";
import { TripListTomorrowController } from "@/app/modules/trip_list_tomorrow/trip_list_tomorrow_controller";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { freshStore } from "@/test_support/fresh_store";
import { FakeTripRepository } from "./testing/fake_trip_repository";
import { format, isValid, parse, parseISO } from "date-fns";
import { cardTimeOf, dayOf, dayPattern, hourOf, readStamp, stampOf, stampPattern, tripDay } from "./trip_stage";

// The phone's zone decides the day asked for and the time sent with a stage; the times of the
// back end are shown as written, whatever the zone and even in the hour a clock change skips.

const zoneBefore = process.env["TZ"];
let tried = 0;

beforeEach(async () => {
  await freshStore();
  new AppParam().driverID = "drv-7";
  useFakeConnectivity("wifi");
});
afterEach(() => {
  vi.useRealTimers();
  process.env["TZ"] = zoneBefore;
});
afterAll(() => void process.stdout.write(`time zones: ${tried} cases tried\n`));

/** The wall-clock date and time of `at` in `zone`, worked out by the platform rather than by the app. */
function wallClock(at: number, zone: string): { day: string; stamp: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  const day = `${parts["year"]}-${parts["month"]}-${parts["day"]}`;
  return { day, stamp: `${day}T${parts["hour"]}:${parts["minute"]}:${parts["second"]}` };
}

/** The date after a "yyyy-MM-dd" date, by the calendar alone. */
function nextDay(day: string): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}
const cases: { zone: string; name: string; at: string }[] = [
  // 2031: summer time starts on 30 March at 01:00 UTC and ends on 26 October at 01:00 UTC.
  { zone: "Europe/Paris", name: "the evening before summer time", at: "2031-03-29T22:30:00Z" },
  { zone: "Europe/Paris", name: "just before the spring change", at: "2031-03-30T00:59:59Z" },
  { zone: "Europe/Paris", name: "just after the spring change", at: "2031-03-30T01:00:00Z" },
  { zone: "Europe/Paris", name: "the evening before winter time", at: "2031-10-25T21:30:00Z" },
  { zone: "Europe/Paris", name: "the first hour of the night winter time comes", at: "2031-10-25T22:30:00Z" },
  { zone: "Europe/Paris", name: "the first 02:30 of the autumn change", at: "2031-10-26T00:30:00Z" },
  { zone: "Europe/Paris", name: "the second 02:30 of the autumn change", at: "2031-10-26T01:30:00Z" },
  { zone: "Europe/Paris", name: "just before midnight", at: "2031-06-14T21:59:59Z" },
  { zone: "UTC", name: "just before midnight", at: "2031-06-14T23:59:59Z" },
  { zone: "UTC", name: "midnight", at: "2031-06-15T00:00:00Z" },
  { zone: "Pacific/Noumea", name: "a morning, the day before in UTC", at: "2031-06-14T20:00:00Z" },
  { zone: "Pacific/Noumea", name: "just before midnight", at: "2031-06-14T12:59:59Z" },
  { zone: "Pacific/Noumea", name: "new year's day", at: "2030-12-31T13:00:00Z" },
];

/** Back-end times, shown as written: among them the hour the spring change skips in Paris. */
const shownTimes: [string, string, string][] = [
  ["2031-03-30T02:30:00", "02:30", "30/03 02:30"],
  ["2031-10-26T02:30:00", "02:30", "26/10 02:30"],
  ["2031-06-15T00:05:00", "00:05", "15/06 00:05"],
  ["2031-06-14T23:59:00.000Z", "23:59", "14/06 23:59"],
];

describe("time zones", () => {
  it.each(cases)("$zone, $name ($at): the days asked for, the stage time and the times shown", async ({ zone, at }) => {
    tried++;
    process.env["TZ"] = zone;
    const now = Date.parse(at);
    vi.useFakeTimers({ now, toFake: ["Date"] });

    const repo = new FakeTripRepository();
    repo.day = ok({ trip: new Trip(), trips: [] });
    await new TripListController(repo).fetchTrips();
    await new TripListTomorrowController(repo).fetchTrips();

    // Tomorrow is the next date on the phone's calendar, whatever the length of the day between.
    expect(repo.calls).toEqual([
      { op: "dailyUnfinished", date: wallClock(now, zone).day, driverId: "drv-7", forNextDay: false },
      { op: "dailyUnfinished", date: nextDay(wallClock(now, zone).day), driverId: "drv-7", forNextDay: true },
    ]);
    expect(stampOf(new Date())).toBe(wallClock(now, zone).stamp);
    expect(shownTimes.map(([text]) => [hourOf(text), cardTimeOf(text)])).toEqual(shownTimes.map(([, h, card]) => [h, card]));
  });
});

/** Read by hand or by the pattern reader, a back-end time must come out the same, or be refused alike. */
const stamps = [
  "2031-06-14T09:05:07",
  "2031-06-14T09:05:07.123Z",
  "2031-03-30T02:30:00", // skipped by the spring change in Paris
  "2031-10-26T02:30:00", // met twice in the autumn in Paris
  "2032-02-29T12:00:00",
  "2031-02-29T12:00:00",
  "2000-02-29T00:00:00",
  "1900-02-29T00:00:00",
  "2031-04-31T08:00:00",
  "2031-12-31T23:59:59",
  "2031-13-01T08:00:00",
  "2031-00-10T08:00:00",
  "2031-06-00T08:00:00",
  "2031-06-14T24:00:00",
  "2031-06-14T09:60:00",
  "2031-06-14T09:00:60",
  "0000-06-14T09:00:00",
  "0026-06-14T09:00:00",
  "2031-6-14T09:05:07",
  "2031-06-14 09:05:07",
  "2031-06-14T9:05:07",
  "2031-06-14",
  "14/06/2031 09:05",
  "2031-06-14T09:05:07 ",
  "pas une date",
  "2031-06-14T09:05:07.5",
  "2031-06-14T09:05:07+02:00",
  "2031-06-14T09:05",
];

describe("reading a back-end time", () => {
  it.each(["Europe/Paris", "UTC", "Pacific/Noumea", "America/Sao_Paulo"])("agrees with the pattern reader in %s", (zone) => {
    process.env["TZ"] = zone;
    for (const text of stamps) {
      const expected = parse(text.slice(0, 19), stampPattern, new Date());
      const read = readStamp(text);
      expect({ text, time: read?.getTime() ?? null }).toEqual({ text, time: Number.isNaN(expected.getTime()) ? null : expected.getTime() });
      // A trip's day: the same text refused or kept as the general ISO reader would.
      expect({ text, day: tripDay(text) ?? null }).toEqual({ text, day: isValid(parseISO(text)) ? text.slice(0, 10) : null });
    }
  });
});

describe("writing a day and a time", () => {
  it.each(["Europe/Paris", "UTC", "Pacific/Noumea"])("agrees with the pattern writer in %s", (zone) => {
    process.env["TZ"] = zone;
    const dates = [
      new Date(2031, 0, 1, 0, 0, 0),
      new Date(2031, 11, 31, 23, 59, 59, 999),
      new Date(Date.UTC(2031, 2, 30, 1, 0, 0)),
      new Date(Date.UTC(2031, 9, 26, 0, 30, 0)),
      new Date(Date.UTC(2031, 9, 26, 1, 30, 0)),
      new Date(-62135596800000 + 86400000 * 400), // year 2
      new Date(Date.UTC(9999, 11, 31, 12)),
      new Date(Date.UTC(10000, 0, 2)),
      new Date(Date.UTC(-5, 5, 1)),
    ];
    for (const d of dates) {
      expect([dayOf(d), stampOf(d)]).toEqual([format(d, dayPattern), format(d, stampPattern)]);
    }
    expect(() => dayOf(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => stampOf(new Date(Number.NaN))).toThrow(RangeError);
  });
});
