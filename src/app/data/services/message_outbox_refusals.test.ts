// @vitest-environment node
import { format } from "date-fns";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Message } from "@/app/data/models/message";
import { fail, ok, timeoutMessage } from "@/app/data/providers/api_call";
import { MessageRepository } from "@/app/data/repositories/message_repository";
import { MessageProvider } from "@/app/data/providers/message_provider";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { freshStore } from "@/test_support/fresh_store";
import { type FakeConnectivity, useFakeConnectivity } from "@/test_support/fake_connectivity";
import { type StandIn, useStandIn } from "@/test_support/stand_in_backend";
import { MessageOutboxService } from "./message_outbox_service";
import { SendJournal } from "./send_journal";

// Against the stand-in back end itself: what it refuses, and how, is what the outbox must tell apart.

const kept = () => new SessionManager().offlineMessages.map((m) => m.content);

let network: FakeConnectivity;
/**
 * Each outbox a case builds goes in here for the teardown, where splice(0) empties the array as it
 * hands the boxes over, so none is closed again after a later case.
 */
const boxes: MessageOutboxService[] = [];

beforeEach(async () => {
  await freshStore();
  network = useFakeConnectivity("none");
});
afterEach(() => boxes.splice(0).forEach((b) => b.onClose()));

describe("a kept message the back end refuses for good", () => {
  let standIn: StandIn;
  useStandIn((s) => (standIn = s));

  // The second keeps messages apart and in order: mine("derrière", 2) is stamped
  // 2024-03-05T14:07:02.
  const mine = (content: string, second: number, tripID?: string) => {
    const t = `2024-03-05T14:07:${String(second).padStart(2, "0")}`;
    return new Message({ driverID: standIn.demo.driverId, drvIsSender: true, send_time: t, update_time: t, content, tripID });
  };
  // Read from the request journal and not from the database, so a post that was refused counts as
  // well as one that was taken.
  const posted = () =>
    standIn.journal.filter((r) => r.method === "POST" && r.url === "/Message").map((r) => (JSON.parse(r.body) as { content: string }).content);

  it.each([
    { name: "only spaces", content: "   " },
    { name: "about a trip that is not the driver's", content: "retard", tripID: "no-such-trip" },
  ])("($name) is taken off and the driver told; the ones behind it and the one just written go", async ({ content, tripID }) => {
    standIn.db.clearMessages();
    const refused = mine(content, 1, tripID);
    network.type = "wifi";
    const told: string[] = [];
    // onInit is not called on this box, so neither start-up nor a connection change sets it going;
    // the write through the repository does.
    const box = new MessageOutboxService(new MessageProvider(), SendJournal.shared, (notice) => told.push(notice));
    boxes.push(box);
    box.keep(refused);
    box.keep(mine("derrière", 2));
    const repository = new MessageRepository(new MessageProvider(), box);
    await expect(repository.createOrUpdate(mine("bonjour", 3))).resolves.toEqual({ success: true });
    // The refused message is tried first, being the oldest. Its lasting refusal takes it off the
    // list and the run goes on to the next head, so it does not hold back "derrière" and
    // "bonjour".
    expect(posted()).toEqual([refused.content, "derrière", "bonjour"]);
    expect(kept()).toEqual([]);
    // The content enters the pattern unescaped, which works for these two values; a new case
    // holding "?" or "(" would need escaping.
    expect(told).toEqual([expect.stringMatching(new RegExp(`^Le serveur n’a pas enregistré le message « ${refused.content} » : .+\\. Il n’est plus en attente d’envoi\\.$`))]);

    await box.deliver();
    expect(posted(), "never sent again").toHaveLength(3);
  });

  it("a failure that may pass (the back end down) still keeps it, untold", async () => {
    network.type = "wifi";
    const told: string[] = [];
    // A 503 is neither done, nor a lasting refusal, nor unverifiable, so the run logs it and
    // returns before touching the list.
    const down = { createOrUpdate: async () => fail("Erreur 503"), dailyMessByDriver: async () => ok({ messages: [] }) };
    const box = new MessageOutboxService(down, SendJournal.shared, (notice) => told.push(notice));
    boxes.push(box);
    box.keep(mine("un", 1));
    await box.deliver();
    expect(kept()).toEqual(["un"]);
    expect(told).toEqual([]);
  });
});

/** The back end's own provider, whose first send may lose its answer (taken or not), and whose first read fails. */
class LossyProvider extends MessageProvider {
  constructor(
    private readonly firstSend: "taken, answer lost" | "never arrived",
    /** What the next tries are answered before the back end itself answers: "Erreur 503" while it restarts. */
    private readonly thenRefused: string[] = [],
  ) {
    super();
  }
  /**
   * Counted per instance: each new LossyProvider loses its own first send and first read.
   */
  private sends = 0;
  private reads = 0;
  override async createOrUpdate(m: Message) {
    if (this.sends++ > 0) {
      const refusal = this.thenRefused.shift();
      return refusal === undefined ? super.createOrUpdate(m) : fail(refusal);
    }
    // Taken or not, the caller gets the same time-out, so the phone cannot tell the two cases
    // apart by the answer alone.
    if (this.firstSend === "taken, answer lost") await super.createOrUpdate(m);
    return fail(timeoutMessage);
  }
  override async dailyMessByDriver(id: string) {
    // A failed first read cannot confirm the lost send, so the message stays unconfirmed until a
    // later read gets through.
    if (this.reads++ === 0) return fail(timeoutMessage);
    return super.dailyMessByDriver(id);
  }
}

describe("a message written on the screen, its answer lost and not read back", () => {
  let standIn: StandIn;
  // The phone and the back end on the same clock, which the test moves across midnight.
  let instant = new Date(2026, 2, 4, 9, 0, 0);
  useStandIn((s) => (standIn = s), { now: () => instant, timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
  // Only Date is faked: timers stay real, so awaited work completes without the test advancing
  // them.
  beforeEach(() => vi.useFakeTimers({ toFake: ["Date"] }));
  afterEach(() => vi.useRealTimers());
  const at = (d: Date) => {
    instant = d;
    vi.setSystemTime(d);
  };
  const contents = () => standIn.db.listMessages(standIn.demo.driverId).map((m) => m.content);

  // Leaves one message in the journal but not in the kept list: the send times out, the repository
  // reports a failure, and pending shows the message because _loose() finds it among the journal's
  // entries.
  async function writtenOnScreen(provider: MessageProvider, content: string, tripID?: string) {
    const told: string[] = [];
    const box = new MessageOutboxService(provider, SendJournal.shared, (notice) => told.push(notice));
    boxes.push(box);
    // Listening to the journal, as the app's own outbox does from start-up.
    box.onInit();
    // onInit starts a delivery of its own. Waiting for its end means the next one to run is the
    // one the case asks for.
    await box.whenIdle();
    const t = format(instant, "yyyy-MM-dd'T'HH:mm:ss");
    const m = new Message({ driverID: standIn.demo.driverId, drvIsSender: true, isSeen: false, send_time: t, update_time: t, content, tripID });
    expect((await new MessageRepository(provider, box).createOrUpdate(m)).success).toBe(false);
    expect(box.pending.map((x) => x.content), "shown waiting").toEqual([content]);
    return { box, told };
  }

  it("is sent once it is known not to have arrived, waits while the back end is down, and a refusal for good is named", async () => {
    standIn.db.clearMessages();
    network.type = "wifi";
    at(new Date(2026, 2, 4, 9, 0, 0));
    const delivered = await writtenOnScreen(new LossyProvider("never arrived"), "Je suis devant");
    await delivered.box.deliver();
    expect(contents()).toEqual(["Je suis devant"]);
    expect([delivered.box.pending, delivered.told]).toEqual([[], []]);

    // The back end restarting at the next try: it waits, untold, for the one after.
    const later = await writtenOnScreen(new LossyProvider("never arrived", ["Erreur 503"]), "Retard 10 min");
    await later.box.deliver();
    expect([later.box.pending.map((m) => m.content), later.told, contents()]).toEqual([["Retard 10 min"], [], ["Je suis devant"]]);
    await later.box.deliver();
    expect([later.box.pending, later.told, contents()]).toEqual([[], [], ["Je suis devant", "Retard 10 min"]]);

    // About a trip the dispatcher deleted before the next try: the back end refuses it for good.
    const refused = await writtenOnScreen(new LossyProvider("never arrived"), "Patient absent", "deleted-trip");
    // This message is not in the kept list, so the notice comes from the outbox's onSettled
    // listener and not from the loop over kept messages.
    await refused.box.deliver();
    expect(refused.box.pending, "no longer waiting").toEqual([]);
    expect(refused.told).toEqual([expect.stringMatching(/^Le serveur n’a pas enregistré le message « Patient absent » : .+\. Il n’est plus en attente d’envoi\.$/)]);
  });

  it("handed to the network before midnight, is not sent a second time after it, and the driver is told", async () => {
    standIn.db.clearMessages();
    network.type = "wifi";
    // Months count from zero, so this is 4 March, two seconds before midnight; the message is
    // stamped with that day.
    at(new Date(2026, 2, 4, 23, 59, 58));
    const { box, told } = await writtenOnScreen(new LossyProvider("taken, answer lost"), "Je suis devant");
    expect(contents()).toEqual(["Je suis devant"]);

    // A minute later it is the next day: the back end's day list no longer shows it.
    at(new Date(2026, 2, 5, 0, 0, 40));
    await box.deliver();
    // listMessages still returns yesterday's copy, which the day's read no longer does, so a
    // second send would show here as two entries.
    expect(contents(), "one copy for the dispatcher").toEqual(["Je suis devant"]);
    expect(box.pending).toEqual([]);
    expect(told).toEqual([
      "Le message « Je suis devant » a peut-être été reçu un autre jour : le serveur ne montre que les messages du jour, alors le téléphone ne l’envoie pas une seconde fois. Renvoyez-le s’il le faut.",
    ]);
  });
});
