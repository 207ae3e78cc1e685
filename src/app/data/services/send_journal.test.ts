/*
 * Drives the send journal against fake trip and message back ends, to pin down when a write is
 * sent, read back, kept or dropped. A typical case sets what the fakes will answer, sends or keeps
 * writes, then compares three views: the outcome returned, the entries in memory and the copy on
 * the device. The store, the fakes and the journal are shared through module variables rebuilt
 * before each test, so a fake changed inside one test does not reach the next. Later groups cover
 * restarts with stored entries, sign-out during a send, offline lanes, and the text naming what
 * still waits.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { KeyValueStore, MemoryBackend } from "@/platform/storage/key_value_store";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import { Message } from "@/app/data/models/message";
import { Trip } from "@/app/data/models/trip";
import { fail, offlineMessage, ok, timeoutMessage, type ResultMap } from "@/app/data/providers/api_call";
import { sendJournalKey } from "@/app/data/shared_prefs/keys";
import { setAppConfig } from "@/app/core/values/app_config";
import { freshStore } from "@/test_support/fresh_store";
import { journalOnDevice } from "@/test_support/journal_on_device";
import { describeWrites, messageWrite, SendJournal, tripLane, tripWrite, type JournalWrite, type SendOutcome } from "./send_journal";

/** Messages held by a back end whose next answers the test sets. */
class FakeMessages implements IMesssage {
  /**
   * Stands for what the back end holds: a read-back of the day's messages searches this list, so a
   * message found here settles its entry.
   */
  readonly day: Message[] = [];
  readonly sent: string[] = [];
  /** What the next sends answer; a "lost" answer is taken by the back end all the same. */
  answers: ("ok" | "lost" | "refused")[] = [];
  /**
   * Makes the read-back itself fail, which the journal must tell apart from a read-back that
   * answers without the message.
   */
  dayFails = false;
  async createOrUpdate(m: Message): Promise<ResultMap> {
    this.sent.push(m.send_time ?? "");
    // Answers are used up one per send; once the list is empty, further sends succeed.
    const answer = this.answers.shift() ?? "ok";
    // A lost answer still adds the message, so the phone sees a failure while the back end has the
    // write. Only a refusal leaves the day without it.
    if (answer !== "refused") this.day.push(m);
    return answer === "ok" ? ok() : answer === "lost" ? fail(timeoutMessage) : fail("Erreur 400");
  }
  async dailyMessByDriver(): Promise<ResultMap<{ messages: Message[] }>> {
    // Hands out a copy, so a message taken later does not slip into an answer already given.
    return this.dayFails ? fail(offlineMessage) : ok({ messages: [...this.day] });
  }
}

const written = (content: string, time = "2031-03-14T09:00:00") =>
  new Message({ driverID: "D1", drvIsSender: true, send_time: time, update_time: time, content });

/**
 * The code is the status the trip should reach. Tests vary the time freely, down to "a" or "x",
 * because two presses of the same code on one trip count as the same write whatever their times.
 */
const stage = (code: number, time: string, tripId = "t1"): JournalWrite => ({ kind: "stage", tripId, code, time, latitude: 45.76, longitude: 4.83 });

let trips: FakeTripRepository;
let messages: FakeMessages;
let journal: SendJournal;

// The store must be fresh before the journal is made, since the constructor reads its entries from
// the current store at once. The fakes come before it too, as they become its default back end.
beforeEach(async () => {
  await freshStore();
  // Status 2 is one step short of the stage 3 that most tests send, so a read-back of this trip
  // reports that stage as missing.
  trips = new FakeTripRepository(new Trip({ id: "t1", status: 2 }));
  messages = new FakeMessages();
  journal = SendJournal.reset({ trips, messages });
});

/**
 * Reads the device's copy rather than the journal's memory, so a test can show that both agree.
 */
const stored = () => journalOnDevice();
const statusSends = () => trips.calls.filter((c) => c.op === "updateStatus");

describe("the journal's rules for one write", () => {
  // The refused row holds because the message is fresh: the same answer to a message already kept
  // on the phone takes another path in the journal and can leave it waiting.
  it.each<{ name: string; answers: ("ok" | "lost" | "refused")[]; outcome: SendOutcome["status"]; kept: number; onBackEnd: number }>([
    { name: "a success leaves nothing behind", answers: ["ok"], outcome: "done", kept: 0, onBackEnd: 1 },
    { name: "a refusal is an answer: nothing is kept", answers: ["refused"], outcome: "refused", kept: 0, onBackEnd: 0 },
    { name: "a lost answer keeps the write, unconfirmed", answers: ["lost"], outcome: "unknown", kept: 1, onBackEnd: 1 },
  ])("$name", async ({ answers, outcome, kept, onBackEnd }) => {
    messages.answers = answers;
    expect((await journal.send(messageWrite(written("Bonjour")))).status).toBe(outcome);
    expect(journal.entries).toHaveLength(kept);
    expect(stored()).toHaveLength(kept);
    expect(stored().map((e) => e.state)).toEqual(kept ? ["unconfirmed"] : []);
    expect(messages.day).toHaveLength(onBackEnd);
  });

  it("is recorded, unconfirmed, before its request leaves", async () => {
    let release!: () => void;
    // Holds the request open until release is called, which gives the test a moment to look at the
    // device while the answer is pending.
    trips.statusGate = () => new Promise((r) => (release = r));
    const sending = journal.send(stage(3, "2031-03-14T09:00:00"), { io: { trips } });
    // The send passes several awaits before it reaches the repository, and release is assigned
    // only when the gate is called, so the test has to wait for the request here.
    await vi.waitFor(() => expect(statusSends()).toHaveLength(1));
    expect(stored()).toEqual([expect.objectContaining({ state: "unconfirmed" })]);
    release();
    expect((await sending).status).toBe("done");
    expect(stored()).toEqual([]);
  });

  describe("after a lost answer, the same write again", () => {
    // Leaves one unconfirmed stage in the journal, the starting point of a second press. The
    // failure is then lifted so that only the read-back decides what follows.
    async function lost(): Promise<void> {
      trips.failStatus = timeoutMessage;
      expect((await journal.send(stage(3, "2031-03-14T09:00:00"))).status).toBe("unknown");
      trips.failStatus = undefined;
      // Forgets the first attempt, so the assertions after this count only what the second press
      // sends.
      trips.calls.length = 0;
    }

    it.each<{ name: string; backEnd: number | "fails"; outcome: SendOutcome["status"]; sent: string[]; kept: number }>([
      { name: "the back end has it: nothing is sent", backEnd: 3, outcome: "done", sent: [], kept: 0 },
      { name: "the back end lacks it: the kept write is sent, with its own time", backEnd: 2, outcome: "done", sent: ["2031-03-14T09:00:00"], kept: 0 },
      { name: "the read-back fails: nothing is sent and the write stays", backEnd: "fails", outcome: "unread", sent: [], kept: 1 },
    ])("$name", async ({ backEnd, outcome, sent, kept }) => {
      await lost();
      if (backEnd === "fails") trips.failFetch = offlineMessage;
      else trips.trips.set("t1", new Trip({ id: "t1", status: backEnd }));
      // Pressed again a minute later: the same stage, which goes as it was first pressed.
      expect((await journal.send(stage(3, "2031-03-14T09:01:00"))).status).toBe(outcome);
      // Checks times rather than a count: with the back end at 2, the request must carry 09:00
      // from the kept entry, not the 09:01 of the second press.
      expect(statusSends().map((c) => (c as { time: string }).time)).toEqual(sent);
      expect(journal.entries).toHaveLength(kept);
    });

    it.each([
      { name: "signed again the same: read back, not sent again", second: "<svg a/>", signed: ["<svg a/>"] },
      { name: "drawn again: the new drawing is sent, and read back as itself", second: "<svg b/>", signed: ["<svg a/>", "<svg b/>"] },
      { name: "\"nps\" ticked instead: that is sent", second: "nps", signed: ["<svg a/>", "nps"] },
    ])("a signature $name", async ({ second, signed }) => {
      const sent: string[] = [];
      // True for the first signature only: that one is stored and then answered with a timeout,
      // and the next ones succeed.
      let lose = true;
      // The back end takes every signature, the first one's answer lost on the way back.
      trips.sign = async (document: string, tripId: string) => {
        sent.push(document);
        trips.trips.set(tripId, new Trip({ ...trips.trips.get(tripId), signature: document }));
        if (!lose) return ok();
        lose = false;
        return fail(timeoutMessage);
      };
      expect((await journal.send({ kind: "signature", tripId: "t1", document: "<svg a/>" })).status).toBe("unknown");
      expect((await journal.send({ kind: "signature", tripId: "t1", document: second })).status).toBe("done");
      // With "<svg b/>" second, the entry takes the new drawing but stays unconfirmed. The
      // read-back finds "<svg a/>" on the trip, which does not match, so the new one is sent and
      // the list holds both. The same drawing matches and is not sent.
      expect(sent).toEqual(signed);
      expect(trips.trips.get("t1")!.signature).toBe(second);
      expect(journal.entries).toEqual([]);
    });

    it.each([
      { name: "kept, not sent yet", whileSent: false },
      { name: "kept while the older one was on its way", whileSent: true },
    ])("a signature given again and $name: the back end ends with the last one", async ({ whileSent }) => {
      const sent: string[] = [];
      let answer: (() => void) | undefined;
      trips.sign = async (document: string, tripId: string) => {
        sent.push(document);
        trips.trips.set(tripId, new Trip({ ...trips.trips.get(tripId), signature: document }));
        // Only the first request is held, so the second signature can be kept while the first is
        // still on its way.
        if (whileSent && sent.length === 1) await new Promise<void>((r) => (answer = r));
        return ok();
      };
      await journal.keep({ kind: "signature", tripId: "t1", document: "<svg a/>" });
      // Not awaited here: the lane must be in the middle of sending when the next signature is
      // kept.
      const settling = whileSent ? journal.settleLane(tripLane("t1")) : undefined;
      if (whileSent) await vi.waitFor(() => expect(answer).toBeDefined());
      // Replaces the document inside the existing entry instead of adding a second one. A send
      // under way notices the change when its answer arrives, and sends the new document within
      // the same settlement.
      await journal.keep({ kind: "signature", tripId: "t1", document: "nps" });
      answer?.();
      await settling;
      // Does the sending when nothing was under way; in the other case the lane is already empty
      // and this changes nothing.
      await journal.settleLane(tripLane("t1"));
      expect(sent).toEqual(whileSent ? ["<svg a/>", "nps"] : ["nps"]);
      expect(trips.trips.get("t1")!.signature).toBe("nps");
      expect(journal.entries).toEqual([]);
    });

    it("two presses side by side send it once", async () => {
      await lost();
      trips.trips.set("t1", new Trip({ id: "t1", status: 2 }));
      // Both presses are made before either settles. The first reads the trip back at 2 and sends
      // the kept stage; the second, waiting in the same lane, then finds that write settled since
      // its own press and returns done without a request.
      const outcomes = await Promise.all([journal.send(stage(3, "a")), journal.send(stage(3, "b"))]);
      expect(outcomes.map((o) => o.status)).toEqual(["done", "done"]);
      expect(statusSends()).toHaveLength(1);
    });
  });

  it.each<{ name: string; day: "has it" | "lacks it" | "fails"; outcome: SendOutcome["status"]; kept: number }>([
    { name: "a lost answer read back at once: found", day: "has it", outcome: "done", kept: 0 },
    // The back end that never answered may still be at it: not listed yet is no proof it will not be.
    { name: "a lost answer read back at once: not there yet, so kept unconfirmed", day: "lacks it", outcome: "unread", kept: 1 },
    { name: "a lost answer whose read-back fails too: kept", day: "fails", outcome: "unread", kept: 1 },
  ])("$name", async ({ day, outcome, kept }) => {
    messages.answers = [day === "lacks it" ? "refused" : "lost"];
    // A refusal that came back as a lost answer: the back end does not have it.
    if (day === "lacks it") messages.createOrUpdate = async () => fail(offlineMessage);
    messages.dayFails = day === "fails";
    // The read-back follows the lost answer within the same send, so the outcome is never
    // "unknown" here: it becomes done if the message is found, and unread otherwise.
    expect((await journal.send(messageWrite(written("Bonjour")), { readBackAfterLoss: true })).status).toBe(outcome);
    expect(journal.entries).toHaveLength(kept);
  });

  it("a trip delivered in the background after a lost answer is the twin of the next press of it, once", async () => {
    const trip = new Trip({ driverID: "D1", clientID: "c1", byDriver: true, sendTime: "2031-03-14T08:00:00.123Z", startTime: "2031-03-14T10:00:00.000Z" });
    let answer: ResultMap = fail(timeoutMessage);
    // Reads the variable at each call, so changing it later turns the timeout into a success for
    // the same repository.
    trips.createOrUpdate = async () => answer;
    const same = (w: JournalWrite) => w.kind === "trip" && w.trip["startTime"] === "2031-03-14T10:00:00.000Z";
    expect((await journal.send(tripWrite(trip))).status).toBe("unknown");
    // A twin still in the journal is only looked up, not used up: the entry stays and can be
    // delivered afterwards.
    expect(journal.twinOf("trips", same)).toEqual(tripWrite(trip));

    answer = ok();
    // The unasked flag is recorded with the settled write. It marks a delivery no press has seen,
    // which is what lets the next lookup find the write after its entry has gone.
    expect((await journal.settleLane("trips", undefined, { unasked: true })).status).toBe("done");
    expect(journal.entries).toEqual([]);
    expect(journal.twinOf("trips", same)).toEqual(tripWrite(trip));
    // Handed out once: the press after that one is a trip of its own.
    expect(journal.twinOf("trips", same)).toBeUndefined();
  });

  it("a message or a trip seen settled is never sent again in the session; a stage may be, once read back", async () => {
    const trip = new Trip({ driverID: "D1", clientID: "c1", byDriver: true, sendTime: "2031-03-14T08:00:00.123Z", startTime: "2031-03-14T10:00:00.000Z" });
    let created = 0;
    trips.createOrUpdate = async () => {
      created++;
      return ok();
    };
    await journal.send(tripWrite(trip));
    expect((await journal.send(tripWrite(trip))).status).toBe("done");
    // The second send stops at the journal's memory of settled writes, before any entry is made,
    // so the repository is called once.
    expect(created).toBe(1);

    await journal.send(stage(3, "x"));
    // Puts the trip back to 2, as if the back end had undone the stage. Stages are not remembered
    // as confirmed, so the next press makes a new entry and goes out.
    trips.trips.set("t1", new Trip({ id: "t1", status: 2 }));
    await journal.send(stage(3, "y"));
    expect(statusSends()).toHaveLength(2);
  });
});

describe("what the journal holds across runs", () => {
  // Plays a new run of the app over a device that already holds a journal. The value must be on
  // the device before the store is opened, and the store opened before the reset, because the new
  // journal loads as it is built.
  async function restartWith(value: unknown): Promise<SendJournal> {
    const device = new MemoryBackend();
    device.data.set(sendJournalKey, JSON.stringify(value));
    await KeyValueStore.init(device);
    return SendJournal.reset({ trips, messages });
  }

  const kept = { id: "e1", write: stage(3, "2031-03-14T09:00:00"), state: "unconfirmed" };

  it.each<{ name: string; backEnd: number; sendTrips: boolean; sent: number; left: string[] }>([
    { name: "an entry the back end already has is settled by its read-back", backEnd: 3, sendTrips: false, sent: 0, left: [] },
    { name: "without offline work, one it lacks waits for the driver's press", backEnd: 2, sendTrips: false, sent: 0, left: ["waiting"] },
    { name: "with offline work, one it lacks is sent", backEnd: 2, sendTrips: true, sent: 1, left: [] },
  ])("$name", async ({ backEnd, sendTrips, sent, left }) => {
    trips.trips.set("t1", new Trip({ id: "t1", status: backEnd }));
    const j = await restartWith([kept]);
    await j.settleAll({ sendTrips });
    expect(statusSends()).toHaveLength(sent);
    // Without permission to send, the unconfirmed stage is checked only: the trip says 2, so the
    // entry becomes waiting, known to be missing and ready for a press.
    expect(j.entries.map((e) => e.state)).toEqual(left);
    // The first call must be the read-back in every row, even where the stage is sent afterwards.
    expect(trips.calls[0]).toEqual({ op: "fetchTrip", id: "t1" });
  });

  it.each([
    ["not a list", { a: 1 }],
    ["an entry of an unknown kind", [{ id: "x", state: "waiting", write: { kind: "fax" } }]],
    ["an entry without its state", [{ id: "x", write: stage(3, "t") }]],
  ])("one that cannot be read (%s) is kept aside, and the app goes on", async (_name, value) => {
    const j = await restartWith(value);
    await j.settleAll();
    expect(j.entries).toEqual([]);
    // The raw value survives unchanged under a second key, so starting with an empty journal loses
    // nothing that was stored.
    expect(KeyValueStore.default.read(`${sendJournalKey}.illisible`)).toEqual(value);
    expect((await j.send(stage(3, "t"))).status).toBe("done");
  });

  it("sign-out erases it, and a send under way then writes nothing back", async () => {
    let release!: () => void;
    trips.statusGate = () => new Promise((r) => (release = r));
    const sending = journal.send(stage(3, "t"));
    await vi.waitFor(() => expect(statusSends()).toHaveLength(1));
    // Not awaited, since the entries must be gone at once and not when the device has finished
    // erasing.
    void KeyValueStore.default.erase();
    expect(journal.entries).toEqual([]);
    release();
    // The session is taken at the press and checked again when the answer arrives. It is over by
    // then, so even a success is not recorded.
    expect((await sending).status).toBe("ended");
    expect(journalOnDevice()).toEqual([]);
  });

  it("a send of the old session still under way does not hold back the next session's in the same lane", async () => {
    const releases: (() => void)[] = [];
    trips.statusGate = () => new Promise((r) => releases.push(r));
    const old = journal.send(stage(3, "2031-03-14T09:00:00"));
    await vi.waitFor(() => expect(statusSends()).toHaveLength(1));
    void KeyValueStore.default.erase();

    const next = journal.send(stage(4, "2031-03-14T09:05:00"));
    await vi.waitFor(() => expect(statusSends()).toHaveLength(2));
    // Answers the newer request first, while the old one still hangs. If erasing had not cleared
    // the lanes, the second request would never have left.
    releases[1]!();
    expect((await next).status).toBe("done");
    releases[0]!();
    expect((await old).status).toBe("ended");
    expect(journal.entries).toEqual([]);
    expect(journalOnDevice()).toEqual([]);
  });
});

describe("writes kept on the phone, for offline work", () => {
  // Keeps the writes one by one, in the order given, and fails at once if the device refuses one.
  const kept = async (...writes: JournalWrite[]) => {
    for (const w of writes) expect((await journal.keep(w)).status).toBe("kept");
  };

  it("a trip's stages go one code after another, then its kilometres and signature, whatever the order of the presses", async () => {
    trips.trips.set("t1", new Trip({ id: "t1", status: 1 }));
    await kept(stage(2, "a"), stage(3, "b"), { kind: "kms", tripId: "t1", kms: "42" }, stage(4, "c"), { kind: "signature", tripId: "t1", document: "<svg/>" }, stage(5, "d"));
    let signed = 0;
    trips.sign = async () => {
      signed++;
      // Leaves a marker in the call list to show where the signature falls. Entries that were only
      // kept are waiting, not unconfirmed, so no read-back adds a fetchTrip of its own.
      trips.calls.push({ op: "fetchTrip", id: "sign" });
      return ok();
    };
    expect((await journal.settleLane("trip:t1")).status).toBe("done");
    expect(trips.calls.map((c) => (c.op === "updateStatus" ? c.status : c.op))).toEqual([2, 3, 4, 5, "updateKms", "fetchTrip"]);
    expect(signed).toBe(1);
    expect(journal.entries).toEqual([]);
  });

  it("a stage whose answer was lost goes again when the app comes back to the foreground, the network unchanged", async () => {
    // Must be on before the app returns to the foreground: the journal reads this setting to
    // decide whether a trip's stages may go without a press.
    setAppConfig({ offlineWork: true });
    try {
      // Subscribes the journal to the app's lifecycle; without it the visibility event below would
      // reach no one.
      journal.onInit();
      await kept(stage(3, "a"));
      trips.failStatus = timeoutMessage;
      expect((await journal.settleLane("trip:t1")).status).toBe("unknown");
      trips.failStatus = undefined;
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      await vi.waitFor(() => expect(journal.entries).toEqual([]));
      expect(trips.trips.get("t1")?.status).toBe(3);
    } finally {
      // Stops the listeners and the retry timer, and the setting is restored even when an
      // assertion fails, so later tests are not affected.
      journal.onClose();
      setAppConfig({ offlineWork: false });
    }
  });

  it("shows the kept stages and kilometres over the back end's older answer", async () => {
    await kept(stage(3, "a"), stage(4, "b"), { kind: "kms", tripId: "t1", kms: "42" });
    const shown = journal.overlay(new Trip({ id: "t1", status: 2 }));
    // The further of the two kept stages wins, 4 over 3 and over the back end's 2, and the
    // kilometres typed as "42" come out as a number.
    expect([shown.status, shown.kmsByDriver]).toEqual([4, 42]);
    expect(journal.overlay(new Trip({ id: "t2", status: 2 })).status).toBe(2);
  });

  it("an answer to a read asked before a kept stage reached the back end shows that stage; one asked after, the back end's own", async () => {
    await kept(stage(3, "a"), { kind: "kms", tripId: "t1", kms: "42" });
    // Taken after the writes are kept but before they are delivered, so both deliveries count as
    // later than this mark.
    const before = journal.mark();
    await journal.settleLane("trip:t1", undefined, { unasked: true });
    expect(journal.entries).toEqual([]);
    const after = journal.mark();
    // The answer of the read asked before was written before the stage: it says 2, no kilometres.
    const older = journal.overlay(new Trip({ id: "t1", status: 2 }), before);
    expect([older.status, older.kmsByDriver]).toEqual([3, 42]);
    // Asked after, the answer is the back end's word, which may have gone back on the stage since.
    expect(journal.overlay(new Trip({ id: "t1", status: 2 }), after).status).toBe(2);
    // With no mark given, settled writes are not laid over the answer; only entries still kept
    // would be, and none are left.
    expect(journal.overlay(new Trip({ id: "t1", status: 2 })).status).toBe(2);
    expect(journal.overlay(new Trip({ id: "t2", status: 1 }), before).status).toBe(1);
  });

  it("a refusal drops what the trip kept behind it, names it, and holds back no other trip", async () => {
    trips.trips.set("t2", new Trip({ id: "t2", status: 1 }));
    // Bound before the method is replaced, so the other trip can still go through the fake's real
    // behaviour with its own state.
    const refuse = trips.updateStatus.bind(trips);
    trips.updateStatus = async (status, time, id, pos) => (id === "t1" ? fail("Une erreur s'est produite") : refuse(status, time, id, pos));
    await kept(stage(3, "a"), stage(4, "b"), { kind: "kms", tripId: "t1", kms: "42" }, stage(2, "c", "t2"));
    const told: { kind: string; message: string; dropped: string[]; unasked: boolean }[] = [];
    // Dropped entries are not announced on their own, they come in the detail of the refusal. The
    // listener also hears of the other trip's success, which the condition leaves out.
    journal.onSettled((entry, outcome, detail) => {
      if (outcome.status === "refused") {
        told.push({ kind: entry.write.kind, message: outcome.message, dropped: detail.dropped.map((e) => e.write.kind), unasked: detail.unasked });
      }
    });
    await journal.settleAll({ sendTrips: true });
    // Stage 3 is refused first, and the remaining stage 4 and kilometres of the same lane are
    // dropped with it, listed in the order they were kept.
    expect(told).toEqual([{ kind: "stage", message: "Une erreur s'est produite", dropped: ["stage", "kms"], unasked: true }]);
    expect(journal.entries).toEqual([]);
    expect(trips.trips.get("t2")?.status, "the other trip's stage went").toBe(2);
    expect(trips.calls.filter((c) => c.op === "updateKms"), "nothing sent blindly behind the refusal").toEqual([]);
  });
});

describe("what the sign-out question names", () => {
  // Kinds are counted, then listed in a fixed order whatever the order given: the trip comes last
  // in the second row but is named first.
  it.each<[JournalWrite["kind"][], string]>([
    [["message", "message", "signature"], "2 messages, 1 signature"],
    [["stage", "kms", "stage", "trip"], "1 course, 2 étapes, 1 kilométrage"],
    [["signature"], "1 signature"],
  ])("%j → %s", (kinds, text) => {
    expect(describeWrites(kinds)).toBe(text);
  });
});
