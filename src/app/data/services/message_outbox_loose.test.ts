/*
 * Runs a real outbox, message repository and stored list over a fake back end, to show what
 * becomes of a message sent from the screen when its answer is lost. The repository and the outbox
 * share that back end, so `posted` gives the order of requests from both. The cases strand a
 * message with `looseMessage`, which leaves the day's list unreadable, then make it readable again
 * and call `deliver`. `kept` and `pending` tell the stored list apart from what is shown as
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { format } from "date-fns";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import { Message } from "@/app/data/models/message";
import { fail, offlineMessage, ok, timeoutMessage, type ResultMap } from "@/app/data/providers/api_call";
import type { MessageProvider } from "@/app/data/providers/message_provider";
import { MessageRepository } from "@/app/data/repositories/message_repository";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { freshStore } from "@/test_support/fresh_store";
import { type FakeConnectivity, useFakeConnectivity } from "@/test_support/fake_connectivity";
import { MessageOutboxService } from "./message_outbox_service";
import { SendJournal } from "./send_journal";

/**
 * The back end's messages. `loseNext` sends are taken but their answer is lost on the way back;
 * while `dayFails` the day's list cannot be read.
 */
class BackEnd implements IMesssage {
  readonly posted: string[] = [];
  readonly day: Message[] = [];
  loseNext = 0;
  dayFails = false;
  async createOrUpdate(m: Message): Promise<ResultMap> {
    // Recorded before the outcome is chosen, so a send that reports a time-out is still in `day`,
    // where a read-back can find it.
    this.posted.push(m.content ?? "");
    this.day.push(m);
    if (this.loseNext === 0) return ok();
    this.loseNext--;
    return fail(timeoutMessage);
  }
  async dailyMessByDriver(): Promise<ResultMap<{ messages: Message[] }>> {
    return this.dayFails ? fail(offlineMessage) : ok({ messages: [...this.day] });
  }
}

let backEnd: BackEnd;
let network: FakeConnectivity;
let outbox: MessageOutboxService;
let delivered: string[];
let repository: MessageRepository;

/**
 * Not reset between cases: the form below drops milliseconds, so messages written within one
 * second would share a time. With the clock at 10:00:00, the first three get :00, :01 and :02.
 */
let second = 0;
function written(content: string): Message {
  const t = format(new Date(Date.now() + 1000 * second++), "yyyy-MM-dd'T'HH:mm:ss");
  return new Message({ driverID: "D1", drvIsSender: true, send_time: t, update_time: t, content });
}

const kept = () => new SessionManager().offlineMessages.map((m) => m.content);
const pending = () => outbox.pending.map((m) => m.content);

beforeEach(async () => {
  await freshStore();
  network = useFakeConnectivity("wifi");
  backEnd = new BackEnd();
  outbox = new MessageOutboxService(backEnd);
  // Listens to the default store and the connection and starts a delivery at once, so both are set
  // up above. That first delivery is awaited, or it could still count as work when a case begins.
  outbox.onInit();
  await outbox.whenIdle();
  delivered = [];
  outbox.onDelivered((m) => delivered.push(m.content ?? ""));
  repository = new MessageRepository(backEnd as unknown as MessageProvider, outbox);
});
afterEach(() => outbox.onClose());

/** Written on the screen online: the back end takes it, its answer is lost, and the read-back at once fails too. */
async function looseMessage(content: string): Promise<void> {
  backEnd.loseNext = 1;
  backEnd.dayFails = true;
  expect((await repository.createOrUpdate(written(content))).success).toBe(false);
  expect(pending(), "shown waiting, unconfirmed in the journal").toEqual([content]);
}

describe("a message written on the screen whose answer was lost", () => {
  it("holds back the kept messages while it cannot be read back, then goes first without a second copy", async () => {
    await looseMessage("premier");
    network.type = "none";
    outbox.keep(written("gardé"));
    network.type = "wifi";
    await outbox.deliver();
    expect([backEnd.posted, kept()], "nothing kept goes before the one ahead of it is known").toEqual([["premier"], ["gardé"]]);

    backEnd.dayFails = false;
    // The day now shows "premier", so the journal settles it without a post and the run goes on to
    // the kept list.
    await outbox.deliver();
    expect(backEnd.posted, "read back and found: not sent again").toEqual(["premier", "gardé"]);
    expect([kept(), pending()]).toEqual([[], []]);
  });

  it("while it waits, the outbox has work, and a new message goes behind it", async () => {
    await looseMessage("premier");
    // The kept list is empty here: the journal's unconfirmed entry alone counts as work.
    expect(outbox.hasWork).toBe(true);
    // The screen's own check and the repository's: online, so it is sent now, behind the one waiting.
    expect((await repository.createOrUpdate(written("deuxième"))).success).toBe(true);
    // The success above means that the phone holds "deuxième", not that it was posted.
    expect([backEnd.posted, kept()], "the read-back still fails: the new one waits its turn").toEqual([["premier"], ["deuxième"]]);

    backEnd.dayFails = false;
    await outbox.deliver();
    expect(backEnd.day.map((m) => m.content), "in the order written, each once").toEqual(["premier", "deuxième"]);
    expect(outbox.hasWork).toBe(false);
  });

  it("the outbox tells its listeners of what it delivered, never of a message the screen sent and shows itself", async () => {
    expect((await repository.createOrUpdate(written("depuis l'écran"))).success).toBe(true);
    expect(delivered, "sent from the screen: its own list shows it").toEqual([]);

    await looseMessage("perdu");
    // The read must succeed for the absence to be known; while it fails, the message just goes on
    // waiting.
    backEnd.dayFails = false;
    // The back end did not keep it after all: the outbox sends it, once, and says so once.
    backEnd.day.pop();
    await outbox.deliver();
    expect(backEnd.posted).toEqual(["depuis l'écran", "perdu", "perdu"]);
    // "perdu" is not in the kept list, so this comes from the journal's settled event during the
    // outbox's own delivery.
    expect(delivered).toEqual(["perdu"]);
  });
});
