/*
 * Checks how writes kept on the phone are laid over a trip read from the back end, and what the
 * log of settled writes gives back. The first group is a table of trips and writes with the status
 * and kilometres expected; the second notes writes in a `SettledLog`, then queries it by an
 * earlier mark or by a trip's lane.
 */
import { describe, expect, it } from "vitest";
import { Trip } from "@/app/data/models/trip";
import type { JournalWrite } from "./journal_entry";
import { overlayTrip, SettledLog } from "./journal_overlay";

const stage = (code: number, tripId = "t1"): JournalWrite => ({ kind: "stage", tripId, code, time: "2031-03-14T09:00:00" });
const kms = (figure: string, tripId = "t1"): JournalWrite => ({ kind: "kms", tripId, kms: figure });

describe("the trip as the driver left it", () => {
  // A stage only moves the status forward: 2 with stages 3 and 4 gives 4, while 5 with stage 3
  // stays 5. For kilometres the last write wins, and its text "43" becomes the number 43.
  it.each<{ name: string; trip: Trip; writes: JournalWrite[]; status: number | undefined; kms: number | undefined }>([
    { name: "a kept stage ahead of the answer shows", trip: new Trip({ id: "t1", status: 2 }), writes: [stage(3), stage(4)], status: 4, kms: undefined },
    { name: "a stage the answer already passed changes nothing", trip: new Trip({ id: "t1", status: 5 }), writes: [stage(3)], status: 5, kms: undefined },
    { name: "the last kilometres typed show over the back end's", trip: new Trip({ id: "t1", status: 5, kmsByDriver: 10 }), writes: [kms("42"), kms("43")], status: 5, kms: 43 },
    { name: "another trip's writes change nothing", trip: new Trip({ id: "t1", status: 2 }), writes: [stage(5, "t2"), kms("9", "t2")], status: 2, kms: undefined },
    { name: "a trip without an id is left as it is", trip: new Trip({ status: 2 }), writes: [stage(3, "")], status: 2, kms: undefined },
  ])("$name", ({ trip, writes, status, kms }) => {
    const shown = overlayTrip(trip, writes);
    expect([shown.status, shown.kmsByDriver]).toEqual([status, kms]);
    // When nothing changes, the very same object must come back, not an equal copy.
    if (shown.status === trip.status && shown.kmsByDriver === trip.kmsByDriver) expect(shown).toBe(trip);
  });
});

describe("what the session saw settled", () => {
  it("a read asked at a mark gets only what was taken after it", () => {
    const log = new SettledLog();
    log.note(stage(3), false);
    const mark = log.mark();
    expect(log.since(mark)).toEqual([]);
    log.note(stage(4), false);
    log.note(kms("42"), false);
    expect(log.since(mark)).toEqual([stage(4), kms("42")]);
    // Without a mark nothing is returned, although three writes have been noted by now.
    expect(log.since(undefined)).toEqual([]);
  });

  it("a second form of the same write taken since a mark is not the write itself", () => {
    const log = new SettledLog();
    const mark = log.mark();
    log.note(kms("42"), false);
    expect(log.doneSince(kms("42"), mark)).toBe(true);
    expect(log.doneSince(kms("43"), mark)).toBe(false);
    // The mark is taken after the note, so the same write no longer counts.
    expect(log.doneSince(kms("42"), log.mark())).toBe(false);
  });

  it("a write delivered with nobody pressing is handed once to the next press of it", () => {
    const log = new SettledLog();
    log.note(stage(3), true);
    log.note(stage(4), false);
    // Only `stage(3)` was noted as unseen. Taking it uses it up, and `stage(4)` is not offered in
    // its place.
    expect(log.takeUnseen("trip:t1", (w) => w.kind === "stage")).toEqual(stage(3));
    expect(log.takeUnseen("trip:t1", (w) => w.kind === "stage")).toBeUndefined();
  });
});
