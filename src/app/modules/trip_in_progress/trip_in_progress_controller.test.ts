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
import { freshStore } from "@/test_support/fresh_store";
import { TripInProgressController } from "./trip_in_progress_controller";

const now = new Date(2031, 2, 14, 23, 59, 58);
const today = format(now, "yyyy-MM-dd");

beforeEach(async () => {
  await freshStore();
  new AppParam().driverID = "drv-7";
  vi.useFakeTimers({ now, toFake: ["Date"] });
});

afterEach(() => {
  vi.useRealTimers();
  for (const e of [...navigator.stack]) navigator.close(e);
});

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
    await vi.waitFor(() => expect(c.trip.status).toBe(1));
    expect(repo.calls[1]).toMatchObject({ op: "updateStatus", status: 1, id: "t9" });
    expect(c.showBtnLabel).toBe(true);
  });

  it("leaves the kilometre hint empty on a trip without planned end", async () => {
    useFakeConnectivity("wifi");
    const t = new Trip({ id: "t9", status: 3, startTime: `${today}T10:00:00`, kmsByDriver: 8 });
    const repo = new FakeTripRepository(t);
    repo.day = ok({ trip: t, trips: [t] });
    const c = await opened(repo);
    expect([c.kmsByDriver, c.endHour]).toEqual(["", undefined]);
  });

  it.each([
    ["a day without trips", ok({ trip: new Trip(), trips: [] })],
    ["a failed fetch", fail("Erreur 500")],
  ])("shows no trip after %s, without a message", async (_name, day) => {
    useFakeConnectivity("wifi");
    const repo = new FakeTripRepository();
    repo.day = day;
    const c = await opened(repo);
    expect(c.trip.id).toBeUndefined();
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
    const dialog = top.overlay!.render(top) as ReactElement<{ title: string; message: string }>;
    expect([dialog.props.title, dialog.props.message]).toEqual(["Connexion internet", "Vous ne pouvez pas envoyer changer de status hors ligne"]);
  });
});
