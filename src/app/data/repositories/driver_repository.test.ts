// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";

import { DriverProvider } from "@/app/data/providers/driver_provider";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { type StandIn, useStandIn } from "@/test_support/stand_in_backend";

import { DriverRepository } from "./driver_repository";

let backend: StandIn;
let store: KeyValueStore;
const drivers = () => new DriverRepository(new DriverProvider());

useStandIn((s) => {
  backend = s;
});
beforeEach(() => {
  // Looked up before each test, not once at load, so the checks read the store that is the default
  // at that time.
  store = KeyValueStore.default;
});

describe("fetchDriver", () => {
  it("keeps the driver on the phone without the driver code or the organisation password", async () => {
    const result = await drivers().fetchDriver(backend.demo.driverId);
    // Narrows the result to its success shape for the lines below, and shows the failure's own
    // message if the fetch went wrong.
    if (!result.success) throw new Error(result.message);
    expect(result.driver.id).toBe(backend.demo.driverId);
    expect(result.driver.cliZelId).toBe(backend.demo.organisationId);

    // The copy lies under the driver's id as its key. The session read at the end shows that a
    // copy exists, which the two absence checks alone do not.
    const kept = store.read<string>(backend.demo.driverId) ?? "";
    expect(kept).not.toContain(backend.demo.longCode);
    expect(kept).not.toContain(backend.demo.organisationPassword);
    // The id goes in before the session's driver is read, so that the session has a driver to look
    // up.
    new AppParam().driverID = backend.demo.driverId;
    expect(new SessionManager().driver.cliZelId).toBe(backend.demo.organisationId);
  });

  it("on failure leaves an earlier copy in place", async () => {
    await drivers().fetchDriver(backend.demo.driverId);
    // Taken after a successful fetch, so there is a real copy for the failing call to spoil.
    const before = store.read(backend.demo.driverId);
    await expect(drivers().fetchDriver("inconnu")).resolves.toEqual({ success: false, message: "Erreur 404" });
    expect(store.read(backend.demo.driverId)).toEqual(before);
    // The failed fetch must not create an entry under the id it asked for either.
    expect(store.has("inconnu")).toBe(false);
  });
});

describe("updateToken", () => {
  it("an unknown driver is reported with the status", async () => {
    await expect(drivers().updateToken("inconnu", "tok")).resolves.toEqual({ success: false, message: "Erreur 404" });
  });
});
