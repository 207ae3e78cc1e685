import { makeObservable, observableRef, runInAction } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { connectivity } from "@/platform/device/connectivity";
import { observeLifecycle } from "@/platform/device/app_lifecycle";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { log } from "@/app/core/utils/log";
import { appConfig } from "@/app/core/values/app_config";
import { isConnected } from "@/app/core/utils/connection_util";
import { tripStage } from "@/app/core/trip/trip_stage";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import { encodeJson, type JsonMap, type JsonValue } from "@/app/data/models/json";
import { Message } from "@/app/data/models/message";
import { Trip } from "@/app/data/models/trip";
import { errorText, fail, isUncertain, ok, statusOfFailure, type ResultMap } from "@/app/data/providers/api_call";
import { MessageProvider } from "@/app/data/providers/message_provider";
import { TripProvider } from "@/app/data/providers/trip_provider";
import { TripRepository } from "@/app/data/repositories/trip_repository";
import { sendJournalKey } from "@/app/data/shared_prefs/keys";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";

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
  /** A read-back was needed and failed: the entry stays and nothing was sent. */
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
  | { status: "unverifiable"; message: string };

/** What the journal sends through and reads back with: the screen's own repositories, or its defaults. */
export interface JournalIo {
  trips?: ITrip;
  messages?: IMesssage;
}

type ReadBack = { found: boolean } | { failed: string } | { gone: string } | { unverifiable: string };

/**
 * What a settlement tells its listeners beyond the outcome: whether nobody pressed for it (a
 * delivery in the background), and the writes of the same trip dropped behind a refusal.
 */
export interface SettledDetail {
  readonly unasked: boolean;
  readonly dropped: readonly JournalEntry[];
}

export type SettledListener = (entry: JournalEntry, outcome: SendOutcome, detail: SettledDetail) => void;

/** Said when the back end refuses a stage: the trip changed since the driver's press. */
export const tripChangedMessage = "la course a été modifiée par le régulateur entre-temps";

/** Said when the back end no longer has the trip a kept write is about. */
export const tripGoneMessage = "la course n’existe plus sur le serveur";

const sessionEnded = "La session a pris fin";

/** The identity by which a read-back recognises a write on the back end. */
export function identityOf(write: JournalWrite): string {
  switch (write.kind) {
    case "message": {
      const m = write.message;
      return ["message", m["driverID"], m["send_time"], m["content"]].map(String).join("\u0000");
    }
    case "trip": {
      const t = write.trip;
      // The back end keeps times to the second.
      return ["trip", String(t["sendTime"] ?? "").slice(0, 19), t["clientID"], t["byDriver"]].map(String).join("\u0000");
    }
    case "stage":
      return ["stage", write.tripId, write.code].join("\u0000");
    case "kms":
      return ["kms", write.tripId].join("\u0000");
    case "signature":
      return ["signature", write.tripId].join("\u0000");
  }
}

/**
 * The writes that must reach the back end in order, one at a time: the messages, the trips created,
 * and each trip's own stages, kilometres and signature. A lane that waits holds back no other.
 */
export const tripLane = (tripId: string): string => `trip:${tripId}`;

export function laneOf(write: JournalWrite): string {
  switch (write.kind) {
    case "message":
      return "messages";
    case "trip":
      return "trips";
    default:
      return tripLane(write.tripId);
  }
}

/** A record as plain JSON, the form the store keeps and the record reads back from. */
const plain = (json: JsonValue): JsonMap => JSON.parse(encodeJson(json)) as JsonMap;

export const messageWrite = (m: Message): JournalWrite => ({ kind: "message", message: plain(m.toJson()) });
export const tripWrite = (t: Trip): JournalWrite => ({ kind: "trip", trip: plain(t.toJson()) });

/**
 * What the driver is told when the back end refused a write kept on the phone: what was not
 * recorded, why, and what of the same trip was held back with it.
 */
export function refusalNotice(write: JournalWrite, message: string, dropped: readonly JournalEntry[]): string {
  if (write.kind === "message") {
    const content = String(write.message["content"] ?? "");
    return `Le serveur n’a pas enregistré le message « ${content} » : ${message}. Il n’est plus en attente d’envoi.`;
  }
  const what =
    write.kind === "stage"
      ? `l’étape « ${stageLabel(write.code)} »`
      : write.kind === "kms"
        ? `le kilométrage (${write.kms} km)`
        : write.kind === "signature"
          ? "la signature"
          : "la course créée";
  const held = dropped.length > 0 ? ` Rien d’autre n’a été envoyé pour cette course : ${describeWrites(dropped.map((e) => e.write.kind))}.` : "";
  return `Le serveur n’a pas enregistré ${what} : ${message}. La course est affichée telle que le serveur la connaît.${held}`;
}

/** Said when a message whose answer was lost on an earlier day can no longer be read back. */
export function unverifiableNotice(write: Extract<JournalWrite, { kind: "message" }>): string {
  const content = String(write.message["content"] ?? "");
  return `Le message « ${content} » a peut-être été reçu un autre jour : le serveur ne montre que les messages du jour, alors le téléphone ne l’envoie pas une seconde fois. Renvoyez-le s’il le faut.`;
}

/** The phone's own day, as the journal dates the messages it hands to the network. */
const phoneDay = (): string => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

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

/** Whether the back end's message is the one the driver wrote: only what was written, and when, is compared. */
export function isSameMessage(stored: Message, written: Message): boolean {
  return (
    stored.drvIsSender === true &&
    stored.driverID === written.driverID &&
    stored.send_time === written.send_time &&
    stored.content === written.content
  );
}

const kindNames: Record<JournalKind, [string, string]> = {
  message: ["message", "messages"],
  trip: ["course", "courses"],
  stage: ["étape", "étapes"],
  kms: ["kilométrage", "kilométrages"],
  signature: ["signature", "signatures"],
};

/** "2 messages, 1 signature": what a list of writes holds, kind by kind, in a fixed order. */
export function describeWrites(kinds: readonly JournalKind[]): string {
  const order: JournalKind[] = ["message", "trip", "stage", "kms", "signature"];
  return order
    .map((kind) => {
      const n = kinds.filter((k) => k === kind).length;
      if (n === 0) return "";
      const [one, many] = kindNames[kind];
      return `${n} ${n === 1 ? one : many}`;
    })
    .filter((part) => part !== "")
    .join(", ");
}

const stageLabel = (code: number): string => tripStage(code).statusLabel;

let lastId = 0;
const newId = (): string => `${Date.now().toString(36)}-${(++lastId).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * The journal of sends. The protocol has no idempotency key, so a write whose answer was lost may
 * or may not be on the back end: each write is recorded here, in the session store, before its
 * request leaves, and leaves only with an answer (a success or a real refusal) or a read-back that
 * finds it. While it is unconfirmed nothing of the same identity is sent again until a read-back
 * has answered, whether the next try comes from a press, a connection back or a start after a
 * reload. Sends of one lane run one at a time, so a press and a delivery in the background never
 * send the same write side by side.
 */
/** Enough for a day's background deliveries; older ones were long since seen on the lists. */
const MAX_UNSEEN = 50;

export class SendJournal extends Controller {
  private static _shared: SendJournal | undefined;

  /** Every write not yet settled, oldest first, as the store holds them. */
  entries: readonly JournalEntry[] = [];

  /** Writes this session has seen settled on the back end: a press that comes after is not sent again. */
  private readonly _confirmed = new Set<string>();
  /** When each write was last seen settled, counted in settlements. */
  private readonly _doneAt = new Map<string, { at: number; write: JournalWrite }>();
  private _settledCount = 0;
  /** Writes delivered with nobody pressing, a lost answer settled in the background: the screen that sent them may not know. */
  private _deliveredUnseen: JournalWrite[] = [];
  private readonly _lanes = new Map<string, Promise<unknown>>();
  private readonly _settledListeners = new Set<SettledListener>();
  private _stop: (() => void)[] = [];
  /** The store the entries were read from: a new one (a test's, a store loaded again) is read anew. */
  private _store: KeyValueStore | undefined;
  private _unlistenErase: (() => void) | undefined;

  constructor(private readonly _defaults: { trips: ITrip; messages: IMesssage } = defaultIo()) {
    super();
    makeObservable(this, { entries: observableRef });
    // Read at once: a screen may ask what waits before start-up has started the service.
    this._ensureLoaded();
  }

  static get shared(): SendJournal {
    return (SendJournal._shared ??= new SendJournal());
  }

  /** Tests start each case with a new journal, over the back end they give. */
  static reset(defaults?: { trips: ITrip; messages: IMesssage }): SendJournal {
    SendJournal._shared?.onClose();
    SendJournal._shared = defaults ? new SendJournal(defaults) : undefined;
    return SendJournal.shared;
  }

  override onInit(): void {
    this._stop = [
      connectivity().onChange((type) => {
        if (type !== "none") void this.settleAll();
      }),
      // Back to the app after a while: the signal may have come back without a change of network.
      observeLifecycle((state) => {
        if (state === "resumed") void this.settleAll();
      }),
    ];
    this._load();
    void this.settleAll();
  }

  override onClose(): void {
    this._stop.forEach((stop) => stop());
    this._stop = [];
    this._unlistenErase?.();
    this._unlistenErase = undefined;
    this._store = undefined;
  }

  /** Calls `fn` each time an entry leaves the journal, or a lost answer leaves it unconfirmed. */
  onSettled(fn: SettledListener): () => void {
    this._settledListeners.add(fn);
    return () => this._settledListeners.delete(fn);
  }

  /** The entry of this write's identity, if the journal holds one. */
  find(write: JournalWrite): JournalEntry | undefined {
    this._ensureLoaded();
    const key = identityOf(write);
    return this.entries.find((e) => identityOf(e.write) === key);
  }

  /**
   * The write of this lane that `same` takes for the one about to be sent: kept here still, or
   * delivered in the background since its press. That one goes in its place, read back first or
   * known delivered, so a press after a lost answer never makes a second copy. One delivered in
   * the background is handed out once: a press after that is a new write.
   */
  twinOf(lane: string, same: (write: JournalWrite) => boolean): JournalWrite | undefined {
    const kept = this.inLane(lane).find((e) => same(e.write));
    if (kept) return kept.write;
    const at = this._deliveredUnseen.findIndex((w) => laneOf(w) === lane && same(w));
    return at < 0 ? undefined : this._deliveredUnseen.splice(at, 1)[0];
  }

  /** The entries of one lane, oldest first. */
  inLane(lane: string): JournalEntry[] {
    this._ensureLoaded();
    return this.entries.filter((e) => laneOf(e.write) === lane);
  }

  /**
   * Whether this session has seen this write settled on the back end. Only messages and new trips
   * are remembered: their identity holds the moment they were written, so the same one is never
   * written twice, whereas a trip's stage or kilometres may rightly be sent again once the back end
   * has gone back on them.
   */
  isConfirmed(write: JournalWrite): boolean {
    return (write.kind === "message" || write.kind === "trip") && this._confirmed.has(identityOf(write));
  }

  /**
   * Sends one write, after whatever its lane holds before it. A write of an identity the journal
   * already holds unconfirmed is that same write: it is read back first, and sent again (as it was
   * kept, with its own time) only if the back end does not have it. `readBackAfterLoss` reads back
   * at once when the answer is lost, for the screens that tell the driver there and then.
   */
  send(write: JournalWrite, { io, readBackAfterLoss = false }: { io?: JournalIo; readBackAfterLoss?: boolean } = {}): Promise<SendOutcome> {
    this._ensureLoaded();
    const session = new SessionManager().session;
    const asked = this._settledCount;
    return this._inLane(laneOf(write), async () => {
      if (!session.alive) return { status: "ended" } as const;
      // The same write settled while this one waited its turn (a second press, a delivery in the
      // background): it is this one.
      const done = this._doneAt.get(identityOf(write));
      if (done && done.at >= asked && !isRedrawn(done.write, write)) return { status: "done" } as const;
      const kept = this.find(write);
      const lane = this.inLane(laneOf(write));
      // What the lane holds before this write is settled first; while any of it stays, this one is not sent.
      const ahead = kept ? lane.slice(0, lane.indexOf(kept)) : lane;
      for (const earlier of ahead) {
        const outcome = await this._settle(earlier, io, session);
        if (outcome.status === "ended") return outcome;
        if (outcome.status === "unknown" || outcome.status === "unread") return { status: "unread", message: outcome.message } as const;
      }
      if (!session.alive) return { status: "ended" } as const;
      if (this.isConfirmed(write)) return { status: "done" } as const;
      let entry = this.find(write);
      // A signature drawn again (or "nps" ticked), or kilometres typed again, after a lost answer is the one the driver sends now:
      // it takes the kept one's place, and is read back as itself. The back end keeps the last one.
      if (entry && isRedrawn(entry.write, write)) {
        entry = { ...entry, write };
        this._put(entry);
      }
      const fresh = !entry;
      if (!entry) {
        entry = { id: newId(), write, state: "waiting" };
        this._put(entry);
      }
      const outcome = await this._settle(entry, io, session, false, false, fresh);
      if (outcome.status !== "unknown" || !readBackAfterLoss) return outcome;
      const back = await this._readBack(entry, io);
      if (!session.alive) return { status: "ended" } as const;
      if ("failed" in back) return { status: "unread", message: outcome.message } as const;
      if ("gone" in back) return this._refused(entry, back.gone, false);
      if ("unverifiable" in back) return this._unverifiable(entry, back.unverifiable, false);
      if (back.found) {
        log("envoi: reçu par le serveur malgré la réponse perdue");
        this._settled(entry, { status: "done" });
        return { status: "done" } as const;
      }
      // Not listed yet is no proof: a back end that never answered may still be taking it. It stays
      // unconfirmed, and the next try reads it back again before anything is sent.
      return { status: "unread", message: outcome.message } as const;
    });
  }

  /**
   * Settles what one lane holds, oldest first, and stops at the first entry that stays: a read-back
   * that fails, or a lost answer. Resolves with that entry's outcome, or done when the lane is empty.
   */
  settleLane(
    lane: string,
    io?: JournalIo,
    { checkOnly = false, unasked = false }: { checkOnly?: boolean; unasked?: boolean } = {},
  ): Promise<SendOutcome> {
    this._ensureLoaded();
    const session = new SessionManager().session;
    return this._inLane(lane, async () => {
      for (const entry of inSendingOrder(this.inLane(lane))) {
        const outcome = await this._settle(entry, io, session, checkOnly, unasked);
        if (outcome.status === "unknown" || outcome.status === "unread" || outcome.status === "ended" || outcome.status === "held") {
          return outcome;
        }
        if (outcome.status === "refused" && lane !== "messages" && lane !== "trips") return outcome;
      }
      return { status: "done" } as const;
    });
  }

  /**
   * Keeps a write on the phone, to be sent when the signal allows, after what its lane already
   * holds. A write of an identity already kept is that same write.
   */
  keep(write: JournalWrite): JournalEntry {
    this._ensureLoaded();
    const kept = this.find(write);
    // A signature given again (drawn anew, or "nps" ticked), or kilometres typed again, is the one the
    // back end must end with: it takes the kept one's place, in its state, so an unconfirmed one is read
    // back as the new one.
    if (kept && isRedrawn(kept.write, write)) {
      const replaced = { ...kept, write };
      this._put(replaced);
      return replaced;
    }
    if (kept) return kept;
    const entry: JournalEntry = { id: newId(), write, state: "waiting" };
    this._put(entry);
    return entry;
  }

  /** Whether anything of this trip's (a stage, its kilometres, its signature) waits for the back end. */
  holdsTrip(tripId: string): boolean {
    return this.entries.some((e) => laneOf(e.write) === tripLane(tripId));
  }

  /** Where the journal's settlements stand: a read asked now gives this to `overlay` with its answer. */
  mark(): number {
    return this._settledCount;
  }

  /**
   * The trip as the driver left it: the back end's answer, with the stages and kilometres kept on
   * the phone over it. The back end's is older for those: they have not reached it yet. An answer to
   * a read asked at `since` (a `mark`) gets those the back end took after that too; with `withKept`
   * false (no offline work, nothing shown before it is sent), only those.
   */
  overlay(trip: Trip, since?: number, { withKept = true }: { withKept?: boolean } = {}): Trip {
    if (!trip.id) return trip;
    const lane = tripLane(trip.id);
    let status = trip.status ?? 0;
    let kms = trip.kmsByDriver;
    let changed = false;
    // Taken by the back end after the read was asked: the answer may have been written before it.
    const settledSince = since === undefined || since >= this._settledCount ? [] : [...this._doneAt.values()].filter((d) => d.at >= since).map((d) => d.write);
    for (const w of [...settledSince, ...(withKept ? this.entries.map((e) => e.write) : [])]) {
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

  /**
   * Settles every lane but the messages', whose order the outbox keeps: at start-up, when the
   * connection comes back and before sign-out. Lanes go side by side; a lane that stays holds back
   * no other.
   */
  async settleAll({ sendTrips = this._sendsTripsUnasked() }: { sendTrips?: boolean } = {}): Promise<void> {
    this._ensureLoaded();
    // With no connection every request would fail: what is kept waits for the connection's return.
    if (this.entries.length === 0 || !(await isConnected())) return;
    const lanes = new Set(this.entries.map((e) => laneOf(e.write)).filter((lane) => lane !== "messages"));
    await Promise.all([...lanes].map((lane) => this.settleLane(lane, undefined, { checkOnly: lane !== "trips" && !sendTrips, unasked: true })));
  }

  /**
   * Whether a trip's stages, kilometres and signature go out with nobody pressing. Without offline
   * work they are only read back: the screen the driver is looking at may not show them yet, and a
   * press there must not follow a send it did not see.
   */
  private _sendsTripsUnasked(): boolean {
    return appConfig().offlineWork;
  }

  /**
   * The day's messages as the back end answered them: those the journal holds unconfirmed are
   * read back by this very answer.
   */
  takeMessagesReadBack(messages: readonly Message[]): void {
    for (const entry of this.inLane("messages")) {
      if (entry.state !== "unconfirmed") continue;
      const mine = Message.fromJson((entry.write as { message: JsonMap }).message);
      if (messages.some((m) => isSameMessage(m, mine))) this._settled(entry, { status: "done" });
    }
  }

  private async _settle(
    entry: JournalEntry,
    io: JournalIo | undefined,
    session: { readonly alive: boolean },
    checkOnly = false,
    unasked = false,
    fresh = false,
  ): Promise<SendOutcome> {
    if (!session.alive) return { status: "ended" };
    // Another step may have settled it while this one waited for the lane.
    if (!this.entries.some((e) => e.id === entry.id)) {
      return this.isConfirmed(entry.write) ? { status: "done" } : { status: "absent", message: "" };
    }
    const current = this.entries.find((e) => e.id === entry.id)!;
    if (current.state === "unconfirmed") {
      const back = await this._readBack(current, io);
      if (!session.alive) return { status: "ended" };
      // Given again while the older one was read back: what was read is of a signature no longer wanted.
      const latest = this.entries.find((e) => e.id === current.id);
      if (latest && isRedrawn(current.write, latest.write)) return this._settle(latest, io, session, checkOnly, unasked, fresh);
      if ("failed" in back) {
        log("envoi en attente non relu:", back.failed);
        return { status: "unread", message: back.failed };
      }
      if ("gone" in back) return this._refused(current, back.gone, unasked);
      if ("unverifiable" in back) return this._unverifiable(current, back.unverifiable, true);
      if (back.found) {
        log("envoi en attente déjà reçu par le serveur");
        this._settled(current, { status: "done" }, unasked);
        return { status: "done" };
      }
      if (checkOnly) {
        // Known now not to be on the back end: the next press sends it as it was kept.
        this._put({ ...current, state: "waiting" });
        return { status: "held", message: "" };
      }
    } else if (checkOnly) {
      return { status: "held", message: "" };
    }
    // Marked before the request leaves: if the phone dies on the way, the next start reads it back.
    this._put(current.write.kind === "message" ? { ...current, state: "unconfirmed", handedOn: phoneDay() } : { ...current, state: "unconfirmed" });
    const result = await this._perform(current.write, io);
    if (!session.alive) return { status: "ended" };
    const now = this.entries.find((e) => e.id === current.id);
    if (now && isRedrawn(current.write, now.write)) {
      // Given again while the older one was on its way: whatever became of that one, the back end
      // keeps the last signature it takes, and this one goes now.
      const next = { ...now, state: "waiting" as const };
      this._put(next);
      return this._settle(next, io, session, checkOnly, unasked, fresh);
    }
    if (result.success) {
      this._settled(current, { status: "done" }, unasked);
      return { status: "done" };
    }
    if (isUncertain(result)) {
      log("envoi sans réponse, gardé pour être relu:", result.message);
      const outcome = { status: "unknown", message: result.message } as const;
      this._notify(current, outcome, { unasked, dropped: [] });
      return outcome;
    }
    const answered = statusOfFailure(result);
    const forNow = !isLastingRefusal({ status: "refused", message: result.message, answered }) && (answered !== undefined || current.write.kind === "message");
    if (!fresh && forNow) {
      // Kept on the phone, or sent again after a lost answer: the journal may be all that holds it now
      // (a message written on the screen, a signature whose beneficiary has gone). Refused for the
      // moment (a back end busy or failing), it waits for the next try, and what its lane holds behind
      // it with it.
      log("envoi refusé pour l'instant, gardé:", result.message);
      this._put({ ...current, state: "waiting" });
      return { status: "unread", message: result.message };
    }
    // Refused for good, a message goes, and is named to the driver by whoever listens.
    if (current.write.kind === "message" && !fresh) return this._refused(current, result.message, true, answered);
    // A write kept on the phone is refused long after its press: the driver is told why in the trip's terms.
    const status = (unasked || appConfig().offlineWork) && current.write.kind !== "message" ? answered : undefined;
    const reason = status === 404 ? tripGoneMessage : status === 409 && current.write.kind === "stage" ? tripChangedMessage : result.message;
    return this._refused(current, reason, unasked, answered);
  }

  /**
   * The back end said no. What the same trip kept behind it was decided on a trip the back end no
   * longer agrees with: it is dropped, not sent blindly, and named to the driver with the refusal.
   */
  private _refused(entry: JournalEntry, message: string, unasked: boolean, answered?: number): SendOutcome {
    log("envoi refusé:", message);
    const lane = laneOf(entry.write);
    const tripWrites = lane !== "messages" && lane !== "trips";
    const dropped = tripWrites ? this.entries.filter((e) => e.id !== entry.id && laneOf(e.write) === lane) : [];
    if (dropped.length > 0) {
      runInAction(() => (this.entries = this.entries.filter((e) => !dropped.includes(e))));
    }
    const outcome: SendOutcome = answered === undefined ? { status: "refused", message } : { status: "refused", message, answered };
    this._settled(entry, outcome, unasked, dropped);
    return outcome;
  }

  /** A message the back end can no longer show either way: settled without a second send, the driver told. */
  private _unverifiable(entry: JournalEntry, message: string, unasked: boolean): SendOutcome {
    log("message en attente impossible à relire, non renvoyé");
    const outcome: SendOutcome = { status: "unverifiable", message };
    this._settled(entry, outcome, unasked);
    return outcome;
  }

  private _perform(write: JournalWrite, io: JournalIo | undefined): Promise<ResultMap> {
    const trips = io?.trips ?? this._defaults.trips;
    switch (write.kind) {
      case "message":
        return (io?.messages ?? this._defaults.messages).createOrUpdate(Message.fromJson(write.message));
      case "trip":
        return trips.createOrUpdate(Trip.fromJson(write.trip));
      case "stage": {
        const pos = write.latitude === undefined ? undefined : { latitude: write.latitude, longitude: write.longitude };
        return trips.updateStatus(write.code, write.time, write.tripId, pos);
      }
      case "kms":
        return trips.updateKms(write.kms, write.tripId);
      case "signature":
        return trips.sign(write.document, write.tripId);
    }
  }

  /** Whether the back end holds the write, by what it answers of the same day, trip or messages. */
  private async _readBack(entry: JournalEntry, io: JournalIo | undefined): Promise<ReadBack> {
    const write = entry.write;
    const trips = io?.trips ?? this._defaults.trips;
    try {
      switch (write.kind) {
        case "message": {
          const mine = Message.fromJson(write.message);
          const day = await (io?.messages ?? this._defaults.messages).dailyMessByDriver(mine.driverID ?? "");
          if (!day.success) return { failed: day.message };
          this.takeMessagesReadBack(day.messages);
          const found = day.messages.some((m) => isSameMessage(m, mine));
          const handedOn = (this.entries.find((e) => e.id === entry.id) ?? entry).handedOn ?? (mine.send_time ?? "").slice(0, 10);
          if (!found && handedOn !== phoneDay()) return { unverifiable: unverifiableNotice(write) };
          return { found };
        }
        case "trip": {
          const mine = Trip.fromJson(write.trip);
          const date = mine.startTime?.slice(0, 10) ?? "";
          if (!/^\d{4}-\d\d-\d\d$/.test(date)) return { found: false };
          // Asked as "next day" so that a read-back never changes the session's current trip.
          const listed = await trips.dailyUnfinished(date, mine.driverID ?? "", { forNextDay: true });
          if (!listed.success) return { failed: listed.message };
          const sent = identityOf(write);
          return { found: listed.trips.some((t) => t.byDriver === true && identityOf(tripWrite(t)) === sent) };
        }
        case "stage":
        case "kms":
        case "signature": {
          const back = await trips.fetchTrip(write.tripId);
          if (!back.success) return statusOfFailure(back) === 404 ? { gone: tripGoneMessage } : { failed: back.message };
          const trip = back.trip;
          if (write.kind === "stage") return { found: (trip.status ?? 0) >= write.code };
          if (write.kind === "kms") return { found: trip.kmsByDriver !== undefined && Number(write.kms) === trip.kmsByDriver };
          return { found: trip.signature === write.document };
        }
      }
    } catch (e) {
      return { failed: errorText(e) };
    }
  }

  private _settled(entry: JournalEntry, outcome: SendOutcome, unasked = false, dropped: readonly JournalEntry[] = []): void {
    if (outcome.status === "done") {
      this._confirmed.add(identityOf(entry.write));
      this._doneAt.set(identityOf(entry.write), { at: this._settledCount++, write: entry.write });
      if (unasked) this._deliveredUnseen = [...this._deliveredUnseen.slice(-(MAX_UNSEEN - 1)), entry.write];
    }
    // Settled already by another answer (the day's messages read meanwhile): said once.
    if (!this.entries.some((e) => e.id === entry.id)) return;
    runInAction(() => {
      this.entries = this.entries.filter((e) => e.id !== entry.id);
    });
    this._save();
    this._notify(entry, outcome, { unasked, dropped });
  }

  private _notify(entry: JournalEntry, outcome: SendOutcome, detail: SettledDetail): void {
    this._settledListeners.forEach((fn) => {
      try {
        fn(entry, outcome, detail);
      } catch (e) {
        log("suivi d'un envoi en erreur:", errorText(e));
      }
    });
  }

  private _put(entry: JournalEntry): void {
    runInAction(() => {
      const at = this.entries.findIndex((e) => e.id === entry.id);
      this.entries = at < 0 ? [...this.entries, entry] : this.entries.map((e, i) => (i === at ? entry : e));
    });
    this._save();
  }

  private _inLane<T>(lane: string, work: () => Promise<T>): Promise<T> {
    const before = this._lanes.get(lane) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => {});
    this._lanes.set(lane, tail);
    void tail.then(() => {
      if (this._lanes.get(lane) === tail) this._lanes.delete(lane);
    });
    return run;
  }

  private _ensureLoaded(): void {
    let store: KeyValueStore | undefined;
    try {
      store = KeyValueStore.default;
    } catch {
      return;
    }
    if (store !== this._store) {
      this._confirmed.clear();
      this._doneAt.clear();
      this._deliveredUnseen = [];
      this._lanes.clear();
      this._load();
    }
  }

  /** Reads the stored journal. One that cannot be read is kept aside under another key, and the app goes on. */
  private _load(): void {
    let store: KeyValueStore;
    try {
      store = KeyValueStore.default;
    } catch {
      return;
    }
    if (this._store !== store) {
      this._unlistenErase?.();
      // Sign-out erases the store: the journal goes with it, and this session's memory too. The old
      // session's sends still under way no longer hold the lanes: they end on their own, writing
      // nothing (their session is no longer alive), and the next driver's sends go at once.
      this._unlistenErase = store.listenErase(() => {
        this._confirmed.clear();
        this._doneAt.clear();
        this._deliveredUnseen = [];
        this._lanes.clear();
        this._load();
      });
    }
    this._store = store;
    const stored = store.read(sendJournalKey);
    let entries: JournalEntry[] = [];
    if (stored !== undefined && stored !== null) {
      const parsed = parseEntries(stored);
      if (parsed) entries = parsed;
      else {
        log("journal des envois illisible, mis de côté");
        store.write(`${sendJournalKey}.illisible`, stored);
        store.remove(sendJournalKey);
      }
    }
    runInAction(() => (this.entries = entries));
  }

  private _save(): void {
    const store = KeyValueStore.default;
    if (this.entries.length === 0) store.remove(sendJournalKey);
    else store.write(sendJournalKey, this.entries);
  }
}

/**
 * Whether `later` is a signature of the same trip given again, in another form than `earlier`, or its
 * kilometres typed again with another figure: the back end keeps the last of either, so the last
 * one given is the one to send.
 */
function isRedrawn(earlier: JournalWrite, later: JournalWrite): boolean {
  if (earlier.kind === "kms" && later.kind === "kms") return earlier.tripId === later.tripId && earlier.kms !== later.kms;
  return earlier.kind === "signature" && later.kind === "signature" && earlier.tripId === later.tripId && earlier.document !== later.document;
}

/** A trip's kept writes go stages first, one code after another, then its kilometres and signature. */
function inSendingOrder(entries: JournalEntry[]): JournalEntry[] {
  const rank = (e: JournalEntry) => (e.write.kind === "stage" ? 0 : e.write.kind === "kms" ? 1 : e.write.kind === "signature" ? 2 : 0);
  const code = (e: JournalEntry) => (e.write.kind === "stage" ? e.write.code : 0);
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => rank(a.e) - rank(b.e) || code(a.e) - code(b.e) || a.i - b.i)
    .map(({ e }) => e);
}

function defaultIo(): { trips: ITrip; messages: IMesssage } {
  return { trips: new TripRepository(new TripProvider()), messages: new MessageProvider() };
}

const isText = (v: unknown): v is string => typeof v === "string";

/** The stored entries, or undefined when any of them is not an entry this version can send. */
function parseEntries(stored: unknown): JournalEntry[] | undefined {
  if (!Array.isArray(stored)) return undefined;
  const out: JournalEntry[] = [];
  for (const item of stored) {
    if (typeof item !== "object" || item === null) return undefined;
    const { id, write, state, handedOn } = item as Record<string, unknown>;
    if (!isText(id) || (state !== "waiting" && state !== "unconfirmed") || !isWrite(write)) return undefined;
    out.push(isText(handedOn) ? { id, write, state, handedOn } : { id, write, state });
  }
  return out;
}

function isWrite(w: unknown): w is JournalWrite {
  if (typeof w !== "object" || w === null) return false;
  const v = w as Record<string, unknown>;
  const isMap = (x: unknown) => typeof x === "object" && x !== null && !Array.isArray(x);
  switch (v["kind"]) {
    case "message":
      return isMap(v["message"]);
    case "trip":
      return isMap(v["trip"]);
    case "stage":
      return isText(v["tripId"]) && Number.isInteger(v["code"]) && isText(v["time"]);
    case "kms":
      return isText(v["tripId"]) && isText(v["kms"]);
    case "signature":
      return isText(v["tripId"]) && isText(v["document"]);
    default:
      return false;
  }
}
