/*
 * Drives a real `SendJournal` through simulated app starts, then checks which writes its entries
 * still hold and which stages reached the fake trip repository. A start closes the previous
 * journal and rebuilds session and journal over the same `localStorage` and the same IndexedDB
 * factory, so what a later start shows was read back from storage. The outer `beforeEach` renews
 * both stores for each test; the last group takes the IndexedDB stub away and puts a device that
 * can refuse or delay writes in its place. `base`, `trips` and `journal` are shared, so faults,
 * restarts and settlements must come in the order each test gives them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { KeyValueStore, MemoryBackend } from "@/platform/storage/key_value_store";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { setAppConfig } from "@/app/core/values/app_config";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import { Message } from "@/app/data/models/message";
import type { MessageProvider } from "@/app/data/providers/message_provider";
import { Trip } from "@/app/data/models/trip";
import { answeredFailure, ok } from "@/app/data/providers/api_call";
import { MessageRepository } from "@/app/data/repositories/message_repository";
import { isLoggedInKey, sendJournalKey } from "@/app/data/shared_prefs/keys";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { useFakeConnectivity, type FakeConnectivity } from "@/test_support/fake_connectivity";
import { MessageOutboxService } from "../message_outbox_service";
import { SendJournal, tripLane, type JournalWrite } from "../send_journal";

// The journal kept in the web view's base (an IndexedDB, here in memory), on a phone as drivers use
// it: a base WebKit stops answering after a while in the background, a start that cannot read it,
// a sign-out then, a phone updated with an earlier version's list, and a store that is full.

const messages: IMesssage = { createOrUpdate: async () => ok(), dailyMessByDriver: async () => ok({ messages: [] }) };
/**
 * The code is also the minute of the time, so `stage(3)` is stamped 09:03:00 and two stages never
 * compare equal by accident. This takes one-digit codes only.
 */
const stage = (code: number): JournalWrite => ({ kind: "stage", tripId: "t1", code, time: `2031-03-14T09:0${code}:00` });

/** The web view's base, with the connections it handed out, so that a test can drop them. */
class Base {
  factory = new IDBFactory();
  private readonly _connections: IDBDatabase[] = [];
  constructor() {
    // Bound and saved before it is replaced: the wrapper calling `this.factory.open` would call
    // itself without end.
    const open = this.factory.open.bind(this.factory);
    this.factory.open = (name: string, version?: number) => {
      const request = open(name, version);
      // The connection can be read from the request only once it has succeeded; a listener leaves
      // `onsuccess` free for the code that opens the base.
      request.addEventListener("success", () => this._connections.push(request.result));
      return request;
    };
  }
  /** What WebKit does to a page's connection after a while in the background. */
  drop(): void {
    // `splice(0)` empties the list as it hands it over, so a second drop closes only newer
    // connections. A connection closed this way fires no close event: its holder finds out when
    // its next transaction throws.
    this._connections.splice(0).forEach((db) => db.close());
  }
}

let base: Base;
let trips: FakeTripRepository;
let journal: SendJournal | undefined;

/** The app starting on this phone: its session store read from the device, its journal from the base. */
async function start(): Promise<SendJournal> {
  // The journal of the previous start is closed first, so that two of them never work on the same
  // stores.
  journal?.onClose();
  await KeyValueStore.init();
  AppParam.reset();
  SessionManager.reset();
  journal = SendJournal.reset({ trips, messages });
  await journal.whenLoaded();
  return journal;
}

beforeEach(() => {
  localStorage.clear();
  // Without this flag a start counts as signed out and drops what the base holds, as a test below
  // shows.
  localStorage.setItem(`CapacitorStorage.${isLoggedInKey}`, "true");
  base = new Base();
  vi.stubGlobal("indexedDB", base.factory);
  // Status 2 lies before the stages 3 and 4 that the tests press.
  trips = new FakeTripRepository(new Trip({ id: "t1", status: 2 }));
  useFakeConnectivity("wifi");
  setAppConfig({ offlineWork: true });
});
afterEach(() => {
  journal?.onClose();
  journal = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setAppConfig({ offlineWork: false });
});

/**
 * Lists every stage handed to the repository, in order, so a write sent twice shows as `[3, 3]`.
 */
const sent = () => trips.calls.filter((c) => c.op === "updateStatus").map((c) => (c as { status: number }).status);

it("keeps a press in the base, not in the session store, and finds it at the next start", async () => {
  expect((await (await start()).keep(stage(3))).status).toBe("kept");
  expect(Object.keys(localStorage).filter((k) => k.includes(sendJournalKey))).toEqual([]);
  expect((await start()).entries.map((e) => e.write)).toEqual([stage(3)]);
});

it("a connection the web view dropped is opened again: the next press is kept, not refused for good", async () => {
  const j = await start();
  expect((await j.keep(stage(3))).status).toBe("kept");
  base.drop();
  expect((await j.keep(stage(4))).status).toBe("kept");
  expect((await start()).entries.map((e) => e.write)).toEqual([stage(3), stage(4)]);
});

describe("a start that cannot read the base", () => {
  // Set on the prototype, so it reaches stores obtained later too. Only `getAll` throws.
  const unreadable = () => vi.spyOn(IDBObjectStore.prototype, "getAll").mockImplementation(() => {
    throw new DOMException("Connection to Indexed Database server lost", "UnknownError");
  });

  it("keeps its presses in the session store, and the next start takes them into the base, once", async () => {
    const spy = unreadable();
    expect((await (await start()).keep(stage(3))).status).toBe("kept");
    // The next start reads `localStorage` afresh, so the press must have landed there before it.
    await KeyValueStore.default.flush();
    spy.mockRestore();
    const next = await start();
    expect(next.entries.map((e) => e.write)).toEqual([stage(3)]);
    // An entry key left behind here could be taken into the base again at a later start.
    expect(Object.keys(localStorage).filter((k) => k.includes(`${sendJournalKey}.entry.`))).toEqual([]);
    expect((await next.settleLane(tripLane("t1"), undefined, { unasked: true })).status).toBe("done");
    expect((await start()).entries).toEqual([]);
    expect(sent()).toEqual([3]);
  });

  it("a sign-out then takes with it what the base still holds of the driver", async () => {
    expect((await (await start()).keep(stage(3))).status).toBe("kept");
    const spy = unreadable();
    const second = await start();
    await KeyValueStore.default.erase();
    await second.whenLoaded();
    spy.mockRestore();
    // Signed in again, so that an empty list proves the sign-out emptied the base; without the
    // flag the start would drop the entries anyway.
    localStorage.setItem(`CapacitorStorage.${isLoggedInKey}`, "true");
    expect((await start()).entries).toEqual([]);
  });
});

it("what the base holds of a session that ended, whose sign-out could not empty it, is no one's: dropped at the start", async () => {
  expect((await (await start()).keep(stage(3))).status).toBe("kept");
  // Removing the flag directly ends the session while leaving the base untouched, unlike `erase`.
  localStorage.removeItem(`CapacitorStorage.${isLoggedInKey}`);
  expect((await start()).entries).toEqual([]);
  localStorage.setItem(`CapacitorStorage.${isLoggedInKey}`, "true");
  // The second start, signed in again, shows that the entry was deleted and not merely hidden for
  // want of a session.
  expect((await start()).entries).toEqual([]);
});

it("an earlier version's list is moved into the base once: found again after its entries were sent, it is not sent again", async () => {
  // The earlier form is one array under the journal's own key, where the present one has a key per
  // entry.
  const old = [{ id: "e1", write: stage(3), state: "waiting" }];
  localStorage.setItem(`CapacitorStorage.${sendJournalKey}`, JSON.stringify(old));
  const first = await start();
  expect(first.entries.map((e) => e.id)).toEqual(["e1"]);
  expect((await first.settleLane(tripLane("t1"), undefined, { unasked: true })).status).toBe("done");
  // The list's removal lost with the phone that died: it is there again at the next start.
  localStorage.setItem(`CapacitorStorage.${sendJournalKey}`, JSON.stringify(old));
  // The list again offers `e1`, whose stage 3 has already gone out; taking it in a second time
  // would end in `[3, 3]` below.
  const next = await start();
  expect(next.entries).toEqual([]);
  expect(localStorage.getItem(`CapacitorStorage.${sendJournalKey}`)).toBeNull();
  expect(sent()).toEqual([3]);
});

describe("the session store of the native apps, and of a test", () => {
  /** The device's store, refusing every write once full; its writes answered when the test says. */
  class Device extends MemoryBackend {
    full = false;
    /**
     * Undefined lets writes straight through; an array, even an empty one, makes them queue.
     */
    private _held: (() => void)[] | undefined;
    hold(): void {
      this._held = [];
    }
    release(): void {
      const held = this._held ?? [];
      this._held = undefined;
      held.forEach((go) => go());
    }
    override async set(key: string, value: string): Promise<void> {
      if (this._held) await new Promise<void>((go) => this._held!.push(go));
      // Checked after the wait, so what counts for a held write is whether the device is full at
      // its release.
      if (this.full) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return super.set(key, value);
    }
  }
  let device: Device;
  let network: FakeConnectivity;

  beforeEach(async () => {
    vi.unstubAllGlobals();
    device = new Device();
    network = useFakeConnectivity("wifi");
    await KeyValueStore.init(device);
    AppParam.reset();
    SessionManager.reset();
    journal = SendJournal.reset({ trips, messages });
  });

  it("a press the device refused while the trip was being settled is neither shown as kept nor sent later", async () => {
    device.full = true;
    device.hold();
    // Not awaited: the device answers only at `release`, so waiting here would never end.
    const kept = journal!.keep(stage(3));
    const settled = journal!.settleLane(tripLane("t1"), undefined, { unasked: true });
    // The settle's turn comes while the device has not answered for the press yet.
    await new Promise((r) => setTimeout(r, 20));
    device.release();
    expect((await kept).status).toBe("unstored");
    await settled;
    device.full = false;
    // With room again, an entry wrongly left in memory would be sent by this second settlement.
    await journal!.settleLane(tripLane("t1"), undefined, { unasked: true });
    expect({ shown: journal!.entries.length, sent: sent() }).toEqual({ shown: 0, sent: [] });
  });

  it("a window that handed the phone over to another tries nothing more", async () => {
    // Faked before `onInit`, so that timers the journal sets from there on obey the test's clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // A 503 is no lasting refusal, since only answers in the 400s can be, so the write still
      // calls for another try.
      trips.updateStatus = async () => answeredFailure(503, "Erreur 503");
      journal!.onInit();
      await journal!.keep(stage(3));
      network.set("wifi");
      await vi.advanceTimersByTimeAsync(0);
      await KeyValueStore.default.retire();
      const asked = network.questions;
      // Six hours, 21,600,000 ms, leave time for even widely spaced retries to come due.
      await vi.advanceTimersByTimeAsync(6 * 3_600_000);
      // Nothing is sent either way, its session having ended; but it would go on waking for ever.
      expect(network.questions).toBe(asked);
    } finally {
      // In `finally`, since a failure would otherwise leave later tests waiting on a clock nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it("a message written with no signal that the device cannot store is not said to be kept: the screen is told", async () => {
    network.set("none");
    const provider = { createOrUpdate: async () => ok(), dailyMessByDriver: async () => ok({ messages: [] }) } as unknown as MessageProvider;
    const outbox = new MessageOutboxService(provider, journal!, () => undefined);
    device.full = true;
    const m = new Message({ driverID: "D1", drvIsSender: true, send_time: "2031-03-14T09:00:00", content: "J’arrive" });
    const result = await new MessageRepository(provider, outbox, journal!).createOrUpdate(m);
    expect(result).toEqual({ success: false, message: expect.stringMatching(/^Le téléphone n’a pas pu garder le message « J’arrive »/) });
    // Neither the session's list nor the outbox may hold the message, or it could still go out
    // after the driver was told it was not kept.
    expect(new SessionManager().offlineMessages).toEqual([]);
    expect(outbox.pending).toEqual([]);
  });
});
