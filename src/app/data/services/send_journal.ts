import { computed, makeObservable, observable, observableRef, runInAction } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { connectivity } from "@/platform/device/connectivity";
import { observeLifecycle } from "@/platform/device/app_lifecycle";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { windowOwnership } from "@/platform/windows/window_ownership";
import { log } from "@/app/core/utils/log";
import { appConfig } from "@/app/core/values/app_config";
import { isConnected } from "@/app/core/utils/connection_util";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import type { JsonMap } from "@/app/data/models/json";
import { Message } from "@/app/data/models/message";
import type { Trip } from "@/app/data/models/trip";
import { errorText, isUncertain, statusOfFailure } from "@/app/data/providers/api_call";
import { MessageProvider } from "@/app/data/providers/message_provider";
import { TripProvider } from "@/app/data/providers/trip_provider";
import { TripRepository } from "@/app/data/repositories/trip_repository";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import {
  isLastingRefusal,
  newEntryId,
  type JournalEntry,
  type JournalIo,
  type JournalWrite,
  type KeepResult,
  type SendOutcome,
  type SettledDetail,
  type SettledListener,
} from "./journal/journal_entry";
import { KeyValueJournalStore, openJournalStore, usesBase, type JournalStore } from "./journal/journal_store";
import { overlayTrip, SettledLog } from "./journal/journal_overlay";
import { LaneQueue } from "./journal/lane_queue";
import { RetryTimer } from "./journal/journal_retry";
import { unstoredNotice } from "./journal/journal_notices";
import { identityOf, isSameMessage, kindOf, laneOf, replaces, tripLane, type KindIo, type ReadBack } from "./journal/write_kinds";

export * from "./journal/journal_entry";
export { describeWrites, refusalNotice, unstoredNotice } from "./journal/journal_notices";
export {
  identityOf,
  isSameMessage,
  laneOf,
  messageWrite,
  tripChangedMessage,
  tripGoneMessage,
  tripLane,
  tripWrite,
  unverifiableNotice,
  writeKinds,
} from "./journal/write_kinds";

type Session = { readonly alive: boolean };

/** Something besides the journal's trip lanes that waits for the back end and is tried again with them. */
export interface RetrySource {
  /** Whether it holds something to try again. */
  waiting(): boolean;
  retry(): Promise<void>;
}

/** The phone's own day, as the journal dates the messages it hands to the network. */
const phoneDay = (): string => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};

/** What a lane holds, in the order it goes: by the kinds' ranks, then by the order of the presses. */
function inSendingOrder(entries: readonly JournalEntry[]): JournalEntry[] {
  const rank = (e: JournalEntry) => kindOf(e.write).rank(e.write);
  return entries
    .map((e, i) => ({ e, i }))
    .sort((a, b) => rank(a.e) - rank(b.e) || a.i - b.i)
    .map(({ e }) => e);
}

const ended = { status: "ended" } as const;
const done = { status: "done" } as const;

/**
 * The journal of sends. The protocol has no idempotency key, so a write whose answer was lost may
 * or may not be on the back end: each write is recorded here, on the phone, before its request
 * leaves, and leaves only with an answer (a success or a real refusal) or a read-back that finds
 * it. While it is unconfirmed nothing of the same identity is sent again until a read-back has
 * answered, whether the next try comes from a press, a connection back, the journal's own retry or
 * a start after a reload. What a write is (its identity, how it is sent and read back, what
 * replaces it, its rank) is its kind's (`write_kinds`); where entries live is the store's
 * (`journal_store`); this class keeps the lanes and decides what each answer means.
 */
export class SendJournal extends Controller {
  private static _shared: SendJournal | undefined;

  /** Every write not yet settled, oldest first, as this run knows them: stored, or being stored. */
  private _all: readonly JournalEntry[] = [];
  /** Writes whose first storing has not been answered by the device: not shown as kept yet. */
  private readonly _storing = observable.set<string>();
  private readonly _log = new SettledLog();
  private readonly _lanes = new LaneQueue();
  private readonly _settledListeners = new Set<SettledListener>();
  private readonly _retrySources = new Set<RetrySource>();
  private readonly _retry = new RetryTimer(() => this._retryAll());
  private _stop: (() => void)[] = [];
  /**
   * Whether the phone last said it is online, as its changes of network tell it: the retry books
   * nothing while it is not, and asks nothing of the platform to learn it.
   */
  private _online = true;
  /** The session store the entries belong to: a new one (a test's, a store loaded again) is read anew. */
  private _kv: KeyValueStore | undefined;
  private _store: JournalStore | undefined;
  /** Settles once the entries are read from the device; every write waits for it. */
  private _ready: Promise<void> = Promise.resolve();
  /** Counts the loads and erasures: a load answered after a later one is not taken. */
  private _generation = 0;
  private _unlistenErase: (() => void) | undefined;
  /** Serialises `keep`, so that a double press keeps one entry. */
  private _keeping: Promise<unknown> = Promise.resolve();
  private readonly _unlistenHandOver: () => void;

  constructor(private readonly _defaults: KindIo = defaultIo()) {
    super();
    makeObservable<SendJournal, "_all">(this, { _all: observableRef, entries: computed });
    // Another window of the phone takes over: what this one asked of the device gets there first,
    // so that the other reads it all (its sessions have ended, so nothing more is asked).
    this._unlistenHandOver = windowOwnership().beforeHandOver(async () => {
      await this._keeping;
      await this._store?.flushed();
    });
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

  /** Every write kept on the phone and not yet settled, oldest first: what the screens show as waiting. */
  get entries(): readonly JournalEntry[] {
    const storing = this._storing;
    return storing.size === 0 ? this._all : this._all.filter((e) => !storing.has(e.id));
  }

  override onInit(): void {
    let changes = 0;
    this._stop = [
      connectivity().onChange((type) => {
        changes++;
        this._online = type !== "none";
        if (!this._online) this._retry.reset();
        else void this.settleAll();
      }),
      // Back to the app after a while: the signal may have come back without a change of network.
      observeLifecycle((state) => {
        if (state === "resumed") void this.settleAll();
      }),
    ];
    // The state the phone says now, unless a change of network has told it already.
    connectivity()
      .current()
      .then((type) => {
        if (changes === 0) this._online = type !== "none";
      })
      .catch(() => undefined);
    this._ensureLoaded();
    void this.settleAll();
  }

  override onClose(): void {
    this._stop.forEach((stop) => stop());
    this._stop = [];
    this._retry.stop();
    this._unlistenHandOver();
    this._unlistenErase?.();
    this._unlistenErase = undefined;
    this._kv = undefined;
  }

  /** Resolves once the entries kept on the device are read. */
  whenLoaded(): Promise<void> {
    this._ensureLoaded();
    return this._ready;
  }

  /** Calls `fn` each time an entry leaves the journal, or a lost answer leaves it unconfirmed. */
  onSettled(fn: SettledListener): () => void {
    this._settledListeners.add(fn);
    return () => this._settledListeners.delete(fn);
  }

  /** Tries `source` again with the journal's own retry, while it says it waits. */
  addRetrySource(source: RetrySource): () => void {
    this._retrySources.add(source);
    return () => this._retrySources.delete(source);
  }

  /**
   * Books the journal's own next try when something waits that it can move, and lets the back-off
   * start short again when nothing does. Called after every settlement, and by the outbox after
   * its deliveries.
   */
  retrySoon(): void {
    // A window that handed the phone over to another tries nothing more: its session has ended.
    if (this._stop.length === 0 || this._kv?.retired) return;
    if (this._online && this._waits()) this._retry.arm();
    else this._retry.reset();
  }

  /** The entry of this write's identity, if the journal holds one. */
  find(write: JournalWrite): JournalEntry | undefined {
    this._ensureLoaded();
    const key = identityOf(write);
    return this._all.find((e) => identityOf(e.write) === key);
  }

  /**
   * The write of this lane that `same` takes for the one about to be sent: kept here still, or
   * delivered in the background since its press. That one goes in its place, read back first or
   * known delivered, so a press after a lost answer never makes a second copy. One delivered in
   * the background is handed out once: a press after that is a new write.
   */
  twinOf(lane: string, same: (write: JournalWrite) => boolean): JournalWrite | undefined {
    const kept = this.inLane(lane).find((e) => same(e.write));
    return kept ? kept.write : this._log.takeUnseen(lane, same);
  }

  /** The entries of one lane, oldest first. */
  inLane(lane: string): JournalEntry[] {
    this._ensureLoaded();
    return this._all.filter((e) => laneOf(e.write) === lane);
  }

  /**
   * Whether this session has seen this write settled on the back end, for the kinds it remembers:
   * the same message or trip is never written twice.
   */
  isConfirmed(write: JournalWrite): boolean {
    return kindOf(write).remembered && this._log.wasDone(write);
  }

  /** Whether anything of this trip's (a stage, its kilometres, its signature) waits for the back end. */
  holdsTrip(tripId: string): boolean {
    const lane = tripLane(tripId);
    return this.entries.some((e) => laneOf(e.write) === lane);
  }

  /** Where the journal's settlements stand: a read asked now gives this to `overlay` with its answer. */
  mark(): number {
    return this._log.mark();
  }

  /**
   * The trip as the driver left it: the back end's answer, with the stages and kilometres kept on
   * the phone over it. An answer to a read asked at `since` (a `mark`) gets those the back end took
   * after that too; with `withKept` false (no offline work, nothing shown before it is sent), only those.
   */
  overlay(trip: Trip, since?: number, { withKept = true }: { withKept?: boolean } = {}): Trip {
    const kept = withKept ? this.entries.map((e) => e.write) : [];
    return overlayTrip(trip, [...this._log.since(since), ...kept]);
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
    const asked = this._log.mark();
    return this._lanes
      .run(laneOf(write), async (): Promise<SendOutcome> => {
        await this._ready;
        // A press being kept is settled once the device has answered for it, not before.
        await this._keeping;
        if (!session.alive) return ended;
        // The same write settled while this one waited its turn (a second press, a delivery in the
        // background): it is this one.
        if (this._log.doneSince(write, asked)) return done;
        const kept = this.find(write);
        const lane = this.inLane(laneOf(write));
        // What the lane holds before this write is settled first; while any of it stays, this one is not sent.
        const ahead = kept ? lane.slice(0, lane.indexOf(kept)) : lane;
        for (const earlier of ahead) {
          const outcome = await this._settle(earlier, io, session);
          if (outcome.status === "ended") return outcome;
          if (outcome.status === "unknown" || outcome.status === "unread") return { status: "unread", message: outcome.message };
        }
        if (!session.alive) return ended;
        if (this.isConfirmed(write)) return done;
        let entry = this.find(write);
        // A signature drawn again (or "nps" ticked), or kilometres typed again, after a lost answer is the one the driver sends now:
        // it takes the kept one's place, and is read back as itself. The back end keeps the last one.
        if (entry && replaces(entry.write, write)) {
          entry = { ...entry, write };
          if (!(await this._write(entry, session))) return session.alive ? { status: "unstored", message: unstoredNotice(write) } : ended;
        }
        const fresh = !entry;
        entry ??= { id: newEntryId(), write, state: "waiting" };
        const outcome = await this._settle(entry, io, session, { fresh });
        if (outcome.status !== "unknown" || !readBackAfterLoss) return outcome;
        const back = await this._readBack(entry, io);
        if (!session.alive) return ended;
        if ("failed" in back) return { status: "unread", message: outcome.message };
        if ("gone" in back) return this._refused(entry, back.gone, false);
        if ("unverifiable" in back) return this._unverifiable(entry, back.unverifiable, false);
        if (back.found) {
          log("envoi: reçu par le serveur malgré la réponse perdue");
          this._settled(entry, done);
          return done;
        }
        // Not listed yet is no proof: a back end that never answered may still be taking it. It stays
        // unconfirmed, and the next try reads it back again before anything is sent.
        return { status: "unread", message: outcome.message };
      })
      .finally(() => this.retrySoon());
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
    return this._lanes
      .run(lane, async (): Promise<SendOutcome> => {
        await this._ready;
        await this._keeping;
        for (const entry of inSendingOrder(this.inLane(lane))) {
          const outcome = await this._settle(entry, io, session, { checkOnly, unasked });
          if (
            outcome.status === "unknown" ||
            outcome.status === "unread" ||
            outcome.status === "ended" ||
            outcome.status === "held" ||
            outcome.status === "unstored"
          ) {
            return outcome;
          }
          if (outcome.status === "refused" && kindOf(entry.write).ofTrip) return outcome;
        }
        return done;
      })
      .finally(() => this.retrySoon());
  }

  /**
   * Keeps a write on the phone, to be sent when the signal allows, after what its lane already
   * holds. A write of an identity already kept is that same write. Resolves once the device holds
   * it, or with the notice to give when the device refused it (nothing is then kept).
   */
  keep(write: JournalWrite): Promise<KeepResult> {
    this._ensureLoaded();
    const session = new SessionManager().session;
    const start = performance.now();
    const run = this._keeping.then(async (): Promise<KeepResult> => {
      await this._ready;
      const kept = this.find(write);
      // A signature given again (drawn anew, or "nps" ticked), or kilometres typed again, is the one the
      // back end must end with: it takes the kept one's place, in its state, so an unconfirmed one is read
      // back as the new one.
      const entry: JournalEntry = kept ? (replaces(kept.write, write) ? { ...kept, write } : kept) : { id: newEntryId(), write, state: "waiting" };
      if (entry !== kept && !(await this._write(entry, session, !kept))) return { status: "unstored", message: unstoredNotice(write) };
      timed("journal: keep", start);
      return { status: "kept", entry };
    });
    this._keeping = run.catch(() => undefined);
    return run;
  }

  /**
   * Settles every lane but the messages', whose order the outbox keeps: at start-up, when the
   * connection comes back, at the journal's own retry and before sign-out. Lanes go side by side; a
   * lane that stays holds back no other.
   */
  async settleAll({ sendTrips = this._sendsTripsUnasked() }: { sendTrips?: boolean } = {}): Promise<void> {
    this._ensureLoaded();
    await this._ready;
    try {
      // With no connection every request would fail: what is kept waits for the connection's return.
      if (this._all.length === 0 || !(await isConnected())) return;
      const lanes = new Set(this._all.map((e) => laneOf(e.write)).filter((lane) => lane !== "messages"));
      await Promise.all([...lanes].map((lane) => this.settleLane(lane, undefined, { checkOnly: lane !== "trips" && !sendTrips, unasked: true })));
    } finally {
      this.retrySoon();
    }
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
   * Whether something waits that a try with nobody pressing can move: what the trip lanes keep with
   * offline work (without it, only a lost answer's read-back), the trips created, and what the
   * other sources hold (the outbox's messages, and with them the journal's own).
   */
  private _waits(): boolean {
    const sends = this._sendsTripsUnasked();
    const moves = (e: JournalEntry) => {
      const lane = laneOf(e.write);
      return lane !== "messages" && (sends || lane === "trips" || e.state === "unconfirmed");
    };
    return this._all.some(moves) || [...this._retrySources].some((s) => s.waiting());
  }

  private async _retryAll(): Promise<boolean | undefined> {
    if (!this._online || this._kv?.retired) return undefined;
    log("nouvel essai des envois en attente");
    await this.settleAll();
    await Promise.all([...this._retrySources].map((s) => s.retry()));
    return this._waits();
  }

  /**
   * The day's messages as the back end answered them: those the journal holds unconfirmed are
   * read back by this very answer.
   */
  takeMessagesReadBack(messages: readonly Message[]): void {
    for (const entry of this.inLane("messages")) {
      if (entry.state !== "unconfirmed") continue;
      const mine = Message.fromJson((entry.write as { message: JsonMap }).message);
      if (messages.some((m) => isSameMessage(m, mine))) this._settled(entry, done);
    }
  }

  private async _settle(
    entry: JournalEntry,
    io: JournalIo | undefined,
    session: Session,
    { checkOnly = false, unasked = false, fresh = false }: { checkOnly?: boolean; unasked?: boolean; fresh?: boolean } = {},
  ): Promise<SendOutcome> {
    if (!session.alive) return ended;
    let current = entry;
    if (!fresh) {
      // Another step may have settled it while this one waited for the lane.
      const now = this._get(entry.id);
      if (!now) return this.isConfirmed(entry.write) ? done : { status: "absent", message: "" };
      current = now;
    }
    if (current.state === "unconfirmed") {
      const back = await this._readBack(current, io);
      if (!session.alive) return ended;
      // Given again while the older one was read back: what was read is of a signature no longer wanted.
      const latest = this._get(current.id);
      if (latest && replaces(current.write, latest.write)) return this._settle(latest, io, session, { checkOnly, unasked });
      if ("failed" in back) {
        log("envoi en attente non relu:", back.failed);
        return { status: "unread", message: back.failed };
      }
      if ("gone" in back) return this._refused(current, back.gone, unasked);
      if ("unverifiable" in back) return this._unverifiable(current, back.unverifiable, true);
      if (back.found) {
        log("envoi en attente déjà reçu par le serveur");
        this._settled(current, done, unasked);
        return done;
      }
      if (checkOnly) {
        // Known now not to be on the back end: the next press sends it as it was kept.
        const waiting = { ...current, state: "waiting" as const };
        if (!(await this._write(waiting, session))) return session.alive ? { status: "unread", message: unstoredNotice(current.write) } : ended;
        return { status: "held", message: "" };
      }
    } else if (checkOnly) {
      return { status: "held", message: "" };
    }
    // Recorded before the request leaves: if the phone dies on the way, the next start reads it back.
    const handed: JournalEntry =
      current.write.kind === "message" ? { ...current, state: "unconfirmed", handedOn: phoneDay() } : { ...current, state: "unconfirmed" };
    const settledMeanwhile = (): SendOutcome | undefined =>
      this._get(current.id) ? undefined : this.isConfirmed(current.write) ? done : { status: "absent", message: "" };
    if (!(await this._write(handed, session, fresh))) {
      if (!session.alive) return ended;
      // Not recorded, not sent: a fresh write is not kept at all; a kept one stays as it was.
      if (fresh) return { status: "unstored", message: unstoredNotice(current.write) };
      return settledMeanwhile() ?? { status: "unread", message: unstoredNotice(current.write) };
    }
    // Settled by another answer while it was being recorded (the day's messages read meanwhile): it goes no second time.
    const meanwhile = settledMeanwhile();
    if (meanwhile) return meanwhile;
    const result = await kindOf(current.write).send(current.write, this._io(io));
    if (!session.alive) return ended;
    const now = this._get(current.id);
    if (now && replaces(current.write, now.write)) {
      // Given again while the older one was on its way: whatever became of that one, the back end
      // keeps the last signature it takes, and this one goes now.
      const next = { ...now, state: "waiting" as const };
      if (!(await this._write(next, session))) return session.alive ? { status: "unread", message: unstoredNotice(now.write) } : ended;
      return this._settle(next, io, session, { checkOnly, unasked });
    }
    if (result.success) {
      this._settled(handed, done, unasked);
      return done;
    }
    if (isUncertain(result)) {
      log("envoi sans réponse, gardé pour être relu:", result.message);
      const outcome = { status: "unknown", message: result.message } as const;
      this._notify(handed, outcome, { unasked, dropped: [] });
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
      await this._write({ ...handed, state: "waiting" }, session);
      return { status: "unread", message: result.message };
    }
    // Refused for good, a message goes, and is named to the driver by whoever listens.
    if (current.write.kind === "message" && !fresh) return this._refused(handed, result.message, true, answered);
    // A write kept on the phone is refused long after its press: the driver is told why in the trip's terms.
    const late = unasked || appConfig().offlineWork ? kindOf(current.write).keptRefusal(answered) : undefined;
    return this._refused(handed, late ?? result.message, unasked, answered);
  }

  /**
   * The back end said no. What the same trip kept behind it was decided on a trip the back end no
   * longer agrees with: it is dropped, not sent blindly, and named to the driver with the refusal.
   */
  private _refused(entry: JournalEntry, message: string, unasked: boolean, answered?: number): SendOutcome {
    log("envoi refusé:", message);
    const lane = laneOf(entry.write);
    const dropped = kindOf(entry.write).ofTrip ? this._all.filter((e) => e.id !== entry.id && laneOf(e.write) === lane) : [];
    for (const e of dropped) this._drop(e.id);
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

  /** Whether the back end holds the write, by what it answers of the same day, trip or messages. */
  private async _readBack(entry: JournalEntry, io: JournalIo | undefined): Promise<ReadBack> {
    const latest = this._get(entry.id) ?? entry;
    try {
      return await kindOf(latest.write).readBack(latest, this._io(io), {
        messagesRead: (messages) => this.takeMessagesReadBack(messages),
        today: phoneDay,
      });
    } catch (e) {
      return { failed: errorText(e) };
    }
  }

  private _settled(entry: JournalEntry, outcome: SendOutcome, unasked = false, dropped: readonly JournalEntry[] = []): void {
    if (outcome.status === "done") this._log.note(entry.write, unasked);
    // Settled already by another answer (the day's messages read meanwhile): said once.
    if (!this._get(entry.id)) return;
    this._drop(entry.id);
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

  private _get(id: string): JournalEntry | undefined {
    return this._all.find((e) => e.id === id);
  }

  /**
   * Records an entry, new or in a new form, on the device: the run's copy takes it at once, so that
   * what comes next in its lane sees it, and shows it once the device holds it. Resolves false when
   * the device refused it (the run's copy then goes back to what the device holds) or the session
   * ended: nothing of a session that ended is written.
   */
  private async _write(entry: JournalEntry, session: Session, adding = false): Promise<boolean> {
    const store = this._store;
    if (!session.alive || !store) return false;
    const before = this._get(entry.id);
    // Settled meanwhile by another answer: a new form of it would bring it back.
    if (!before && !adding) return false;
    runInAction(() => {
      this._all = before ? this._all.map((e) => (e.id === entry.id ? entry : e)) : [...this._all, entry];
      if (!before) this._storing.add(entry.id);
    });
    try {
      await store.put(entry);
      runInAction(() => this._storing.delete(entry.id));
      return session.alive;
    } catch (e) {
      log("envoi non gardé sur le téléphone:", e instanceof Error ? e.name : "erreur");
      runInAction(() => {
        this._storing.delete(entry.id);
        // Only if nothing since replaced it: a later form is the one the device was last asked to hold.
        if (this._get(entry.id) !== entry) return;
        this._all = before ? this._all.map((e) => (e.id === entry.id ? before : e)) : this._all.filter((e) => e.id !== entry.id);
      });
      return false;
    }
  }

  /**
   * Takes an entry off at once; the device follows in the background (one left there is read back
   * at the next start). A window that handed the phone over to another writes nothing more there.
   */
  private _drop(id: string): void {
    runInAction(() => {
      this._all = this._all.filter((e) => e.id !== id);
      this._storing.delete(id);
    });
    if (this._kv?.retired) return;
    this._store?.remove(id).catch((e: unknown) => log("envoi réglé non retiré du téléphone:", e instanceof Error ? e.name : "erreur"));
  }

  private _io(io: JournalIo | undefined): KindIo {
    return { trips: io?.trips ?? this._defaults.trips, messages: io?.messages ?? this._defaults.messages };
  }

  private _ensureLoaded(): void {
    let kv: KeyValueStore;
    try {
      kv = KeyValueStore.default;
    } catch {
      return;
    }
    if (kv === this._kv) return;
    this._unlistenErase?.();
    this._kv = kv;
    this._log.clear();
    this._lanes.clear();
    // Sign-out erases the session store: the journal goes with it, and this session's memory too.
    // The old session's sends still under way no longer hold the lanes: they end on their own,
    // writing nothing (their session is no longer alive), and the next driver's sends go at once.
    this._unlistenErase = kv.listenErase(() => this._erased(kv));
    this._load(kv);
  }

  private _load(kv: KeyValueStore): void {
    const generation = ++this._generation;
    runInAction(() => {
      this._all = [];
      this._storing.clear();
    });
    if (!usesBase(kv)) {
      const store = new KeyValueJournalStore(kv);
      this._store = store;
      const entries = store.loadNow();
      runInAction(() => (this._all = entries));
      this._ready = Promise.resolve();
      return;
    }
    this._store = undefined;
    this._ready = (async () => {
      let store = await openJournalStore(kv);
      let entries: JournalEntry[];
      try {
        entries = await store.load();
      } catch (e) {
        log("journal des envois illisible sur le téléphone:", e instanceof Error ? e.name : "erreur");
        const fallback = new KeyValueJournalStore(kv);
        store = fallback;
        entries = fallback.loadNow();
      }
      if (generation !== this._generation) return;
      if (entries.length > 0 && !new SessionManager().isLoggedIn) {
        // Kept in the base by a session whose sign-out could not empty it: they are no one's now.
        log("journal d'une session terminée effacé");
        await store.clear().catch(() => undefined);
        entries = [];
      }
      if (generation !== this._generation) return;
      this._store = store;
      runInAction(() => (this._all = entries));
    })().catch((e: unknown) => log("lecture du journal des envois impossible:", errorText(e)));
  }

  private _erased(kv: KeyValueStore): void {
    const generation = ++this._generation;
    this._log.clear();
    this._lanes.clear();
    runInAction(() => {
      this._all = [];
      this._storing.clear();
    });
    const previous = this._ready;
    // The device copy follows; the next session's first write waits for it.
    this._ready = previous
      .then(async () => {
        const store = this._store ?? (await openJournalStore(kv));
        await store.clear();
        // A run that could not read the base keeps its writes in the session store, which the
        // erasure empties; the base may still hold the same driver's earlier ones.
        if (store instanceof KeyValueJournalStore && usesBase(kv)) await (await openJournalStore(kv)).clear();
        if (generation === this._generation) this._store = store;
      })
      .catch((e: unknown) => log("journal des envois non effacé:", errorText(e)));
  }
}

/** A user-timing measure of the step begun at `start`, which the benchmarks read from the page. */
function timed(name: string, start: number): void {
  try {
    performance.measure(name, { start, end: performance.now() });
  } catch {
    // A runtime without user timing measures nothing.
  }
}

function defaultIo(): KindIo {
  return { trips: new TripRepository(new TripProvider()), messages: new MessageProvider() };
}
