import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeyValueStore, MemoryBackend } from "@/platform/storage/key_value_store";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { setAppConfig } from "@/app/core/values/app_config";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import { Message } from "@/app/data/models/message";
import { Trip } from "@/app/data/models/trip";
import { answeredFailure, fail, ok, type ResultMap } from "@/app/data/providers/api_call";
import { sendJournalKey } from "@/app/data/shared_prefs/keys";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { useFakeConnectivity, type FakeConnectivity } from "@/test_support/fake_connectivity";
import { journalOnDevice } from "@/test_support/journal_on_device";
import { MessageOutboxService } from "./message_outbox_service";
import { messageWrite, SendJournal, tripLane, type JournalWrite } from "./send_journal";

// The phone as drivers use it: a store that refuses to write, a back end busy when the signal
// returns and nobody pressing again, a phone updated with writes kept by the version before.

/** The device's store, refusing every write once full, as a browser over its quota does. */
class DeviceStore extends MemoryBackend {
  /**
   * Switched by a case in mid-course, so that entries kept earlier stay on the device while later
   * writes are refused.
   */
  full = false;
  readonly writes: string[] = [];
  override async set(key: string, value: string): Promise<void> {
    // Thrown before the key is recorded or stored, so a refused write leaves both `writes` and the
    // stored data as they were. As the method is async, the caller sees a rejected promise.
    if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.writes.push(key);
    return super.set(key, value);
  }
}

class Messages implements IMesssage {
  readonly day: Message[] = [];
  /**
   * Answers to give, in order, one for each createOrUpdate. Once the list is empty every call
   * succeeds.
   */
  answers: ResultMap[] = [];
  async createOrUpdate(m: Message): Promise<ResultMap> {
    const answer = this.answers.shift() ?? ok();
    // Only an accepted message joins the day, and nothing here removes duplicates: sending the
    // same message twice shows up as two items.
    if (answer.success) this.day.push(m);
    return answer;
  }
  async dailyMessByDriver(): Promise<ResultMap<{ messages: Message[] }>> {
    // A copy of the list, so that a later push does not change an answer already given.
    return ok({ messages: [...this.day] });
  }
}

/**
 * The code doubles as the last digit of the minutes, giving each stage its own time: code 3
 * becomes 09:03:00. It must stay a single digit, since 10 would give the malformed 09:010:00.
 */
const stage = (code: number, tripId = "t1"): JournalWrite => ({ kind: "stage", tripId, code, time: `2031-03-14T09:0${code}:00`, latitude: 45.76, longitude: 4.83 });
const signature = (document: string): JournalWrite => ({ kind: "signature", tripId: "t1", document });

let device: DeviceStore;
let trips: FakeTripRepository;
let messages: Messages;
let network: FakeConnectivity;
let journal: SendJournal;

/**
 * Needs `trips` and `messages` to be set already, because the new journal is handed them. The
 * store is initialised before the journal is built, so that the journal finds the seeded entries.
 */
async function startPhone(seed: Record<string, unknown> = {}): Promise<void> {
  device = new DeviceStore();
  // Seeds go straight into the data rather than through `set`, so they are not counted in
  // `writes`.
  for (const [key, value] of Object.entries(seed)) device.data.set(key, JSON.stringify(value));
  await KeyValueStore.init(device);
  AppParam.reset();
  SessionManager.reset();
  journal = SendJournal.reset({ trips, messages });
}

beforeEach(async () => {
  trips = new FakeTripRepository(new Trip({ id: "t1", status: 2 }), new Trip({ id: "t2", status: 1 }));
  messages = new Messages();
  network = useFakeConnectivity("wifi");
  await startPhone();
});
afterEach(() => {
  // Closed after every case, as some start the journal with onInit and its retry would otherwise
  // reach into the next case.
  journal.onClose();
  setAppConfig({ offlineWork: false });
  vi.useRealTimers();
});

describe("a store that refuses", () => {
  it("a press it cannot keep is not shown as kept, is told in the driver's terms, and nothing of it is sent", async () => {
    device.full = true;
    const kept = await journal.keep(stage(3));
    expect(kept).toEqual({
      status: "unstored",
      message:
        "Le téléphone n’a pas pu garder l’étape « Sur place » : sa mémoire est pleine ou inaccessible. Rien n’a été enregistré ni envoyé ; libérez de la place sur le téléphone, puis recommencez.",
    });
    expect(journal.entries).toEqual([]);
    expect(journal.holdsTrip("t1")).toBe(false);
    // With room again, settling the lane would send anything the journal had quietly held on to;
    // no call proves that nothing was.
    device.full = false;
    await journal.settleLane(tripLane("t1"));
    expect(trips.calls).toEqual([]);
  });

  it("a write sent online that it cannot record first is not sent: a lost answer could not be read back after a restart", async () => {
    device.full = true;
    const outcome = await journal.send(stage(3));
    expect(outcome.status).toBe("unstored");
    expect(trips.calls).toEqual([]);
    expect(journal.entries).toEqual([]);
  });

  it("a kept write it cannot mark as handed to the network stays kept and unsent", async () => {
    expect((await journal.keep(stage(3))).status).toBe("kept");
    // Filled only after the press is kept, so the write that fails is the one marking the entry
    // before it is sent. The entry must then read "waiting" both in memory and on the device, or
    // the two would disagree after a restart.
    device.full = true;
    expect((await journal.settleLane(tripLane("t1"))).status).toBe("unread");
    expect(trips.calls).toEqual([]);
    expect(journal.entries.map((e) => e.state)).toEqual(["waiting"]);
    expect(journalOnDevice().map((e) => e.state)).toEqual(["waiting"]);
    device.full = false;
    expect((await journal.settleLane(tripLane("t1"))).status).toBe("done");
    expect(trips.trips.get("t1")?.status).toBe(3);
  });

  it("a signature given again that it cannot keep leaves the first one kept, to be sent", async () => {
    await journal.keep(signature("<svg a/>"));
    device.full = true;
    expect((await journal.keep(signature("<svg b/>"))).status).toBe("unstored");
    expect(journal.entries.map((e) => (e.write as { document: string }).document)).toEqual(["<svg a/>"]);
    expect(journalOnDevice().map((e) => e.write["document"])).toEqual(["<svg a/>"]);
  });
});

describe("each entry in a place of its own", () => {
  it("keeping one more press writes that press alone, whatever the journal already holds", async () => {
    // About 52,500 characters (1,500 lines of 35 each). Rewriting the whole journal for one press
    // would therefore go far past the 500 checked below.
    const heavy = "<svg>" + "<line x1='1' y1='2' x2='3' y2='4'/>".repeat(1500) + "</svg>";
    for (let code = 3; code <= 6; code++) await journal.keep(stage(code));
    await journal.keep(signature(heavy));
    device.writes.length = 0;
    await journal.keep(stage(3, "t2"));
    expect(device.writes).toHaveLength(1);
    expect(device.data.get(device.writes[0]!)!.length).toBeLessThan(500);
  });

  it("a double press keeps one entry", async () => {
    // The second keep starts before the first has finished, so the duplicate has to be noticed
    // while the first is still being stored.
    const [a, b] = await Promise.all([journal.keep(stage(3)), journal.keep(stage(3))]);
    expect(a.status === "kept" && b.status === "kept" && a.entry.id === b.entry.id).toBe(true);
    expect(journalOnDevice()).toHaveLength(1);
  });

  it("the order of the presses survives a restart", async () => {
    for (const w of [stage(3), stage(2, "t2"), signature("nps"), stage(4)]) await journal.keep(w);
    const before = journal.entries.map((e) => e.id);
    // Lets pending writes reach the device before the store is opened on it again.
    await KeyValueStore.default.flush();
    await KeyValueStore.init(device);
    journal = SendJournal.reset({ trips, messages });
    expect(journal.entries.map((e) => e.id)).toEqual(before);
  });
});

describe("a phone updated with writes kept by the version before", () => {
  // Exactly what the earlier versions wrote: one list under one key, in the session store.
  const earlier = [
    { id: "lq1x-1-abc", write: { kind: "stage", tripId: "t1", code: 3, time: "2031-03-14T09:03:00", latitude: 45.76, longitude: 4.83 }, state: "waiting" },
    { id: "lq1x-2-def", write: { kind: "kms", tripId: "t1", kms: "42" }, state: "unconfirmed" },
    {
      id: "lq1x-3-ghi",
      write: { kind: "message", message: { driverID: "D1", drvIsSender: true, send_time: "2031-03-14T09:00:00", content: "Bien reçu" } },
      state: "unconfirmed",
      handedOn: "2031-03-14",
    },
  ];

  it("reads them as they were, moves them to their own places, and sends them in order", async () => {
    await startPhone({ [sendJournalKey]: earlier });
    expect(journal.entries).toEqual(earlier);
    expect(journalOnDevice()).toEqual(earlier.map(({ id, state, write }) => ({ id, state, write })));
    expect(KeyValueStore.default.has(sendJournalKey)).toBe(false);
    expect((await journal.settleLane(tripLane("t1"), undefined, { unasked: true })).status).toBe("done");
    // The waiting stage is sent at once. The kilometres were unconfirmed, so the trip is fetched
    // first; it does not show 42, and only then are they sent.
    expect(trips.calls.map((c) => c.op)).toEqual(["updateStatus", "fetchTrip", "updateKms"]);
    expect(trips.trips.get("t1")).toMatchObject({ status: 3, kmsByDriver: 42 });
    // The message is not in the trip's lane, so settling t1 leaves it where it was.
    expect(journal.entries.map((e) => e.write.kind)).toEqual(["message"]);
  });
});

describe("a busy back end when the signal returns, and nobody pressing again", () => {
  beforeEach(() => {
    // Only these two are faked; the clock read through Date stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    setAppConfig({ offlineWork: true });
  });

  it("a trip's kept stages go by the journal's own retry once the back end answers again", async () => {
    network.set("none");
    journal.onInit();
    await journal.keep(stage(3));
    await journal.keep(stage(4));
    // Bound before the method is replaced, so the fake's own behaviour can still be called once
    // the back end recovers.
    const take = trips.updateStatus.bind(trips);
    let busy = true;
    trips.updateStatus = async (...args) => {
      if (!busy) return take(...args);
      // The replacement bypasses the fake's own recording, so the refused attempt is noted by hand
      // to be counted below.
      trips.calls.push({ op: "updateStatus", status: args[0], time: args[1], id: args[2] });
      return answeredFailure(503, "Erreur 503");
    };
    network.set("wifi");
    await vi.advanceTimersByTimeAsync(0);
    // One attempt for two kept stages: stage 4 must not overtake stage 3, so the first refusal
    // stops the lane.
    expect(trips.calls.filter((c) => c.op === "updateStatus")).toHaveLength(1);
    expect(journal.entries).toHaveLength(2);
    busy = false;
    // No press, no change of network, no return to the app: only the time that passes.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(trips.trips.get("t1")?.status).toBe(4);
    expect(journal.entries).toEqual([]);
  });

  it("a kept message the back end turned away for the moment is delivered by the same retry", async () => {
    network.set("none");
    journal.onInit();
    const outbox = new MessageOutboxService(messages, journal, () => undefined);
    outbox.onInit();
    try {
      outbox.keep(new Message({ driverID: "D1", drvIsSender: true, send_time: "2031-03-14T09:00:00", content: "J’arrive" }));
      // A single refusal: the next attempt finds the list empty and is accepted.
      messages.answers = [answeredFailure(503, "Erreur 503")];
      network.set("wifi");
      await vi.advanceTimersByTimeAsync(0);
      expect(messages.day).toEqual([]);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(messages.day.map((m) => m.content)).toEqual(["J’arrive"]);
      expect(outbox.pending).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so the outbox does not stay active during later
      // cases.
      outbox.onClose();
    }
  });

  it("offline, nothing is tried; and once nothing waits, nothing more is", async () => {
    journal.onInit();
    network.set("none");
    await journal.keep(stage(3));
    await vi.advanceTimersByTimeAsync(600_000);
    expect(trips.calls).toEqual([]);
    network.set("wifi");
    await vi.advanceTimersByTimeAsync(600_000);
    // One call over ten minutes online: the accepted stage leaves the journal, and no retry
    // repeats it.
    expect(trips.calls.map((c) => c.op)).toEqual(["updateStatus"]);
    expect(journal.entries).toEqual([]);
  });

  it("without offline work, a press the back end does not have waits for the driver: nothing is sent with nobody pressing", async () => {
    setAppConfig({ offlineWork: false });
    journal.onInit();
    trips.failStatus = "Le délai d'attente est dépassé.";
    expect((await journal.send(stage(3))).status).toBe("unknown");
    trips.failStatus = undefined;
    // Puts the trip back at status 2, so that reading it shows stage 3 did not arrive and the
    // entry returns to "waiting".
    trips.trips.set("t1", new Trip({ id: "t1", status: 2 }));
    trips.calls.length = 0;
    // The lost answer is read back by the retry, once; then it waits for the press.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(trips.calls.map((c) => c.op)).toEqual(["fetchTrip"]);
    expect(journal.entries.map((e) => e.state)).toEqual(["waiting"]);
  });
});

it("a message's identity survives the move to its own place: read back, not sent twice", async () => {
  const m = new Message({ driverID: "D1", drvIsSender: true, send_time: "2031-03-14T09:00:00", content: "Bien reçu" });
  // The back end already has the message while the journal holds it as unconfirmed. Recognising
  // the two as the same ends in "done" with one item in the day; a second delivery would make it
  // two.
  messages.day.push(m);
  await startPhone({ [sendJournalKey]: [{ id: "e1", write: messageWrite(m), state: "unconfirmed", handedOn: "2031-03-14" }] });
  expect((await journal.send(messageWrite(m))).status).toBe("done");
  expect(messages.day).toHaveLength(1);
});
