import type { ResultMap } from "@/app/data/providers/api_call";
import type { Trip } from "@/app/data/models/trip";

type DayAnswer = ResultMap<{ trip: Trip; trips: Trip[] }>;

interface Early {
  day: string;
  driverId: string;
  answer: Promise<DayAnswer>;
  /** The answer once it has come. */
  settled?: DayAnswer;
  handed: boolean;
}

/**
 * Today's list asked for while the splash still shows, and handed to the list
 * that the splash opens: that list uses this answer (or waits for it) in place
 * of its own first request, so the requests sent stay the same, only sooner.
 * An answer nobody was handed is dropped, never given to a later list.
 */
export class DayListHandoff {
  private _early: Early | undefined;

  /** A new splash starts afresh: whatever an earlier one left is forgotten. */
  start(day: string, driverId: string, ask: () => Promise<DayAnswer>): void {
    // Handled as the list's own failure, like any answer that did not come.
    const answer = ask().catch((e: unknown): DayAnswer => ({ success: false, message: String(e) }));
    const early: Early = { day, driverId, answer, handed: false };
    void answer.then((a) => (early.settled = a));
    this._early = early;
  }

  /** The splash opens today's list now: its first fetch takes the answer. */
  hand(): void {
    if (this._early) this._early.handed = true;
  }

  /** The splash went elsewhere, or never handed it over. */
  drop(): void {
    if (this._early && !this._early.handed) this._early = undefined;
  }

  /**
   * The handed day's trips when they have already come, well: the list then
   * draws them at once instead of its placeholder. Anything else is left to `take`.
   */
  takeArrived(day: string, driverId: string): Trip[] | undefined {
    const early = this._early;
    if (!early?.handed || early.day !== day || early.driverId !== driverId || !early.settled?.success) return undefined;
    this._early = undefined;
    return early.settled.trips;
  }

  /** Once only; undefined unless handed and for the same day and driver. */
  take(day: string, driverId: string): Promise<DayAnswer> | undefined {
    const early = this._early;
    this._early = undefined;
    if (!early?.handed || early.day !== day || early.driverId !== driverId) return undefined;
    return early.answer;
  }
}

export const dayListHandoff = new DayListHandoff();

/** "yyyy-MM-dd" in local time, as the lists name their day; small enough for the splash's own code. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
