// @vitest-environment node
import { describe, expect, it } from "vitest";

import { AuthProvider } from "@/app/data/providers/auth_provider";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { type StandIn, useStandIn } from "@/test_support/stand_in_backend";

import { AuthRepository } from "./auth_repository";

/**
 * Assigned by useStandIn's callback, so read it inside a test or a later hook; at load time it is
 * still undefined.
 */
let backend: StandIn;
/**
 * The repository holds no driver id of its own. It reads the stored one at each call, so a test
 * can set the id just before signIn.
 */
const auth = () => new AuthRepository(new AuthProvider());

useStandIn((s) => {
  backend = s;
});

describe("signIn", () => {
  it("on a new phone sends the long code alone and keeps the driver's id", async () => {
    await expect(auth().signIn(backend.demo.longCode)).resolves.toEqual({ success: true });
    // With no id stored, the path is the code alone, without the "auth" part.
    expect(backend.journal.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET /Authentification/${backend.demo.longCode}`,
    ]);
    expect(new AppParam().driverID).toBe(backend.demo.driverId);
  });

  it("once the driver is known sends the short code after the driver's id", async () => {
    // A stored id that is not empty switches signIn to the three-part path: auth, id, code.
    new AppParam().driverID = backend.demo.driverId;
    await expect(auth().signIn(backend.demo.shortCode)).resolves.toEqual({ success: true });
    expect(backend.journal.map((r) => r.url)).toEqual([
      `/Authentification/auth/${backend.demo.driverId}/${backend.demo.shortCode}`,
    ]);
    expect(new AppParam().driverID).toBe(backend.demo.driverId);
  });

  it("refuses a wrong short code and stores nothing", async () => {
    new AppParam().driverID = backend.demo.driverId;
    // Picks a code sure to differ from the demo one: "1111" if that is "0000", otherwise "0000".
    const wrong = backend.demo.shortCode === "0000" ? "1111" : "0000";
    await expect(auth().signIn(wrong)).resolves.toEqual({ success: false, message: "code chauffeur invalide" });
    expect(new AppParam().driverID).toBe(backend.demo.driverId);
  });

  it("refuses an unknown long code and stores nothing", async () => {
    const result = await auth().signIn("00000000000000000");
    expect(result.success).toBe(false);
    // The missing id reads as an empty string, the very value signIn compares with to choose the
    // long-code path.
    expect(new AppParam().driverID).toBe("");
  });
});
