import { Trip } from "@/app/data/models/trip";
import type { JournalWrite } from "./journal_entry";
import { identityOf, laneOf, replaces, tripLane } from "./write_kinds";

/** Enough for a day's background deliveries; older ones were long since seen on the lists. */
const MAX_UNSEEN = 50;

/**
 * What this session has seen settled on the back end, in the order it was: a read asked at a mark
 * gets the writes confirmed after it laid over its answer, a press that waited its turn behind the
 * same write is known done, and a write delivered with nobody pressing is handed once to the next
 * press of it.
 */
export class SettledLog {
  private _count = 0;
  private readonly _doneAt = new Map<string, { at: number; write: JournalWrite }>();
  private _unseen: JournalWrite[] = [];

  /** Where the settlements stand: a read asked now gives this to `since` with its answer. */
  mark(): number {
    return this._count;
  }

  /** A write the back end took; `unasked` when nobody pressed for it. */
  note(write: JournalWrite, unasked: boolean): void {
    this._doneAt.set(identityOf(write), { at: this._count++, write });
    if (unasked) this._unseen = [...this._unseen.slice(-(MAX_UNSEEN - 1)), write];
  }

  /** Whether `write` itself was taken after `mark`: a second of it given in another form is not. */
  doneSince(write: JournalWrite, mark: number): boolean {
    const done = this._doneAt.get(identityOf(write));
    return done !== undefined && done.at >= mark && !replaces(done.write, write);
  }

  /** Whether this session saw `write` taken at all. */
  wasDone(write: JournalWrite): boolean {
    return this._doneAt.has(identityOf(write));
  }

  /** The writes taken since `mark`, oldest first. */
  since(mark: number | undefined): JournalWrite[] {
    if (mark === undefined || mark >= this._count) return [];
    return [...this._doneAt.values()].filter((d) => d.at >= mark).map((d) => d.write);
  }

  /** The write of `lane` delivered in the background that `same` takes for the one pressed, handed out once. */
  takeUnseen(lane: string, same: (write: JournalWrite) => boolean): JournalWrite | undefined {
    const at = this._unseen.findIndex((w) => laneOf(w) === lane && same(w));
    return at < 0 ? undefined : this._unseen.splice(at, 1)[0];
  }

  clear(): void {
    this._doneAt.clear();
    this._unseen = [];
  }
}

/**
 * The trip as the driver left it: the back end's answer with `writes` laid over it, each stage of
 * a higher code and the last kilometres of the trip. The answer is older than those: they had not
 * reached the back end when it was written.
 */
export function overlayTrip(trip: Trip, writes: readonly JournalWrite[]): Trip {
  if (!trip.id) return trip;
  const lane = tripLane(trip.id);
  let status = trip.status ?? 0;
  let kms = trip.kmsByDriver;
  let changed = false;
  for (const w of writes) {
    if (laneOf(w) !== lane) continue;
    if (w.kind === "stage" && w.code > status) {
      status = w.code;
      changed = true;
    } else if (w.kind === "kms") {
      kms = Number(w.kms);
      changed = true;
    }
  }
  return changed ? new Trip({ ...trip, status, kmsByDriver: kms }) : trip;
}
