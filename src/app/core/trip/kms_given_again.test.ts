/*
 * Follows a trip's kilometres from the driver's field through the controller and the send journal
 * to an in-memory back end, then back to the hint on screen. Each test shares one repository
 * between journal and controller, switches a fake network off and on, and compares `c.kmsByDriver`
 * with what the repository holds. The fake network is set up before the journal and the controller
 * are built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { collapsed } from "@/platform/ui/text_input";
import { setAppConfig } from "@/app/core/values/app_config";
import { Trip } from "@/app/data/models/trip";
import { SendJournal } from "@/app/data/services/send_journal";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { freshStore } from "@/test_support/fresh_store";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { TripDetailController } from "@/app/modules/trip_detail/trip_detail_controller";

// Vitest hoists this above the imports, so the controller loads with an empty module in place of
// the toolkit.
vi.mock("@/platform/ui/ionic", () => ({}));

/**
 * The route's trip is a separate object from the repository's and carries no kilometres, so a
 * figure the screen shows later was either typed here or fetched.
 */
function opened(repo: FakeTripRepository, journal: SendJournal): TripDetailController {
  const c = new TripDetailController(repo, journal);
  c.route = { name: "/trip-detail", arguments: { trip: new Trip({ id: "t1", status: 5 }) }, parameters: {} } as never;
  c.onInit();
  c.onReady();
  return c;
}

async function typeAndSend(c: TripDetailController, kms: string): Promise<void> {
  c.kmsTextController.setValue({ text: kms, selection: collapsed(kms.length) });
  await c.updateKms();
}

describe("with offline work, kilometres kept with no signal", () => {
  beforeEach(async () => {
    await freshStore();
    new SessionManager().currentTripId = "t1";
    setAppConfig({ offlineWork: true });
  });
  // The setting outlives a test, and the next group counts on it being off.
  afterEach(() => setAppConfig({ offlineWork: false }));

  it("30, then 25, then 30 again: the screen and the back end end with 30", async () => {
    const network = useFakeConnectivity("none");
    const repo = new FakeTripRepository(new Trip({ id: "t1", status: 5 }));
    const journal = SendJournal.reset({ trips: repo, messages: {} as never });
    const c = opened(repo, journal);

    // The third value equals the first: were it dropped as already queued, 25 would be the last
    // one sent and the back end would end on 25.
    for (const kms of ["30", "25", "30"]) await typeAndSend(c, kms);
    // A soft expectation lets the test go on to check the back end even when the hint is wrong.
    expect.soft(c.kmsByDriver, "the hint shows the kilometres typed last").toBe("30");

    network.set("wifi");
    await journal.settleAll();
    expect(repo.trips.get("t1")!.kmsByDriver, "the back end holds the kilometres typed last").toBe(30);
  });

  it("refused once the signal is back: the hint no longer shows them", async () => {
    const network = useFakeConnectivity("none");
    const repo = new FakeTripRepository(new Trip({ id: "t1", status: 5, kmsByDriver: 12 }));
    const journal = SendJournal.reset({ trips: repo, messages: {} as never });
    const c = opened(repo, journal);
    await typeAndSend(c, "12345678");
    expect(c.kmsByDriver).toBe("12345678");

    // Set only after the typing, so the refusal comes at the delivery; the fake then returns
    // before writing and keeps its 12.
    repo.failKms = "Le kilométrage doit être un nombre entier";
    network.set("wifi");
    await journal.settleAll();
    await vi.waitFor(() => expect(repo.calls.filter((x) => x.op === "fetchTrip").length).toBeGreaterThan(0));
    // The fake records a fetch before answering it, so this pause leaves the controller time to
    // apply the answer.
    await new Promise((r) => setTimeout(r, 10));
    expect(journal.holdsTrip("t1")).toBe(false);
    expect(c.trip.kmsByDriver).toBe(12);
    expect(c.kmsByDriver, "the trip is shown as the back end has it").toBe("12");
  });
});

describe("without offline work, kilometres whose answer was lost after the back end took them", () => {
  beforeEach(async () => {
    await freshStore();
    new SessionManager().currentTripId = "t1";
  });

  it("found by the journal's read-back at the signal's return: the hint shows them", async () => {
    const network = useFakeConnectivity("wifi");
    const repo = new FakeTripRepository(new Trip({ id: "t1", status: 5 }));
    const journal = SendJournal.reset({ trips: repo, messages: {} as never });
    journal.onInit();
    const c = opened(repo, journal);
    // The back end takes them; the answer is lost on the way back.
    const updateKms = repo.updateKms.bind(repo);
    // The bound original stores 42 first, then the caller is told of a failure.
    repo.updateKms = async (kms, id) => {
      await updateKms(kms, id);
      return { success: false, message: "Le délai d'attente est dépassé." };
    };
    await typeAndSend(c, "42");
    expect(repo.trips.get("t1")!.kmsByDriver).toBe(42);
    expect(journal.holdsTrip("t1")).toBe(true);

    // The network is already on wifi, so it has to drop before it can return; `settleAll` is not
    // called here.
    network.set("none");
    network.set("wifi");
    await vi.waitFor(() => expect(journal.holdsTrip("t1")).toBe(false));
    await vi.waitFor(() => expect(c.trip.kmsByDriver).toBe(42));
    expect(c.kmsByDriver, "the hint shows the kilometres the back end holds").toBe("42");
    journal.onClose();
  });
});
