// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Message } from "@/app/data/models/message";
import { fail, ok } from "@/app/data/providers/api_call";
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
const boxes: MessageOutboxService[] = [];

beforeEach(async () => {
  await freshStore();
  network = useFakeConnectivity("none");
});
afterEach(() => boxes.splice(0).forEach((b) => b.onClose()));

describe("a kept message the back end refuses for good", () => {
  let standIn: StandIn;
  useStandIn((s) => (standIn = s));

  const mine = (content: string, second: number, tripID?: string) => {
    const t = `2024-03-05T14:07:${String(second).padStart(2, "0")}`;
    return new Message({ driverID: standIn.demo.driverId, drvIsSender: true, send_time: t, update_time: t, content, tripID });
  };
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
    const box = new MessageOutboxService(new MessageProvider(), SendJournal.shared, (notice) => told.push(notice));
    boxes.push(box);
    box.keep(refused);
    box.keep(mine("derrière", 2));
    const repository = new MessageRepository(new MessageProvider(), box);
    await expect(repository.createOrUpdate(mine("bonjour", 3))).resolves.toEqual({ success: true });
    expect(posted()).toEqual([refused.content, "derrière", "bonjour"]);
    expect(kept()).toEqual([]);
    expect(told).toEqual([expect.stringMatching(new RegExp(`^Le serveur n’a pas enregistré le message « ${refused.content} » : .+\\. Il n’est plus en attente d’envoi\\.$`))]);

    await box.deliver();
    expect(posted(), "never sent again").toHaveLength(3);
  });

  it("a failure that may pass (the back end down) still keeps it, untold", async () => {
    network.type = "wifi";
    const told: string[] = [];
    const down = { createOrUpdate: async () => fail("Erreur 503"), dailyMessByDriver: async () => ok({ messages: [] }) };
    const box = new MessageOutboxService(down, SendJournal.shared, (notice) => told.push(notice));
    boxes.push(box);
    box.keep(mine("un", 1));
    await box.deliver();
    expect(kept()).toEqual(["un"]);
    expect(told).toEqual([]);
  });
});
