/*
 * Covers a session that ends between the call to the repository and its answer. The fake holds
 * sign() at a gate, the test erases the key-value store while it waits, then opens the gate and
 * reads what send() reports. The outcome must be a failure, as a success would let the screen tell
 * the driver that the signature is kept for later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { setAppConfig } from "@/app/core/values/app_config";
import { Trip } from "@/app/data/models/trip";
import type { ResultMap } from "@/app/data/providers/api_call";
import { SendJournal } from "@/app/data/services/send_journal";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { freshStore } from "@/test_support/fresh_store";
import { pointGroup } from "@/test_support/point_group";
import { useFakeConnectivity } from "@/test_support/fake_connectivity";
import { SignController } from "./sign_controller";

vi.mock("@/platform/ui/ionic", () => ({}));
vi.mock("@/app/core/utils/device_utils", () => ({ screenWidth: () => 360, screenHeight: () => 800 }));

class SlowSign extends FakeTripRepository {
  gate: Promise<void> | undefined;
  asked = 0;
  override async sign(): Promise<ResultMap> {
    this.asked++;
    // With no gate set, the await passes straight on.
    await this.gate;
    return { success: true };
  }
}

describe("with offline work, signed out while the signature is on its way", () => {
  beforeEach(async () => {
    await freshStore();
    setAppConfig({ offlineWork: true });
  });
  afterEach(() => setAppConfig({ offlineWork: false }));

  it("is not said kept on the phone to be sent later: the journal went with the session", async () => {
    useFakeConnectivity("wifi");
    const repo = new SlowSign(new Trip({ id: "t1", status: 5 }));
    SendJournal.reset({ trips: repo, messages: {} as never });
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before it is called below.
    repo.gate = new Promise((r) => (release = r));
    const c = new SignController(repo);
    c.route = { name: "/sign", arguments: undefined, parameters: { tripID: "t1" } } as never;
    c.setStrokes([pointGroup([10, 10], [30, 30])]);
    const sending = c.send();
    // Waits until sign() has been entered; erasing sooner would end the session before the
    // signature was on its way.
    await vi.waitFor(() => expect(repo.asked).toBe(1));
    await KeyValueStore.default.erase();
    release();
    const result = await sending;
    expect(SendJournal.shared.entries).toEqual([]);
    // This is the "ended" branch of send(), which returns before the kept flag is worked out.
    expect(result).toEqual({ success: false, message: "La session a pris fin" });
  });
});
