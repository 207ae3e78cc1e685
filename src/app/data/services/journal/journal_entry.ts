import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import type { JsonMap } from "@/app/data/models/json";
import { fail, ok, type ResultMap } from "@/app/data/providers/api_call";

/** One write the driver made, as it goes to the back end. */
export type JournalWrite =
  | { kind: "message"; message: JsonMap }
  | { kind: "trip"; trip: JsonMap }
  | { kind: "stage"; tripId: string; code: number; time: string; latitude?: number; longitude?: number }
  | { kind: "kms"; tripId: string; kms: string }
  | { kind: "signature"; tripId: string; document: string };

export type JournalKind = JournalWrite["kind"];

/**
 * "waiting": kept on the phone and never handed to the network; "unconfirmed": handed to the
 * network without an answer, so the back end may hold it.
 */
export type EntryState = "waiting" | "unconfirmed";

export interface JournalEntry {
  readonly id: string;
  readonly write: JournalWrite;
  readonly state: EntryState;
  /**
   * The phone's day when a message was last handed to the network: the back end lists only the
   * messages that reached it today, so a read-back on a later day cannot find it there.
   */
  readonly handedOn?: string;
}

/** How one send through the journal ended. */
export type SendOutcome =
  /** The back end has it: it said so, or a read-back found it. */
  | { status: "done" }
  /** The back end answered no; the entry is gone. `answered` is its HTTP status, when it gave one. */
  | { status: "refused"; message: string; answered?: number }
  /** The answer was lost: the entry stays, unconfirmed, to be read back before anything is sent again. */
  | { status: "unknown"; message: string }
  /** A read-back was needed and failed, or the back end asked to come back later: the entry stays. */
  | { status: "unread"; message: string }
  /** The answer was lost and a read-back at once showed the back end does not have it; the entry is gone. */
  | { status: "absent"; message: string }
  /** The session ended while the send was under way: nothing more is written or sent for it. */
  | { status: "ended" }
  /** Only checked, not sent: the back end does not have it, and it waits for the driver's next press. */
  | { status: "held"; message: string }
  /**
   * A message whose answer was lost on an earlier day: today's list cannot show whether the back end
   * has it, so it is not sent again; the entry is gone and `message` tells the driver so.
   */
  | { status: "unverifiable"; message: string }
  /**
   * The phone's store refused to record it: nothing was sent, and nothing of it is kept; `message`
   * tells the driver so. A press the phone cannot keep is never sent on memory alone, since a lost
   * answer could not then be read back after a restart.
   */
  | { status: "unstored"; message: string };

/** What `keep` did with a write: stored on the phone, or refused by the phone's store. */
export type KeepResult = { status: "kept"; entry: JournalEntry } | { status: "unstored"; message: string };

/** What the journal sends through and reads back with: the screen's own repositories, or its defaults. */
export interface JournalIo {
  trips?: ITrip;
  messages?: IMesssage;
}

/**
 * What a settlement tells its listeners beyond the outcome: whether nobody pressed for it (a
 * delivery in the background), and the writes of the same trip dropped behind a refusal.
 */
export interface SettledDetail {
  readonly unasked: boolean;
  readonly dropped: readonly JournalEntry[];
}

export type SettledListener = (entry: JournalEntry, outcome: SendOutcome, detail: SettledDetail) => void;

const sessionEnded = "La session a pris fin";

/**
 * Whether the back end refused the write itself, so that the same write can only be refused again:
 * its own answer in the 400s, but for those that only ask to come back later.
 */
export function isLastingRefusal(outcome: SendOutcome): outcome is Extract<SendOutcome, { status: "refused" }> {
  if (outcome.status !== "refused" || outcome.answered === undefined) return false;
  return outcome.answered >= 400 && outcome.answered < 500 && outcome.answered !== 408 && outcome.answered !== 429;
}

/** A send's outcome as the screens' result maps say it. */
export function asResult(outcome: SendOutcome): ResultMap {
  switch (outcome.status) {
    case "done":
      return ok();
    case "ended":
      return fail(sessionEnded);
    default:
      return fail(outcome.message);
  }
}

let lastId = 0;
export const newEntryId = (): string =>
  `${Date.now().toString(36)}-${(++lastId).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
