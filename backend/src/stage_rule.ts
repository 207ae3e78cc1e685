import { addWallMinutes, formatWallClock, readWallClock } from "./clock";

/**
 * Which stage request the stand-in takes. A stage is a fact about the trip (the passenger was
 * picked up at 10:42), sent with the time the phone showed at the press, maybe an hour late by a
 * phone that had no signal. The phone's clock is not the service's: one up to
 * CLOCK_ALLOWANCE_MINUTES ahead or behind must get the answer a phone on time gets.
 *
 * The dispatcher's changes of the time, the addresses or the comment never make a stage false.
 * Its changes of the stage or of the driver may: a press decided before them was decided on a
 * trip that is no longer so. Of those, a change of the stage shows in the code itself, with no
 * clock: a press decided on the stage the dispatcher replaced asks for a code that no longer
 * follows the trip's, while one made after the phone saw the dispatcher's stage asks for the next
 * code. What the code cannot show (the stage set back to, or again at, a code the press follows
 * from; the trip given to another driver) is judged by the clocks, and only where they cannot be
 * wrong: a change more than CLOCK_MARGIN_MINUTES after the time of the press came after it,
 * whatever the phone's clock; nearer than that, the press is taken.
 */

/** How far a phone's clock may be from the service's and still get the answer a clock on time would. */
export const CLOCK_ALLOWANCE_MINUTES = 15;
/** The allowance and a little more, for the seconds both sides cut off their times. */
export const CLOCK_MARGIN_MINUTES = CLOCK_ALLOWANCE_MINUTES + 1;

/** What the stand-in holds of the dispatcher's changes of a trip's stage or driver. */
export interface DispatcherChanges {
  /** The last change of the trip's stage or driver, "yyyy-MM-ddTHH:mm:ss" on the service's clock. */
  changedAt: string;
  /** The last of those the next code cannot show: the stage set back or set again, the driver changed. */
  unseenAt: string | null;
}

export type StageVerdict = "advanced" | "repeated" | "refused" | "outdated";

/** `time` moved by whole minutes, in the same text form. */
function shiftedTime(time: string, minutes: number): string {
  return formatWallClock(addWallMinutes(readWallClock(time), minutes));
}

/**
 * The verdict on a request for `code`, pressed at `pressedAt` (the phone's clock), on a trip at
 * `current`. The acknowledgement (code 1) decides nothing on the road and carries the time the
 * trip was sent: it is taken whenever it follows the trip's code.
 */
export function judgeStage(code: number, pressedAt: string, current: number, changes: DispatcherChanges | undefined): StageVerdict {
  if (code === current) return "repeated";
  if (code < 1 || code > 6) return "refused";
  // Once the dispatcher has set the stage or the driver, a code that does not follow was decided on what it replaced.
  if (code !== current + 1) return changes ? "outdated" : "refused";
  if (code >= 2 && changes?.unseenAt != null && pressedAt < shiftedTime(changes.unseenAt, -CLOCK_MARGIN_MINUTES)) return "outdated";
  return "advanced";
}

/**
 * The time a stage's stamp takes: the time of its press, never before the stage pressed before it
 * (two clocks, the phone's and the dispatcher's or another phone's, can cross by their allowance).
 * The acknowledgement's stamp is the trip's sending, no moment of the road, and so bounds nothing.
 */
export function stampTime(pressedAt: string, earlierStamps: readonly (string | null)[]): string {
  let time = pressedAt;
  for (const stamp of earlierStamps) if (stamp !== null && stamp > time) time = stamp;
  return time;
}
