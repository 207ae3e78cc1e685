/*
 * Follows a driver's message from the input field to the back end and back into the day's list,
 * with send answers held by a fake so that the state between request and answer can be looked at.
 * Some cases put the controller straight over the fake; those about lost answers put the real
 * repository between them, so that the journal of sends and the outbox take part. Store, fake and
 * outbox are new for each case, and the driver id is set before any controller exists. The rest
 * covers reading the list: scrolling, overlapping reads and the return of the signal.
 */
import { compareStructural, reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import { Message } from "@/app/data/models/message";
import { fail, ok, type ResultMap } from "@/app/data/providers/api_call";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { MessageOutboxService } from "@/app/data/services/message_outbox_service";
import { MessageRepository } from "@/app/data/repositories/message_repository";
import type { MessageProvider } from "@/app/data/providers/message_provider";
import { freshStore } from "@/test_support/fresh_store";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { SendJournal } from "@/app/data/services/send_journal";
import { MessageController, maybeSentHint } from "./message_controller";

// The dialogs are replaced so that nothing needs a screen: a question is answered yes at once, and
// the loading wrapper just runs its work.
vi.mock("@/app/core/utils/alert_dialog", () => ({
  showConfirmDialog: vi.fn(async () => true),
  showLoadingIndicator: vi.fn(() => ({})),
  hideLoadingIndicator: vi.fn(),
  whileLoading: vi.fn((work: () => Promise<unknown>) => work()),
}));

/** A back end whose send answers are held until the test gives them. */
class FakeMessages implements IMesssage {
  /**
   * One entry for each call, in order, so a message sent again appears twice.
   */
  readonly sent: Message[] = [];
  day: Message[] = [];
  /**
   * When set, it takes the place of the day's list, usually with a failure; put back to undefined,
   * the list in `day` answers again.
   */
  dayAnswer: ResultMap<{ messages: Message[] }> | undefined;
  private sendAnswers: ((r: ResultMap) => void)[] = [];

  createOrUpdate(m: Message): Promise<ResultMap> {
    this.sent.push(m);
    return new Promise((resolve) => this.sendAnswers.push(resolve));
  }
  async dailyMessByDriver(): Promise<ResultMap<{ messages: Message[] }>> {
    // A copy, so that a controller changing the list it received can't change the back end's day.
    return this.dayAnswer ?? ok({ messages: [...this.day] });
  }
  answerSend(r: ResultMap): void {
    // Answers the oldest send still held. With none held it throws, which is why many cases first
    // wait for the message to appear in `sent`.
    this.sendAnswers.shift()!(r);
  }
}

let repo: FakeMessages;
let outbox: MessageOutboxService;

/**
 * Opens a controller as the route would, with the fake as its repository; args stay undefined for
 * a screen not opened from a trip. Building the screen is left to the cases that need it.
 */
function controller(args?: Record<string, unknown>): MessageController {
  const c = new MessageController(repo, outbox);
  c.route = { name: "/message", arguments: args, parameters: {} };
  c.onInit();
  return c;
}

beforeEach(async () => {
  await freshStore();
  new AppParam().driverID = "D1";
  useFakeConnectivity("wifi");
  repo = new FakeMessages();
  outbox = new MessageOutboxService(repo);
});
// Restored here and not in the cases, so that one failing midway doesn't leave its fake clock to
// the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("the send", () => {
  it("builds the record as the back end expects it, with the trip id only when opened from a trip", async () => {
    // Month 2 is March. The 450 ms are there to show that the times sent stop at the second.
    vi.useFakeTimers({ now: new Date(2024, 2, 5, 14, 7, 9, 450) });
    // An empty trip id is still sent as an empty string; only a screen opened without arguments
    // leaves the key out.
    for (const [args, tripID] of [
      [{ TripId: "T9" }, "T9"],
      [{ TripId: "" }, ""],
      [undefined, undefined],
    ] as const) {
      const c = controller(args);
      c.textController.setValue({ text: "Bien arrivé ", selection: { start: 0, end: 0 } });
      const sending = c.sendMessage();
      // The input is emptied at once, before any answer is in.
      expect(c.textController.text).toBe("");
      // Answered with no wait in between, so the message must have reached the repository before
      // sendMessage first gave way.
      repo.answerSend(ok());
      await sending;
      expect(repo.sent.at(-1)!.toJson()).toEqual({
        idLocal: 0,
        value: 0,
        seqServeur: 0,
        driverID: "D1",
        ...(tripID === undefined ? {} : { tripID }),
        drvIsSender: true,
        isSeen: false,
        send_time: "2024-03-05T14:07:09",
        update_time: "2024-03-05T14:07:09",
        content: "Bien arrivé ",
      });
      c.onClose();
    }
  });

  it.each([
    { typedMeanwhile: "", inputAfter: "Je suis en bas" },
    { typedMeanwhile: "Autre chose", inputAfter: "Autre chose" },
  ])("a failed send puts the text back unless a new one was typed ($inputAfter)", async ({ typedMeanwhile, inputAfter }) => {
    const c = controller();
    c.textController.setValue({ text: "Je suis en bas", selection: { start: 14, end: 14 } });
    const sending = c.sendMessage();
    // Typed while the send is held: putting the old text back would then erase the driver's new
    // one.
    if (typedMeanwhile) c.textController.setValue({ text: typedMeanwhile, selection: { start: 0, end: 0 } });
    repo.answerSend(fail("Erreur 400"));
    await expect(sending).resolves.toEqual({ success: false, message: "Erreur 400" });
    expect(c.textController.text).toBe(inputAfter);
  });

  it("a failed send that the back end did keep counts as sent, and the text stays gone", async () => {
    // The read-back belongs to the journal of sends, behind the screen's repository.
    const c = new MessageController(new MessageRepository(repo as unknown as MessageProvider, outbox), outbox);
    c.route = { name: "/message", arguments: undefined, parameters: {} };
    c.onInit();
    c.textController.setValue({ text: "Reçu ?", selection: { start: 6, end: 6 } });
    const sending = c.sendMessage();
    await vi.waitFor(() => expect(repo.sent).toHaveLength(1));
    // The back end's copy has the fields that were sent plus an id. It must be in place before the
    // failure is given, since the read-back follows that failure.
    repo.day = [Message.fromJson({ ...repo.sent[0]!.toJson(), id: "M1" })];
    repo.answerSend(fail("Veuillez vérifier votre connexion Internet."));
    await expect(sending).resolves.toEqual({ success: true });
    expect(c.textController.text).toBe("");
    // A single entry, under the back end's id: the message isn't listed a second time from the
    // phone's side.
    expect(c.messages.map((m) => m.id)).toEqual(["M1"]);
  });

  it("a lost answer that cannot be read back: the message waits, shown so, its text not handed back; it goes once", async () => {
    const c = new MessageController(new MessageRepository(repo as unknown as MessageProvider, outbox), outbox);
    c.route = { name: "/message", arguments: undefined, parameters: {} };
    c.onInit();
    // The read-back will fail as well, so whether the back end has the message stays unknown.
    repo.dayAnswer = fail("Le délai d'attente est dépassé.");
    c.textController.setValue({ text: "Retard 10 min", selection: { start: 13, end: 13 } });
    const sending = c.sendMessage();
    await vi.waitFor(() => expect(repo.sent).toHaveLength(1));
    repo.answerSend(fail("Le délai d'attente est dépassé."));
    await expect(sending).resolves.toEqual({ success: false, message: `Le délai d'attente est dépassé.\n${maybeSentHint}` });
    // Handed back, the driver's reworded text would be a second message once this one goes.
    expect(c.textController.text).toBe("");
    expect(c.pending.map((m) => m.content)).toEqual(["Retard 10 min"]);

    // The screen built again with the signal good: the outbox reads back, then sends it.
    repo.dayAnswer = undefined;
    // Not awaited yet: the second send it leads to is held by the fake until it is answered below.
    // The day is still empty at this point, so the read-back finds nothing and the message goes
    // again.
    const built = c.screenBuilt();
    await vi.waitFor(() => expect(repo.sent).toHaveLength(2));
    repo.day = [Message.fromJson({ ...repo.sent[1]!.toJson(), id: "M1" })];
    repo.answerSend(ok());
    await built;
    await outbox.whenIdle();
    // Both sends carry the first one's time: sending again repeats the same record and doesn't
    // stamp a new one.
    expect(repo.sent.map((m) => [m.content, m.send_time])).toEqual([
      ["Retard 10 min", repo.sent[0]!.send_time],
      ["Retard 10 min", repo.sent[0]!.send_time],
    ]);
    expect(c.pending).toEqual([]);
    c.onClose();
  });

  it("a second press while a send is under way sends nothing more; an empty input does nothing", async () => {
    const c = controller();
    const blur = vi.fn();
    // With nothing typed the press stops before the field loses its focus.
    await c.sendPressed(blur);
    expect(blur).not.toHaveBeenCalled();
    c.textController.setValue({ text: "Une fois", selection: { start: 0, end: 0 } });
    const first = c.sendPressed(blur);
    // Started before the first has an answer; the single blur shows that this press stopped early
    // too.
    const second = c.sendPressed(blur);
    await vi.waitFor(() => expect(repo.sent).toHaveLength(1));
    repo.answerSend(ok());
    await Promise.all([first, second]);
    expect(repo.sent).toHaveLength(1);
    expect(blur).toHaveBeenCalledTimes(1);
  });
});

describe("what the list shows of a message being sent", () => {
  /** Every state of the list as the screen draws it, one line per message: its content, and "(en attente)" when marked so. */
  function drawnStates(c: MessageController): string[][] {
    const states: string[][] = [];
    const draw = () => [...c.messages.map((m) => m.content ?? ""), ...c.pending.map((m) => `${m.content ?? ""} (en attente)`)];
    // The first state is recorded by hand, because a reaction runs its effect only from the first
    // change on.
    states.push(draw());
    // Each draw builds a new array, so the states are compared by content; by identity, a change
    // that leaves the screen the same would count as a new state.
    reaction(draw, (now) => states.push(now), { equals: compareStructural });
    return states;
  }

  // The set-up with the real repository over the fake, its text already typed, so that a send goes
  // through the journal.
  function screenOverJournal(): MessageController {
    const c = new MessageController(new MessageRepository(repo as unknown as MessageProvider, outbox), outbox);
    c.route = { name: "/message", arguments: undefined, parameters: {} };
    c.onInit();
    c.textController.setValue({ text: "Bien reçu", selection: { start: 9, end: 9 } });
    return c;
  }

  /** The day's list, held until the test lets it answer; `asked` tells whether it was asked. */
  function heldList(answer: () => ResultMap<{ messages: Message[] }>) {
    const held = { asked: false, answer: () => {} };
    // The promise hands over its resolver at once, so `answer` is the real one before anybody can
    // call it. Once opened, the gate lets later reads straight through.
    const gate = new Promise<void>((r) => (held.answer = r));
    repo.dailyMessByDriver = async () => {
      held.asked = true;
      await gate;
      return answer();
    };
    return held;
  }

  it("taken: never drawn as waiting, and in the list from its answer on, before the list is read again", async () => {
    const c = screenOverJournal();
    const states = drawnStates(c);
    // The list is built only when the gate opens, by which time the message it copies has been
    // sent.
    const list = heldList(() => ok({ messages: [Message.fromJson({ ...repo.sent[0]!.toJson(), id: "M1" })] }));
    const pressed = c.sendPressed();
    await vi.waitFor(() => expect(repo.sent).toHaveLength(1));
    expect(states, "under the overlay, the message being sent is not drawn as waiting").toEqual([[]]);
    repo.answerSend(ok());
    // The read is asked for but held, so what is drawn next can come only from the answer to the
    // send.
    await vi.waitFor(() => expect(list.asked).toBe(true));
    expect(states, "with the answer in, before the list is read again").toEqual([[], ["Bien reçu"]]);
    list.answer();
    await pressed;
    // Still two states: the back end's copy, M1, takes the place of the phone's own and has the
    // same content, so the drawing doesn't change.
    expect(states).toEqual([[], ["Bien reçu"]]);
    expect(c.messages.map((m) => m.id)).toEqual(["M1"]);
    c.onClose();
  });

  it("its answer lost and the read-back failing: drawn as waiting only once that is known", async () => {
    const c = screenOverJournal();
    const states = drawnStates(c);
    // Here the held list is the journal's read-back, and it ends in a failure.
    const readBack = heldList(() => fail("Le délai d'attente est dépassé."));
    const pressed = c.sendPressed();
    await vi.waitFor(() => expect(repo.sent).toHaveLength(1));
    repo.answerSend(fail("Le délai d'attente est dépassé."));
    await vi.waitFor(() => expect(readBack.asked).toBe(true));
    // Until the read-back ends, the message is drawn neither as sent nor as waiting.
    expect(states, "while the journal reads it back").toEqual([[]]);
    readBack.answer();
    await pressed;
    expect(states).toEqual([[], ["Bien reçu (en attente)"]]);
    c.onClose();
  });

  it("a list read while a message's answer is unconfirmed, and that holds it, settles it at once: shown once, no longer waiting", async () => {
    const c = screenOverJournal();
    repo.dayAnswer = fail("Le délai d'attente est dépassé.");
    const sending = c.sendMessage();
    await vi.waitFor(() => expect(repo.sent).toHaveLength(1));
    repo.answerSend(fail("Le délai d'attente est dépassé."));
    expect((await sending).success).toBe(false);
    expect(c.pending.map((m) => m.content)).toEqual(["Bien reçu"]);

    // The back end had it; the screen's next read of the day shows it there. No delivery is asked.
    repo.dayAnswer = undefined;
    repo.day = [Message.fromJson({ ...repo.sent[0]!.toJson(), id: "M1" })];
    // Delivery is stubbed out, so that only the read of the day can settle the message.
    vi.spyOn(outbox, "deliver").mockResolvedValue(undefined);
    await c.fetchMesages();
    expect([...c.messages.map((m) => m.id), ...c.pending.map((m) => m.content)]).toEqual(["M1"]);
    expect(SendJournal.shared.inLane("messages"), "the journal no longer holds it").toEqual([]);
    // The message was settled without being sent a second time.
    expect(repo.sent).toHaveLength(1);
    c.onClose();
  });
});

describe("two messages screens, one over the other", () => {
  it("a message the back end took from the upper one is in the lower one's list too, once; one refused, or a screen closed, takes nothing", async () => {
    repo.day = [new Message({ id: "A", content: "Rappel", drvIsSender: false, send_time: "2024-03-05T08:00:00" })];
    const lower = controller();
    await lower.fetchMesages();
    // Closed before anything is sent, this one must no longer hear of the messages taken
    // elsewhere.
    const closed = controller();
    closed.onClose();
    const upper = controller();
    const send = async (text: string, answer: ResultMap) => {
      upper.textController.setValue({ text, selection: { start: 0, end: 0 } });
      // The upper screen doesn't read the day again after its send, so the message reaches the
      // lower one from the accepted send itself.
      const sending = upper.sendMessage({ readList: false });
      // Waits for this very text, so that the answer goes to this send and not to an earlier one.
      await vi.waitFor(() => expect(repo.sent.at(-1)?.content).toBe(text));
      repo.answerSend(answer);
      await sending;
    };
    await send("Bien reçu", ok());
    await send("Refusé", fail("Erreur 400"));
    const contents = (c: MessageController) => c.messages.map((m) => m.content);
    expect([contents(lower), contents(closed)]).toEqual([["Rappel", "Bien reçu"], []]);
    // The list read again holds it: shown once.
    repo.day = [...repo.day, Message.fromJson({ ...repo.sent[0]!.toJson(), id: "M1" })];
    // The day now holds the back end's copy of the message; it has to replace the one taken from
    // the upper screen, not join it.
    await lower.fetchMesages();
    expect(lower.messages.map((m) => m.id)).toEqual(["A", "M1"]);
    upper.onClose();
    lower.onClose();
  });
});

describe("the fetch", () => {
  it("jumps to the end of the list 500 ms after the answer, and only if the list is on screen", async () => {
    vi.useFakeTimers();
    const c = controller();
    const list = document.createElement("div");
    document.body.append(list);
    // The test's document does no layout, so the heights are given by hand: 900 of content in a
    // window of 300 puts the end at 600.
    Object.defineProperty(list, "scrollHeight", { value: 900 });
    Object.defineProperty(list, "clientHeight", { value: 300 });
    c.scrollController.attach(list);
    await c.fetchMesages();
    expect(c.loading).toBe(false);
    vi.advanceTimersByTime(499);
    expect(list.scrollTop).toBe(0);
    vi.advanceTimersByTime(1);
    expect(list.scrollTop).toBe(600);

    list.scrollTop = 0;
    // Off the document the list is no longer on screen, so the second fetch must leave it at 0.
    list.remove();
    await c.fetchMesages();
    vi.advanceTimersByTime(500);
    expect(list.scrollTop).toBe(0);
  });

  it("keeps the list when a fetch fails and says so, and lets the latest fetch asked decide", async () => {
    const c = controller();
    repo.day = [new Message({ id: "A", content: "a", drvIsSender: false, send_time: "2024-03-05T08:00:00" })];
    await c.fetchMesages();
    repo.dayAnswer = fail("erreur: 503");
    await c.fetchMesages();
    expect(c.messages.map((m) => m.id)).toEqual(["A"]);
    // The failure is told next to the list of the earlier fetch, which stays as it was.
    expect(c.fetchError).toBe("erreur: 503");
    expect(c.loading).toBe(false);

    const answers: ((r: ResultMap<{ messages: Message[] }>) => void)[] = [];
    repo.dailyMessByDriver = () => new Promise((resolve) => answers.push(resolve));
    const older = c.fetchMesages();
    const newer = c.fetchMesages();
    // Answered in reverse order: the newer request first, then the older, whose late answer must
    // change neither the list nor the error.
    answers[1]!(ok({ messages: [new Message({ id: "NEW" })] }));
    await newer;
    answers[0]!(ok({ messages: [new Message({ id: "OLD" })] }));
    await older;
    expect(c.messages.map((m) => m.id)).toEqual(["NEW"]);
    expect(c.fetchError).toBeUndefined();
  });

  it("a list read again goes to its end only when it was there, or when it brings the driver's own message", async () => {
    vi.useFakeTimers();
    const c = controller();
    const list = document.createElement("div");
    document.body.append(list);
    Object.defineProperty(list, "scrollHeight", { value: 900 });
    Object.defineProperty(list, "clientHeight", { value: 300 });
    c.scrollController.attach(list);
    // The flag says who wrote the message: true for the driver, false for the dispatcher.
    const m = (id: string, drvIsSender: boolean) => new Message({ id, content: id, drvIsSender, send_time: "2024-03-05T08:00:00" });
    repo.day = [m("A", false)];
    await c.fetchMesages();
    vi.advanceTimersByTime(500);
    expect(list.scrollTop).toBe(600);

    // The driver scrolls up to read; the dispatcher's new message leaves the list where it is.
    list.scrollTop = 120;
    repo.day = [m("A", false), m("B", false)];
    await c.fetchMesages();
    vi.advanceTimersByTime(500);
    expect(list.scrollTop).toBe(120);

    // Back at the end (within a few pixels), the next one is followed.
    list.scrollTop = 590;
    repo.day = [...repo.day, m("C", false)];
    await c.fetchMesages();
    vi.advanceTimersByTime(500);
    expect(list.scrollTop).toBe(600);

    // The driver's own message is always shown, wherever the list stood.
    list.scrollTop = 0;
    // From 0, far from the end, only the driver's own message can bring the list down.
    repo.day = [...repo.day, m("D", true)];
    await c.fetchMesages();
    vi.advanceTimersByTime(500);
    expect(list.scrollTop).toBe(600);
    list.remove();
  });

  it("opened with no signal, the screen loads when the signal returns, once", async () => {
    const net = useFakeConnectivity("none");
    const c = controller();
    const asked = vi.spyOn(repo, "dailyMessByDriver");
    await c.screenBuilt();
    expect(asked).not.toHaveBeenCalled();
    // Loading stays on while the screen waits for the signal, so it doesn't pass for an empty day.
    expect(c.loading).toBe(true);
    net.set("wifi");
    await vi.waitFor(() => expect(c.loading).toBe(false));
    expect(asked).toHaveBeenCalledOnce();
    // A second loss and return: the list is already loaded, so it must not be asked for again.
    net.set("none");
    net.set("mobile");
    await Promise.resolve();
    expect(asked).toHaveBeenCalledOnce();
    c.onClose();
    // Closing the screen gives up its connectivity listener; one left behind would keep a closed
    // controller reacting to the network.
    expect(net.listenerCount).toBe(0);
  });

  it("a list lost on the network while the phone said it was online is read again when the signal returns", async () => {
    const net = useFakeConnectivity("wifi");
    const c = controller();
    repo.dayAnswer = fail("Le délai d'attente est dépassé.");
    await c.screenBuilt();
    expect(c.fetchError).toBe("Le délai d'attente est dépassé.");
    repo.dayAnswer = undefined;
    repo.day = [new Message({ id: "M1", content: "Rappel", drvIsSender: false, send_time: "2024-03-05T08:00:00" })];
    // The phone has said wifi all along, so the signal has to go and come back for a return to be
    // noticed.
    net.set("none");
    net.set("wifi");
    await vi.waitFor(() => expect(c.fetchError).toBeUndefined());
    expect(c.messages.map((m) => m.id)).toEqual(["M1"]);
    c.onClose();
  });

  it("outside code may set loading directly, as a notification does", () => {
    const c = controller();
    // Both values are assigned from outside the class, so the property must stay writable and not
    // become a value worked out from others.
    c.loading = false;
    c.loading = true;
    expect(c.loading).toBe(true);
  });
});
