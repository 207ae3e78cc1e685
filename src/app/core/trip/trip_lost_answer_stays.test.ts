/*
 * Follows a stage update that fails while the network reads as wifi, with offline work on. The
 * detail controller and the send journal share one fake back end, so the test can see the first
 * trip's stage held in the journal, then delivered after an update on a second trip succeeds. The
 * connectivity never changes in between, so the delivery cannot come from a network event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPositionService } from "@/platform/device/position_service";
import { navigator } from "@/platform/navigation/app_navigator";
import { setAppConfig } from "@/app/core/values/app_config";
import { Trip } from "@/app/data/models/trip";
import { SendJournal } from "@/app/data/services/send_journal";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { TripDetailController } from "@/app/modules/trip_detail/trip_detail_controller";
import { freshStore } from "@/test_support/fresh_store";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { FakeTripRepository } from "./testing/fake_trip_repository";

vi.mock("@/platform/ui/ionic", () => ({}));

const now = new Date(2031, 2, 14, 9, 0, 0);
const trip = (id: string, status: number) => new Trip({ id, status, startTime: "2031-03-14T08:00:00", endTime: "2031-03-14T08:40:00" });

function opened(t: Trip, repo: FakeTripRepository) {
  const c = new TripDetailController(repo);
  c.route = { name: "/trip-detail", arguments: { trip: t }, parameters: {} };
  c.onInit();
  c.onReady();
  return c;
}

describe("with offline work, a stage whose answer was lost while the phone stayed online", () => {
  beforeEach(async () => {
    await freshStore();
    setAppConfig({ offlineWork: true });
    useFakeConnectivity("wifi");
    // Advancing from code 5 needs a position first; without a fix nothing would be sent, and
    // nothing held either.
    setPositionService({
      isLocationServiceEnabled: async () => true,
      checkPermission: async () => "whileInUse",
      requestPermission: async () => "whileInUse",
      getCurrentPosition: async () => ({ latitude: 48.85, longitude: 2.35 }),
    });
    // Only Date is faked, so the clock reads 14 March 2031, 09:00, while timers and promises keep
    // running in real time.
    vi.useFakeTimers({ now, toFake: ["Date"] });
  });
  afterEach(() => {
    for (const e of [...navigator.stack]) navigator.close(e);
    setAppConfig({ offlineWork: false });
    vi.useRealTimers();
  });

  it("goes once the back end answers again, though the network never changed", async () => {
    const repo = new FakeTripRepository(trip("A", 5), trip("B", 1));
    // What the journal sends with nobody pressing goes to the same back end.
    SendJournal.reset({ trips: repo, messages: {} as never });
    new SessionManager().currentTripId = "A";
    const a = opened(trip("A", 5), repo);
    // "Course terminée" in a spot where the data no longer flows, the phone still on its network.
    repo.failStatus = "Le délai d'attente est dépassé.";
    await a.updateStatus();
    expect(SendJournal.shared.holdsTrip("A")).toBe(true);
    a.onClose();

    // The data flows again: the driver works the next trip, whose stages go through.
    repo.failStatus = undefined;
    new SessionManager().currentTripId = "B";
    const b = opened(trip("B", 1), repo);
    await b.updateStatus();
    expect(repo.trips.get("B")!.status).toBe(2);

    // No promise here leads to the journal's own sending, so the test polls. Trip A going from 5
    // to 6 is the held stage arriving, after its screen was closed and with no further press for
    // it.
    await vi.waitFor(
      () => expect(repo.trips.get("A")!.status, "the first trip's last stage reaches the back end").toBe(6),
      { timeout: 1000 },
    );
  });
});
