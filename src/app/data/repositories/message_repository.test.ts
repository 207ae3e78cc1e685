// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Message } from "@/app/data/models/message";
import { MessageProvider } from "@/app/data/providers/message_provider";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { type FakeConnectivity, useFakeConnectivity } from "@/test_support/fake_connectivity";
import { type StandIn, useStandIn } from "@/test_support/stand_in_backend";

import { MessageRepository } from "./message_repository";

let backend: StandIn;
let network: FakeConnectivity;
const messages = () => new MessageRepository(new MessageProvider());

useStandIn((s) => {
  backend = s;
});
beforeEach(() => {
  // The tests expect exact message lists, so rows already in the database would break them.
  backend.db.clearMessages();
  // Connected unless a test says otherwise; the offline test changes the type on this same object.
  network = useFakeConnectivity("mobile");
  // The phone and the back end (in this process) share one clock, so "today" is the same day for both.
  vi.useFakeTimers({ now: new Date(2031, 2, 14, 23, 59, 58), toFake: ["Date"] });
});
// Gives the real Date back after each test. Since Date alone was faked, timers and promises ran as
// usual in between.
afterEach(() => vi.useRealTimers());

/**
 * Builds a driver's message stamped with the faked clock, for example 2031-03-14T23:59:58 for both
 * times. The local getters matter: toISOString would give UTC, which this close to midnight can
 * name another day in some time zones.
 */
function written(content: string): Message {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, so March is 2 and needs the 1 added before padding to "03".
  const time = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}T${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
  return new Message({
    driverID: backend.demo.driverId,
    drvIsSender: true,
    send_time: time,
    update_time: time,
    content,
  });
}

describe("sending a message", () => {
  it("online, reaches the dispatcher and comes back in the day's messages", async () => {
    await expect(messages().createOrUpdate(written("Bien arrivé à l'hôpital « Bégin »"))).resolves.toEqual({
      success: true,
    });
    // Reads the message back through the server, so the accents and quotation marks are checked
    // over the whole way there and back.
    const day = await messages().dailyMessByDriver(backend.demo.driverId);
    if (!day.success) throw new Error(day.message);
    expect(day.messages.map((m) => [m.content, m.drvIsSender])).toEqual([["Bien arrivé à l'hôpital « Bégin »", true]]);
    // A message sent online must not also wait on the phone, or it could go out a second time.
    expect(new SessionManager().offlineMessages).toEqual([]);
  });

  it("offline, is kept on the phone in order and reported as sent, with nothing sent", async () => {
    // createOrUpdate asks about the connection first, so offline it keeps the message before the
    // journal of sends is reached.
    network.type = "none";
    await expect(messages().createOrUpdate(written("premier"))).resolves.toEqual({ success: true });
    await expect(messages().createOrUpdate(written("second"))).resolves.toEqual({ success: true });
    expect(new SessionManager().offlineMessages.map((m) => m.content)).toEqual(["premier", "second"]);
    // The success told to the driver offline means kept, not delivered: the server has seen no
    // request at all.
    expect(backend.journal).toEqual([]);
  });
});

describe("the day's messages", () => {
  it("of a driver without any are an empty list", async () => {
    // Relies on the messages being cleared before each test. A day without any is a success, not
    // an error.
    await expect(messages().dailyMessByDriver(backend.demo.driverId)).resolves.toEqual({ success: true, messages: [] });
  });
});
