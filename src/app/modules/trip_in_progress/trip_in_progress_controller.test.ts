/*
 * Runs TripInProgressController without its view: a fake repository answers the reads, a fake
 * connectivity plays the signal, and the assertions look at the controller's fields, the recorded
 * calls and the navigator's stack. Connectivity, the repository's answer and any day kept on the
 * phone must be in place before the controller is opened, because opening subscribes to the signal
 * and chooses between reading and showing the kept day. The store, the clock, the app
 * configuration and the navigator are shared between tests, so hooks or finally blocks put them
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { format } from "date-fns";
import type { ReactElement } from "react";
import { navigator } from "@/platform/navigation/app_navigator";
import { Trip } from "@/app/data/models/trip";
import { fail, ok } from "@/app/data/providers/api_call";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { setAppConfig } from "@/app/core/values/app_config";
import { keepDay } from "@/app/data/shared_prefs/kept_day";
import { freshStore } from "@/test_support/fresh_store";
import { TripInProgressController } from "./trip_in_progress_controller";

/**
 * Two seconds before midnight on 14 March 2031, as months count from 0. The controller derives the
 * day it asks for from the clock, so fixtures must use this date and not the real one.
 */
const now = new Date(2031, 2, 14, 23, 59, 58);
const today = format(now, "yyyy-MM-dd");

beforeEach(async () => {
  await freshStore();
  new AppParam().driverID = "drv-7";
  // Only Date is replaced: timeouts and promises stay real, so the asynchronous loads still finish
  // by themselves.
  vi.useFakeTimers({ now, toFake: ["Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  // Loops over a copy, since closing entries changes the stack. A dialog left open would otherwise
  // count in the next test's stack length.
  for (const e of [...navigator.stack]) navigator.close(e);
});

/**
 * Awaiting onReady is not enough: it starts fetchTrip without waiting for it, so the end of the
 * load is read from the loading flag.
 */
async function opened(repo: FakeTripRepository) {
  const c = new TripInProgressController(repo);
  c.onInit();
  await c.onReady();
  await vi.waitFor(() => expect(c.loading).toBe(false));
  return c;
}

describe("the trip in progress", () => {
  it("shows the day's trip the back end names, acknowledging it when new", async () => {
    useFakeConnectivity("wifi");
    const t = new Trip({ id: "t9", status: 0, startTime: `${today}T10:00:00`, endTime: `${today}T10:45:00`, kmsByDriver: 8 });
    const repo = new FakeTripRepository(t);
    repo.day = ok({ trip: t, trips: [t] });
    new SessionManager().currentTripId = "t9";

    const c = await opened(repo);

    expect(repo.calls[0]).toEqual({ op: "dailyUnfinished", date: today, driverId: "drv-7", forNextDay: false });
    expect([c.trip.id, c.startHour, c.endHour, c.kmsByDriver]).toEqual(["t9", "10:00", "10:45", "8"]);
    // The acknowledgement starts after loading has turned false and nobody awaits it, hence the
    // wait for status 0 to become 1.
    await vi.waitFor(() => expect(c.trip.status).toBe(1));
    expect(repo.calls[1]).toMatchObject({ op: "updateStatus", status: 1, id: "t9" });
    expect(c.showBtnLabel).toBe(true);
  });

  it("leaves the kilometre hint empty on a trip without planned end", async () => {
    useFakeConnectivity("wifi");
    // With no endTime, fetchTrip skips the kilometre text, so the 8 must not show. Status 3 also
    // means no acknowledgement is sent.
    const t = new Trip({ id: "t9", status: 3, startTime: `${today}T10:00:00`, kmsByDriver: 8 });
    const repo = new FakeTripRepository(t);
    repo.day = ok({ trip: t, trips: [t] });
    const c = await opened(repo);
    expect([c.kmsByDriver, c.endHour]).toEqual(["", undefined]);
  });

  // An empty day is a successful answer whose trip has no id, so fetchError stays undefined; only
  // a failed result gets the prefixed message.
  it.each([
    ["a day without trips", ok({ trip: new Trip(), trips: [] }), undefined],
    ["a failed fetch", fail("Erreur 500"), "Impossible de charger les courses : Erreur 500"],
    ["a fetch timed out", fail("Le délai d'attente est dépassé."), "Impossible de charger les courses : Le délai d'attente est dépassé."],
  ])("shows no trip after %s, without a dialog, a failure said as such", async (_name, day, fetchError) => {
    useFakeConnectivity("wifi");
    const repo = new FakeTripRepository();
    repo.day = day;
    const c = await opened(repo);
    expect(c.trip.id).toBeUndefined();
    expect(c.fetchError).toBe(fetchError);
    expect(navigator.stack).toHaveLength(0);
  });

  it("tells the driver when offline and asks nothing", async () => {
    useFakeConnectivity("none");
    const repo = new FakeTripRepository();
    const c = await opened(repo);
    expect(repo.calls).toEqual([]);
    expect(c.trip.id).toBeUndefined();
    expect(navigator.stack).toHaveLength(1);
    const top = navigator.top!;
    // The overlay is rendered to an element but not mounted, which is enough to read the dialog's
    // texts from its props.
    const dialog = top.overlay!.render(top) as ReactElement<{ title: string; message: string }>;
    expect([dialog.props.title, dialog.props.message]).toEqual(["Connexion internet", "Vous ne pouvez pas envoyer changer de status hors ligne"]);
  });
});

describe("opened with no signal, with offline work and the day kept on the phone", () => {
  beforeEach(() => {
    setAppConfig({ offlineWork: true });
    useFakeConnectivity("none");
  });
  afterEach(() => setAppConfig({ offlineWork: false }));
  // Ids and start times follow the position: kept(1, 1, 4) gives t1 at 07:00, t2 at 08:00 and t3
  // at 09:00, the last with status 4.
  const kept = (...statuses: number[]) => statuses.map((status, i) => new Trip({ id: `t${i + 1}`, status, startTime: `${today}T0${i + 7}:00:00` }));

  it.each([
    { name: "none under way: the one remembered", day: kept(1, 1, 1), remembered: "t2", shown: "t2" },
    { name: "one under way: that one", day: kept(1, 1, 4), remembered: "t2", shown: "t3" },
    { name: "none remembered: the first", day: kept(1, 1), remembered: "", shown: "t1" },
  ])("shows the day's current trip by the list's own rule: $name", async ({ day, remembered, shown }) => {
    keepDay(today, "drv-7", `${today}T06:40:00`, day);
    new SessionManager().currentTripId = remembered;
    const c = await opened(new FakeTripRepository());
    // The choice is also written back to the session: in the second case the remembered t2 becomes
    // t3.
    expect([c.trip.id, c.keptSince, new SessionManager().currentTripId]).toEqual([shown, `${today}T06:40:00`, shown]);
    expect(navigator.stack, "no offline dialog over a trip it can show").toHaveLength(0);
  });

  // The kept day is looked up by date and driver id. With drv-7 signed in nothing is found, and
  // the controller falls back to the dialog before touching the session.
  it("shows nothing of a day kept under another driver: the offline dialog, and no trip", async () => {
    keepDay(today, "drv-other", `${today}T06:40:00`, kept(2));
    const c = await opened(new FakeTripRepository());
    expect([c.trip.id, c.keptSince, new SessionManager().currentTripId]).toEqual([undefined, undefined, ""]);
    expect(navigator.stack).toHaveLength(1);
  });
});

describe("when the signal returns", () => {
  const t = new Trip({ id: "t9", status: 1, startTime: `${today}T10:00:00` });
  // Counts day reads only, so that a status update could not pass for a second load.
  const fetches = (repo: FakeTripRepository) => repo.calls.filter((x) => x.op === "dailyUnfinished").length;

  it.each([
    { name: "opened offline, its dialog answered", first: "none" as const, day: undefined },
    { name: "after a load lost on the network", first: "wifi" as const, day: fail("Veuillez vérifier votre connexion Internet.") },
    { name: "after a day without trips", first: "wifi" as const, day: ok({ trip: new Trip(), trips: [] }) },
  ])("loads the trip $name", async ({ first, day }) => {
    const net = useFakeConnectivity(first);
    const repo = new FakeTripRepository(t);
    if (day) repo.day = day;
    const c = await opened(repo);
    if (first === "none") navigator.close(navigator.top!, true);
    // 0 when opened offline, 1 in the two other cases, so the returning signal must bring the
    // total to 1 or 2.
    const before = fetches(repo);
    repo.day = ok({ trip: t, trips: [t] });

    net.set("none");
    net.set("wifi");
    await vi.waitFor(() => expect(c.trip.id).toBe("t9"));
    expect([c.loading, c.fetchError]).toEqual([false, undefined]);
    expect(fetches(repo)).toBe(before + 1);

    // Loaded, the trip is not read again at each change of network.
    net.set("none");
    net.set("mobile");
    await Promise.resolve();
    expect(fetches(repo)).toBe(before + 1);
  });

  it("replaces the trip kept on the phone by the back end's once it can, and keeps it while a read fails", async () => {
    setAppConfig({ offlineWork: true });
    try {
      const net = useFakeConnectivity("none");
      keepDay(today, "drv-7", "08:12", [new Trip({ id: "t9", status: 2, startTime: `${today}T10:00:00` })]);
      const repo = new FakeTripRepository(t);
      const c = await opened(repo);
      expect([c.trip.id, c.trip.status, c.keptSince, c.fetchError]).toEqual(["t9", 2, "08:12", undefined]);

      repo.day = fail("Veuillez vérifier votre connexion Internet.");
      net.set("wifi");
      await vi.waitFor(() => expect(fetches(repo)).toBe(1));
      await Promise.resolve();
      // A failed read over a kept trip changes nothing on screen: no error is set while keptSince
      // still marks the trip.
      expect([c.trip.status, c.keptSince, c.fetchError, c.loading]).toEqual([2, "08:12", undefined, false]);

      // The status moves from the kept 2 to 3, which shows whose trip is displayed. The list is
      // empty because the controller takes the answer's trip field alone.
      repo.day = ok({ trip: new Trip({ id: "t9", status: 3, startTime: `${today}T10:00:00` }), trips: [] });
      net.set("none");
      net.set("mobile");
      await vi.waitFor(() => expect(c.trip.status).toBe(3));
      expect([c.keptSince, c.fetchError, c.loading, fetches(repo)]).toEqual([undefined, undefined, false, 2]);
      net.set("none");
      net.set("wifi");
      await Promise.resolve();
      // With keptSince cleared and a trip loaded without error, a further change of network no
      // longer triggers a read.
      expect(fetches(repo)).toBe(2);
    } finally {
      setAppConfig({ offlineWork: false });
    }
  });

  it("reads nothing once the screen is closed", async () => {
    const net = useFakeConnectivity("none");
    const repo = new FakeTripRepository(t);
    const c = await opened(repo);
    c.onClose();
    c.isClosed = true;
    // Closing must remove the signal listener; otherwise the connectivity source would keep
    // holding a closed controller.
    expect(net.listenerCount).toBe(0);
    net.set("wifi");
    await Promise.resolve();
    expect(repo.calls).toEqual([]);
  });
});
