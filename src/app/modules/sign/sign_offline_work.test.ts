/*
 * Checks that what the driver reads after pressing ENVOYER matches where the signature really is.
 * Each case sets the connectivity and the back end's answers, presses send on a real controller
 * and journal, then compares the dialog text, the signatures that reached the repository and what
 * remains in the trip's lane. The dialogs are mocks whose recorded calls supply the text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showConfirmDialog, showConfirmDialog2 } from "@/app/core/utils/alert_dialog";
import { setAppConfig } from "@/app/core/values/app_config";
import { Trip } from "@/app/data/models/trip";
import { fail, offlineMessage, ok, timeoutMessage, type ResultMap } from "@/app/data/providers/api_call";
import { SendJournal, tripLane } from "@/app/data/services/send_journal";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { freshStore } from "@/test_support/fresh_store";
import { pointGroup } from "@/test_support/point_group";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { SignController, signatureKeptText } from "./sign_controller";

vi.mock("@/platform/ui/ionic", () => ({}));
// With a height of 800 the pad is 800 - 300 = 500 high, so the drawing is encoded at 360 by 500.
vi.mock("@/app/core/utils/device_utils", () => ({ screenWidth: () => 360, screenHeight: () => 800 }));
// The loading wrapper must run the work and hand back its promise, since onSendPressed takes the
// send's result from it.
vi.mock("@/app/core/utils/alert_dialog", () => ({
  showConfirmDialog: vi.fn(async () => true),
  showConfirmDialog2: vi.fn(async () => true),
  whileLoading: vi.fn((work: () => Promise<unknown>) => work()),
}));

/** The back end's signature call, its answer set by the test; each signature it takes is kept on the trip. */
class SigningTrips extends FakeTripRepository {
  readonly signed: string[] = [];
  signAnswer: ResultMap = ok();
  override async sign(document: string, tripId: string): Promise<ResultMap> {
    this.signed.push(document);
    // The signature is stored whatever signAnswer says, so a failing answer stands for one lost
    // after the back end took the document.
    this.trips.set(tripId, new Trip({ ...this.trips.get(tripId), signature: document }));
    return this.signAnswer;
  }
}

/**
 * Both kinds of dialog are gathered, so a success text followed by an error would count as two.
 * They are grouped by function, not by time.
 */
const told = () => [...vi.mocked(showConfirmDialog2).mock.calls.map((c) => c[0]), ...vi.mocked(showConfirmDialog).mock.calls.map((c) => c[0])];

let repo: SigningTrips;

beforeEach(async () => {
  await freshStore();
  setAppConfig({ offlineWork: true });
  // The mocks live as long as the module; uncleared, an earlier case's dialog would be counted in
  // the next.
  vi.mocked(showConfirmDialog2).mockClear();
  vi.mocked(showConfirmDialog).mockClear();
  repo = new SigningTrips(new Trip({ id: "t1", status: 4 }));
  SendJournal.reset({ trips: repo, messages: {} as never });
});
afterEach(() => setAppConfig({ offlineWork: false }));

describe("ENVOYER with offline work, what the driver is told", () => {
  it.each<{ name: string; network: "wifi" | "none"; before?: () => Promise<void>; said: string; signed: number }>([
    { name: "online, nothing of the trip waiting: sent", network: "wifi", said: "Signature envoyé avec succès", signed: 1 },
    { name: "no signal: kept", network: "none", said: signatureKeptText, signed: 0 },
    {
      name: "online, its own answer lost: kept, to be read back",
      network: "wifi",
      // Only the answer changes: the document still arrives, so this row expects one signature
      // received and yet the kept text.
      before: async () => void (repo.signAnswer = fail(timeoutMessage)),
      said: signatureKeptText,
      signed: 1,
    },
    {
      name: "online, behind a stage of the trip whose answer was lost and cannot be read back: kept, not sent",
      network: "wifi",
      before: async () => {
        repo.failStatus = timeoutMessage;
        // The unknown outcome leaves the stage in the journal, ahead of the signature in the same
        // lane. Checking it here keeps the case from passing without that obstacle.
        expect((await SendJournal.shared.send({ kind: "stage", tripId: "t1", code: 5, time: "2031-03-14T09:00:00" }, { io: { trips: repo } })).status).toBe("unknown");
        repo.failStatus = undefined;
        // With the trip unreadable the stage stays unresolved, so the lane stops there and the
        // signature is never tried.
        repo.failFetch = offlineMessage;
      },
      said: signatureKeptText,
      signed: 0,
    },
  ])("$name", async ({ network, before, said, signed }) => {
    useFakeConnectivity(network);
    await before?.();
    const c = new SignController(repo);
    // send takes the trip id from this route. The object is not on the navigator's stack, so
    // closing the screen afterwards finds nothing to close.
    c.route = { name: "/sign", arguments: undefined, parameters: { tripID: "t1" } } as never;
    // The stroke needs points: with an empty pad and the box unticked, onSendPressed returns
    // before sending.
    c.setStrokes([pointGroup([10, 10], [40, 30])]);
    await c.onSendPressed();
    expect(told(), "one dialog, and it says what became of the signature").toEqual([said]);
    // Zero with no signal, because send then keeps the signature and skips settling the lane.
    expect(repo.signed).toHaveLength(signed);
    // Whatever was not seen taken is still on the phone, to be sent in its turn.
    expect(SendJournal.shared.inLane(tripLane("t1")).some((e) => e.write.kind === "signature")).toBe(said === signatureKeptText);
  });
});
