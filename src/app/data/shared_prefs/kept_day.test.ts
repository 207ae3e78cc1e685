/*
 * Checks how one day's trip list is kept in the store, updated as stages and kilometres are taken,
 * and read back for a given day and driver. Most cases start from the same day, kept by a nested
 * setup for driver drv-A with trip a at status 1 and trip b at status 2. They then write through
 * keepDay, noteStageTaken or noteKmsTaken and look at what readKeptDay gives. The last group needs
 * no stored day: it passes lists straight to currentOfKeptDay.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { Trip } from "@/app/data/models/trip";
import { freshStore } from "@/test_support/fresh_store";
import { currentOfKeptDay, keepDay, noteKmsTaken, noteStageTaken, readKeptDay } from "./kept_day";
import { lastDayListKey } from "./keys";

/**
 * An overlay that changes nothing, so a case using it sees the kept records themselves, less the
 * finished ones.
 */
const asRead = (t: Trip) => t;
const trip = (id: string, status: number, more: Partial<Trip> = {}) => new Trip({ id, status, startTime: "2031-03-14T08:00:00", ...more });
/**
 * Stays undefined when there is no kept day, so a refused read cannot pass for a day with an empty
 * list.
 */
const ids = (trips: readonly Trip[] | undefined) => trips?.map((t) => `${t.id}:${t.status}`);

beforeEach(async () => {
  await freshStore();
});

describe("the day kept on the phone", () => {
  // No askedAt is given, so the day is stamped with Date.now(), which the case on older reads
  // relies on.
  beforeEach(() => keepDay("2031-03-14", "drv-A", "2031-03-14T07:55:10", [trip("a", 1), trip("b", 2)]));

  it.each([
    { name: "the same driver's day reads back as kept, with when it was read", day: "2031-03-14", driver: "drv-A", shown: ["a:1", "b:2"] },
    // Signed in through the long code on a phone nobody signed out of: nothing erased the store.
    { name: "another driver of the phone is shown none of it", day: "2031-03-14", driver: "drv-B", shown: undefined },
    { name: "the next day shows none of it", day: "2031-03-15", driver: "drv-A", shown: undefined },
    { name: "no driver signed in is shown none of it", day: "2031-03-14", driver: "", shown: undefined },
  ])("$name", ({ day, driver, shown }) => {
    const kept = readKeptDay(day, driver, asRead);
    expect(ids(kept?.trips)).toEqual(shown);
    if (shown) expect(kept?.readAt).toBe("2031-03-14T07:55:10");
  });

  // Trips are filtered after the overlay is applied: b is kept at 2, becomes 6 through the overlay
  // and drops out, while a goes from 1 to 3 and stays.
  it("is read with what the phone kept since over it, and a trip finished on the phone leaves it", () => {
    // The overlay is the journal's: stages pressed with no signal.
    const kept = readKeptDay("2031-03-14", "drv-A", (t) => (t.id === "b" ? new Trip({ ...t, status: 6 }) : new Trip({ ...t, status: 3 })));
    expect(ids(kept?.trips)).toEqual(["a:3"]);
  });

  it("follows what the back end has taken since it was kept: a stage never lower than it was, and the kilometres", () => {
    // Status 2 is below 4, so b moves up. For a, 1 is already at least 0 and the record is left
    // alone; "gone" matches no record, so nothing is written for it.
    noteStageTaken("b", 4);
    noteStageTaken("a", 0);
    noteKmsTaken("b", 37);
    noteStageTaken("gone", 3);
    const kept = readKeptDay("2031-03-14", "drv-A", asRead);
    expect(kept?.trips.map((t) => [t.id, t.status, t.kmsByDriver])).toEqual([
      ["a", 1, undefined],
      ["b", 4, 37],
    ]);
    // A trip the back end took to its end leaves the day read with no signal.
    noteStageTaken("b", 6);
    expect(ids(readKeptDay("2031-03-14", "drv-A", asRead)?.trips)).toEqual(["a:1"]);
  });

  it("an older read answered after a newer one is not kept over it; another driver's or day's read replaces it", () => {
    const askedAt = Date.now();
    // This stamp is equal to or later than the setup's. Only a strictly newer kept day blocks a
    // write, so even an equal millisecond lets this one through.
    keepDay("2031-03-14", "drv-A", "2031-03-14T08:10:00", [trip("a", 2)], askedAt);
    // Asked five seconds before the day now kept, so keepDay returns without writing, although its
    // readAt is later: the order of asking decides, not that of reading.
    keepDay("2031-03-14", "drv-A", "2031-03-14T08:11:00", [trip("a", 1), trip("b", 1)], askedAt - 5_000);
    expect(readKeptDay("2031-03-14", "drv-A", asRead)).toEqual({ readAt: "2031-03-14T08:10:00", trips: [trip("a", 2)] });

    // The age check applies only to the same day and driver, so this read replaces the kept one
    // despite being asked ten seconds before it.
    keepDay("2031-03-14", "drv-B", "2031-03-14T08:12:00", [trip("z", 1)], askedAt - 10_000);
    expect(readKeptDay("2031-03-14", "drv-A", asRead)).toBeUndefined();
    expect(ids(readKeptDay("2031-03-14", "drv-B", asRead)?.trips)).toEqual(["z:1"]);
  });

  it("one the phone cannot read is no day at all, not a failure", () => {
    // The list is an array and passes the first guard; the failure comes while its record is
    // turned into a Trip, and readKeptDay catches it.
    KeyValueStore.default.write(lastDayListKey, { day: "2031-03-14", driverId: "drv-A", readAt: "x", trips: [{ id: 7, status: "deux" }] });
    expect(readKeptDay("2031-03-14", "drv-A", asRead)).toBeUndefined();
    // Here the guard on the array stops the read before any record is parsed.
    KeyValueStore.default.write(lastDayListKey, { day: "2031-03-14", driverId: "drv-A", readAt: "x", trips: "pas une liste" });
    expect(readKeptDay("2031-03-14", "drv-A", asRead)).toBeUndefined();
  });
});

describe("the current trip of a day shown as kept", () => {
  it.each([
    { name: "every trip acknowledged and none under way: the one remembered", day: [["a", 1], ["b", 1], ["c", 1]], remembered: "b", current: "b" },
    { name: "one at code 2 (EN ROUTE): that one, whatever is remembered", day: [["a", 1], ["b", 2], ["c", 1]], remembered: "c", current: "b" },
    { name: "one at code 5: that one", day: [["a", 1], ["b", 1], ["c", 5]], remembered: "a", current: "c" },
    { name: "two under way: the first of them", day: [["a", 1], ["b", 3], ["c", 2]], remembered: "c", current: "b" },
    { name: "none remembered: the first", day: [["a", 1], ["b", 1]], remembered: "", current: "a" },
    { name: "the one remembered is not on the day (deleted, finished): the first", day: [["a", 1], ["b", 0]], remembered: "gone", current: "a" },
    { name: "new trips only, one remembered: the one remembered", day: [["a", 0], ["b", 0]], remembered: "b", current: "b" },
    { name: "no trip left: none", day: [], remembered: "a", current: undefined },
  ] as { name: string; day: [string, number][]; remembered: string; current: string | undefined }[])("$name", ({ day, remembered, current }) => {
    // Three searches run in order: the first status of 2 or more, then the remembered id, then the
    // first trip. With a:1, b:3, c:2 and c remembered, b wins by its place in the list, not by its
    // higher status.
    expect(currentOfKeptDay(day.map(([id, status]) => trip(id, status)), remembered)?.id).toBe(current);
  });
});
