/*
 * Checks that when a driver signs the same trip twice, the later signature is the one the
 * repository ends with, even though the first was still kept in the journal. Two controllers stand
 * for two visits to the screen: they share one repository and the shared journal, but each holds
 * its own strokes and tick. Offline work is switched on for each case, so a send goes through the
 * trip's lane rather than straight out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PointGroup } from "signature_pad";
import { setAppConfig } from "@/app/core/values/app_config";
import { Trip } from "@/app/data/models/trip";
import { fail, type ResultMap } from "@/app/data/providers/api_call";
import { SendJournal, tripLane } from "@/app/data/services/send_journal";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { freshStore } from "@/test_support/fresh_store";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { SignController } from "./sign_controller";

vi.mock("@/platform/ui/ionic", () => ({}));
vi.mock("@/app/core/utils/device_utils", () => ({ screenWidth: () => 360, screenHeight: () => 800 }));

/** Keeps the last signature on the trip, as the back end does; `loseNext` loses the answer of the next one it takes. */
class SignedTrips extends FakeTripRepository {
  readonly signed: string[] = [];
  loseNext = false;
  override async sign(document: string, tripId: string): Promise<ResultMap> {
    this.signed.push(document);
    const trip = this.trips.get(tripId)!;
    // Stored before the loss is acted on, so a lost answer means the trip already holds the
    // drawing while the phone sees a failure.
    this.trips.set(tripId, new Trip({ ...trip, signature: document }));
    if (this.loseNext) {
      this.loseNext = false;
      return fail("Le délai d'attente est dépassé.");
    }
    return { success: true };
  }
}

const stroke = (x: number): PointGroup => ({
  dotSize: 0, minWidth: 0.5, maxWidth: 2.5, penColor: "black", velocityFilterWeight: 0.7, compositeOperation: "source-over",
  points: [{ x, y: 10, pressure: 0.5, time: 0 }, { x: x + 20, y: 30, pressure: 0.5, time: 1 }],
});

function signScreen(repo: SignedTrips): SignController {
  const c = new SignController(repo);
  // Set by hand, as no navigation runs here; send() reads tripID from the route and fails without
  // it.
  c.route = { name: "/sign", arguments: undefined, parameters: { tripID: "t1" } } as never;
  return c;
}

describe("with offline work, a signature given again while the first one is still kept", () => {
  beforeEach(async () => {
    await freshStore();
    setAppConfig({ offlineWork: true });
  });
  // The setting outlives a test, so it is put back.
  afterEach(() => setAppConfig({ offlineWork: false }));

  it.each([
    { first: "kept with no signal", network: "none" as const, lose: false },
    { first: "sent, its answer lost", network: "wifi" as const, lose: true },
  ])("$first: the one given last is what the back end ends with", async ({ network: start, lose }) => {
    const network = useFakeConnectivity(start);
    const repo = new SignedTrips(new Trip({ id: "t1", status: 5 }));
    repo.loseNext = lose;

    const first = signScreen(repo);
    first.setStrokes([stroke(10)]);
    expect((await first.send()).success).toBe(true);

    // The beneficiary cannot sign after all: the driver opens SIGNER again and ticks the box.
    const second = signScreen(repo);
    second.setCantSign(true);
    // Brings the signal back in the first case, before send() asks isConnected(); in the second it
    // was there already.
    network.set("wifi");
    expect((await second.send()).success).toBe(true);
    // Settles the lane once more, so that a write still kept goes out before the trip is looked
    // at.
    await SendJournal.shared.settleLane(tripLane("t1"), { trips: repo });

    expect(repo.trips.get("t1")!.signature, "the back end must hold the signature the driver gave last").toBe("nps");
  });
});
