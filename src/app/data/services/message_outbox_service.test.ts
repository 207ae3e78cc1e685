/*
 * Drives the outbox against a back end that holds each send until the case answers it, so the
 * stored list can be looked at while a request is under way. A typical case keeps messages
 * offline, switches the network on, starts `deliver` without awaiting it, answers the sends in
 * turn and only then awaits the run; awaiting it earlier would hang. The shared set-up does not
 * call `onInit`: cases that depend on network, erasure or journal events call it themselves, the
 * others start deliveries by hand. The last two groups add a repository, to check messages sent
 * online around kept ones and after a sign-out.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { journalOnDevice } from "@/test_support/journal_on_device";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import { Message } from "@/app/data/models/message";
import { fail, ok, timeoutMessage, type ResultMap } from "@/app/data/providers/api_call";
import { MessageRepository } from "@/app/data/repositories/message_repository";
import type { MessageProvider } from "@/app/data/providers/message_provider";
import { offLineMsgsKey, sendJournalKey } from "@/app/data/shared_prefs/keys";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { freshStore } from "@/test_support/fresh_store";
import { type FakeConnectivity, useFakeConnectivity } from "@/test_support/fake_connectivity";
import { MessageOutboxService } from "./message_outbox_service";
import { SendJournal } from "./send_journal";

/** A back end whose answers the test gives one by one, in the order the requests came. */
class HeldBackEnd implements IMesssage {
  /**
   * Counts attempts, refused ones included, while `day` holds what the back end has taken. A
   * message sent twice shows here even when `day` has it once.
   */
  readonly sent: string[] = [];
  readonly day: Message[] = [];
  dayReads = 0;
  inFlight = 0;
  maxInFlight = 0;
  private answers: ((r: ResultMap) => void)[] = [];

  createOrUpdate(m: Message): Promise<ResultMap> {
    this.sent.push(m.content ?? "");
    this.inFlight++;
    // The highest number of sends open together; a value of 1 at the end proves that no two
    // overlapped.
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise((resolve) =>
      this.answers.push((r) => {
        this.inFlight--;
        // A failed answer leaves `day` alone. To act out a lost answer, a case pushes the message
        // into `day` itself before failing the request.
        if (r.success) this.day.push(m);
        resolve(r);
      }),
    );
  }

  async dailyMessByDriver(): Promise<ResultMap<{ messages: Message[] }>> {
    this.dayReads++;
    return ok({ messages: [...this.day] });
  }

  get waiting(): number {
    return this.answers.length;
  }

  /**
   * Can be called straight after `deliver`, which reaches the back end only after some
   * asynchronous steps: it waits for a request, answers the oldest, then gives the outbox a turn
   * to update its list and send the next.
   */
  async answer(result: ResultMap = ok()): Promise<void> {
    await until(() => this.answers.length > 0);
    this.answers.shift()!(result);
    await settle();
  }
}

/**
 * A timer turn, not just a resolved promise, so that promise callbacks already queued run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function until(check: () => boolean): Promise<void> {
  // Gives up after 100 turns, so a request that is never made fails the expectation below instead
  // of hanging the case.
  for (let i = 0; i < 100 && !check(); i++) await settle();
  expect(check()).toBe(true);
}

/**
 * Fixed times make equal messages: `written("un", 0)` called again gives the same content and
 * times as the kept one, so it can stand for the back end's copy. A second of 3 gives 14:07:03.
 */
function written(content: string, second = 0): Message {
  const t = `2024-03-05T14:07:${String(second).padStart(2, "0")}`;
  return new Message({ driverID: "D1", drvIsSender: true, send_time: t, update_time: t, content });
}

const kept = () => new SessionManager().offlineMessages.map((m) => m.content);

let backEnd: HeldBackEnd;
let network: FakeConnectivity;
let outbox: MessageOutboxService;

beforeEach(async () => {
  await freshStore();
  // Offline from the start, so messages can be kept before a case lets anything go out.
  network = useFakeConnectivity("none");
  backEnd = new HeldBackEnd();
  outbox = new MessageOutboxService(backEnd);
});
afterEach(() => outbox.onClose());

/** Keeps each message as the screen does, and resolves once the phone holds them all. */
async function keepAll(...contents: string[]): Promise<void> {
  // The position serves as the second, so three messages are written at :00, :01 and :02, in the
  // order they are stored.
  for (const [i, c] of contents.entries()) expect(await outbox.keep(written(c, i))).toBe(true);
}

describe("the outbox delivers kept messages", () => {
  it("oldest first, one at a time, each taken off only once the back end answered, in the stored form", async () => {
    await keepAll("un", "deux", "trois");
    // The raw stored value, not decoded messages: the comparison after the first answer shows that
    // rewriting the list leaves the remaining entries in the same form.
    const storedBefore = KeyValueStore.default.read<unknown[]>(offLineMsgsKey)!;
    network.type = "wifi";
    const done = outbox.deliver();
    await until(() => backEnd.sent.length === 1);
    expect(kept()).toEqual(["un", "deux", "trois"]);
    await backEnd.answer();
    expect(KeyValueStore.default.read(offLineMsgsKey)).toEqual(storedBefore.slice(1));
    await backEnd.answer();
    await backEnd.answer();
    await done;
    expect(backEnd.sent).toEqual(["un", "deux", "trois"]);
    expect(backEnd.maxInFlight).toBe(1);
    expect(kept()).toEqual([]);
  });

  it("stops at a refusal, keeping the refused message and the ones behind it for the next try", async () => {
    await keepAll("un", "deux", "trois");
    network.type = "mobile";
    const first = outbox.deliver();
    await backEnd.answer();
    // This refusal is not a lasting one, so the run ends with "deux" still at the head and "trois"
    // not tried.
    await backEnd.answer(fail("Erreur 503"));
    await first;
    expect(backEnd.sent).toEqual(["un", "deux"]);
    expect(kept()).toEqual(["deux", "trois"]);

    const second = outbox.deliver();
    await backEnd.answer();
    await backEnd.answer();
    await second;
    expect(backEnd.sent).toEqual(["un", "deux", "deux", "trois"]);
    expect(kept()).toEqual([]);
  });

  it("a kept message whose answer was lost leaves the list as soon as another read of the day finds it", async () => {
    await keepAll("un");
    // Needed for the last part of the case: the listener that takes a message off when the journal
    // settles it is added here.
    outbox.onInit();
    network.set("wifi");
    await until(() => backEnd.sent.length === 1);
    // The back end took it; its answer never came.
    backEnd.day.push(written("un", 0));
    await backEnd.answer(fail(timeoutMessage));
    await outbox.whenIdle();
    expect(kept()).toEqual(["un"]);
    // The screen's own read of the day: a restart now must not find it still kept, and send it again.
    SendJournal.shared.takeMessagesReadBack([...backEnd.day]);
    // No delivery ran in between: the journal's settled event alone took the message off.
    expect(kept()).toEqual([]);
    expect(outbox.pending).toEqual([]);
  });

  it("starts when the connection comes back and when it starts online, not when the connection goes", async () => {
    await keepAll("un");
    outbox.onInit();
    await settle();
    // `onInit` did start a delivery, but it ended at the connection check.
    expect(backEnd.sent).toEqual([]);
    network.set("none");
    await settle();
    expect(backEnd.sent).toEqual([]);
    network.set("wifi");
    await backEnd.answer();
    expect(kept()).toEqual([]);

    outbox.onClose();
    await keepAll("deux");
    // The network is already up and does not change again, so it is the delivery started by
    // `onInit` that sends "deux".
    const atStart = new MessageOutboxService(backEnd);
    atStart.onInit();
    await backEnd.answer();
    expect(backEnd.sent).toEqual(["un", "deux"]);
    atStart.onClose();
  });

  it("never runs two deliveries at once, whatever the triggers, and takes a message kept during a run", async () => {
    await keepAll("un", "deux");
    outbox.onInit();
    network.set("wifi");
    // While one delivery runs, the first trigger books a follow-up and the later ones get that
    // same promise, so ten more triggers do not pile up ten runs.
    for (let i = 0; i < 5; i++) {
      network.set("mobile");
      void outbox.deliver();
    }
    await until(() => backEnd.sent.length === 1);
    // The run reads the stored list anew before each send, so it can reach "trois" without another
    // trigger.
    outbox.keep(written("trois", 3));
    while (backEnd.waiting > 0 || kept().length > 0) await backEnd.answer();
    await outbox.whenIdle();
    expect(backEnd.sent).toEqual(["un", "deux", "trois"]);
    expect(backEnd.maxInFlight).toBe(1);
  });

  it("after an answer lost on the way back, asks the back end before sending again", async () => {
    await keepAll("un", "deux");
    network.type = "wifi";
    // The back end kept "un" but its answer never came: the phone saw a time-out.
    const run = outbox.deliver();
    await until(() => backEnd.waiting === 1);
    backEnd.day.push(written("un", 0));
    await backEnd.answer(fail("Le délai d'attente est dépassé."));
    await run;
    expect(kept()).toEqual(["un", "deux"]);

    const retry = outbox.deliver();
    // The read-back of "un" is answered at once and does not join the held answers, so the one
    // request waiting is "deux".
    await until(() => backEnd.waiting === 1);
    expect(backEnd.sent, "a message whose answer was lost is read back, never sent again blindly").toEqual(["un", "deux"]);
    expect(backEnd.dayReads, "the read-back asked the day's messages once").toBe(1);
    await backEnd.answer();
    await retry;
    expect(backEnd.sent).toEqual(["un", "deux"]);
    expect(backEnd.day.map((m) => m.content)).toEqual(["un", "deux"]);
    expect(kept()).toEqual([]);
  });

  it("after a restart, the kept messages are shown waiting at once, and still while the back end refuses them", async () => {
    await keepAll("un", "deux");
    network.type = "wifi";
    const restarted = new MessageOutboxService(backEnd);
    restarted.onInit();
    // Read with no await after `onInit`, which loads the stored list before its delivery gets any
    // answer.
    expect(restarted.pending.map((m) => m.content), "the stored list, before any delivery").toEqual(["un", "deux"]);
    await backEnd.answer(fail("Erreur 500"));
    await restarted.whenIdle();
    expect(restarted.pending.map((m) => m.content), "a refusal keeps them waiting").toEqual(["un", "deux"]);
    restarted.onClose();
  });

  it("a refused message the back end does not have is sent again", async () => {
    await keepAll("un");
    network.type = "wifi";
    const run = outbox.deliver();
    // Nothing was pushed into `day`, so the back end does not have "un" and a second send makes no
    // double.
    await backEnd.answer(fail("Erreur 500"));
    await run;
    const retry = outbox.deliver();
    await backEnd.answer();
    await retry;
    expect(backEnd.sent).toEqual(["un", "un"]);
    expect(kept()).toEqual([]);
  });

  it("a delivery under way at sign-out writes nothing and sends nothing more", async () => {
    await keepAll("un", "deux");
    network.type = "wifi";
    const run = outbox.deliver();
    await until(() => backEnd.waiting === 1);
    // `onInit` was not called, so no erasure listener helps here: the run stops because it checks
    // the session it began with after each wait.
    void KeyValueStore.default.erase();
    expect(KeyValueStore.default.has(offLineMsgsKey)).toBe(false);
    // The next driver of the phone writes offline before the old answer comes.
    outbox.keep(written("autre session", 9));
    await backEnd.answer();
    await run;
    // "autre session" now heads the stored list; a run that went on would have sent it for the old
    // session.
    expect(backEnd.sent).toEqual(["un"]);
    expect(kept()).toEqual(["autre session"]);
  });

  it("shows what waits: the list follows each keep, delivery and erasure", async () => {
    outbox.onInit();
    await keepAll("un", "deux");
    expect(outbox.pending.map((m) => m.content)).toEqual(["un", "deux"]);
    const delivered: string[] = [];
    // Notes the length of the waiting list at the moment of the call: with two kept, "un:1" means
    // that "un" was already off and "deux" remained.
    outbox.onDelivered((m) => delivered.push(`${m.content}:${outbox.pending.length}`));
    network.set("wifi");
    await backEnd.answer();
    // Told in the same step as the list shrank, so the screen never shows it twice or not at all.
    expect(delivered).toEqual(["un:1"]);
    void KeyValueStore.default.erase();
    expect(outbox.pending).toEqual([]);
  });
});

describe("a message sent online while kept ones wait", () => {
  it("goes behind them, so the dispatcher reads them in the order written", async () => {
    await keepAll("hors ligne");
    network.type = "wifi";
    // Collects what the repository posts itself, apart from what the outbox sends through
    // `backEnd`, so each message's path can be told.
    const direct: string[] = [];
    const provider = {
      createOrUpdate: async (m: Message) => {
        direct.push(m.content ?? "");
        return ok();
      },
      dailyMessByDriver: async () => ok({ messages: [] }),
    } as unknown as MessageProvider;
    const repository = new MessageRepository(provider, outbox);
    const sent = repository.createOrUpdate(written("en ligne", 5));
    await backEnd.answer();
    await backEnd.answer();
    await expect(sent).resolves.toEqual({ success: true });
    expect(backEnd.sent).toEqual(["hors ligne", "en ligne"]);
    expect(direct).toEqual([]);

    // The list is empty again, so the repository posts this one directly and no held answer is
    // needed.
    await expect(repository.createOrUpdate(written("seul", 6))).resolves.toEqual({ success: true });
    expect(direct).toEqual(["seul"]);
  });
});

describe("sign-out while a kept message's request hangs", () => {
  it("lets the next session's message go at once, and the old answer writes nothing into its store", async () => {
    // The erasure listener added here forgets the running delivery. Without it the hanging request
    // would still count as work, and the new message would queue behind it.
    outbox.onInit();
    await keepAll("ancienne session");
    network.set("wifi");
    await until(() => backEnd.waiting === 1);

    void KeyValueStore.default.erase();
    const repository = new MessageRepository(backEnd as unknown as MessageProvider, outbox);
    const sent = repository.createOrUpdate(written("nouveau", 9));
    await until(() => backEnd.sent.length === 2);
    expect(backEnd.sent).toEqual(["ancienne session", "nouveau"]);

    // Answers go out in request order: this one ends the old session's send, the next one confirms
    // "nouveau".
    await backEnd.answer();
    await backEnd.answer();
    await expect(sent).resolves.toEqual({ success: true });
    await outbox.whenIdle();
    expect(backEnd.sent, "the old message is not sent again").toHaveLength(2);
    expect(kept()).toEqual([]);
    // The journal is empty as well as the kept list, so neither send is left to be read back or
    // tried again.
    expect(journalOnDevice()).toEqual([]);
    expect(outbox.hasWork).toBe(false);
  });
});
