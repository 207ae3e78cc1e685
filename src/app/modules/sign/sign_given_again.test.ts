import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAppConfig } from "@/app/core/values/app_config";
import { Trip } from "@/app/data/models/trip";
import { fail, type ResultMap } from "@/app/data/providers/api_call";
import { SendJournal, tripLane } from "@/app/data/services/send_journal";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { freshStore } from "@/test_support/fresh_store";
import { pointGroup } from "@/test_support/point_group";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { SignController } from "./sign_controller";

vi.mock("@/platform/ui/ionic", () => ({}));
vi.mock("@/app/core/utils/device_utils", () => ({ screenWidth: () => 360, screenHeight: () => 800 }));

/**
 * Keeps the last signature on the trip, as the back end does. `loseNext` loses the answer of the
 * next one (taken all the same unless `firstTaken` is false); a trip read waits at `fetchGate`.
 */
class SignedTrips extends FakeTripRepository {
  loseNext = false;
  firstTaken = true;
  fetchGate: Promise<void> | undefined;
  readsAsked = 0;
  override async sign(document: string, tripId: string): Promise<ResultMap> {
    const trip = this.trips.get(tripId)!;
    if (!this.loseNext || this.firstTaken) this.trips.set(tripId, new Trip({ ...trip, signature: document }));
    if (this.loseNext) {
      this.loseNext = false;
      return fail("Le délai d'attente est dépassé.");
    }
    return { success: true };
  }
  override async fetchTrip(id: string) {
    this.readsAsked++;
    await this.fetchGate;
    return super.fetchTrip(id);
  }
}

const stroke = (x: number) => pointGroup([x, 10], [x + 20, 30]);

function signScreen(repo: SignedTrips): SignController {
  const c = new SignController(repo);
  c.route = { name: "/sign", arguments: undefined, parameters: { tripID: "t1" } } as never;
  return c;
}

describe("with offline work, a signature given again while the first one is still kept", () => {
  beforeEach(async () => {
    await freshStore();
    setAppConfig({ offlineWork: true });
  });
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
    network.set("wifi");
    expect((await second.send()).success).toBe(true);
    await SendJournal.shared.settleLane(tripLane("t1"), { trips: repo });

    expect(repo.trips.get("t1")!.signature, "the back end must hold the signature the driver gave last").toBe("nps");
  });

  it.each([{ firstTaken: true }, { firstTaken: false }])(
    "while the journal reads the first one back (taken: $firstTaken), the one given last is what the back end ends with",
    async ({ firstTaken }) => {
      useFakeConnectivity("wifi");
      const repo = new SignedTrips(new Trip({ id: "t1", status: 5 }));
      repo.loseNext = true;
      repo.firstTaken = firstTaken;
      SendJournal.reset({ trips: repo, messages: {} as never });

      const first = signScreen(repo);
      first.setStrokes([stroke(10)]);
      expect((await first.send()).success).toBe(true);
      expect(SendJournal.shared.holdsTrip("t1")).toBe(true);

      // Back to the app: the journal reads the kept signature back, and the read is slow.
      let release!: () => void;
      repo.fetchGate = new Promise((r) => (release = r));
      const resumed = SendJournal.shared.settleAll();
      await vi.waitFor(() => expect(repo.readsAsked).toBe(1));

      // Meanwhile the driver ticks "ne peut pas signer" and sends.
      const second = signScreen(repo);
      second.setCantSign(true);
      const sending = second.send();
      await new Promise((r) => setTimeout(r, 10));
      release();
      await resumed;
      expect((await sending).success).toBe(true);
      await SendJournal.shared.settleLane(tripLane("t1"), { trips: repo });

      expect(repo.trips.get("t1")!.signature, "the back end must hold the signature the driver gave last").toBe("nps");
    },
  );
});

describe("without offline work, a signature given again while the journal reads the first back", () => {
  beforeEach(async () => {
    await freshStore();
  });

  it("the one given last reaches the back end, and success is said only then", async () => {
    useFakeConnectivity("wifi");
    const repo = new SignedTrips(new Trip({ id: "t1", status: 5 }));
    repo.loseNext = true;
    SendJournal.reset({ trips: repo, messages: {} as never });

    const screen = signScreen(repo);
    screen.setStrokes([stroke(10)]);
    // The answer was lost, and so was the read-back right after; the back end took it.
    repo.failFetch = "Veuillez vérifier votre connexion Internet.";
    expect((await screen.send()).success).toBe(false);
    repo.failFetch = undefined;

    // Back to the app: the journal reads the kept signature back, and the read is slow.
    let release!: () => void;
    repo.fetchGate = new Promise((r) => (release = r));
    const resumed = SendJournal.shared.settleAll();
    await vi.waitFor(() => expect(repo.readsAsked).toBe(1));

    // Meanwhile the beneficiary turns out unable to sign: the driver ticks the box and sends.
    screen.setCantSign(true);
    const sending = screen.send();
    await new Promise((r) => setTimeout(r, 10));
    release();
    await resumed;

    expect((await sending).success).toBe(true);
    expect(repo.trips.get("t1")!.signature, "the back end must hold the signature the driver gave last").toBe("nps");
  });
});
