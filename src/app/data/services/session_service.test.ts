import { beforeEach, describe, expect, it, vi } from "vitest";
import type { IDriver } from "@/app/data/interfaces/i_driver";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { freshStore } from "@/test_support/fresh_store";
import { SessionService } from "./session_service";

function start() {
  const updateToken = vi.fn<IDriver["updateToken"]>(async () => ({ success: true }));
  const service = new SessionService({ updateToken, fetchDriver: vi.fn() } as IDriver);
  service.onInit();
  return updateToken;
}

beforeEach(async () => {
  await freshStore();
  new AppParam().driverID = "d1";
});

describe("SessionService", () => {
  it("sends the stored token with the driver id once per sign-in", async () => {
    const updateToken = start();
    new SessionManager().fcmToken = "dev1:APA91bxyz";
    new SessionManager().isLoggedIn = true;
    expect(updateToken.mock.calls).toEqual([["d1", "dev1:APA91bxyz"]]);
  });

  it.each([
    ["an empty token", "", true],
    ["no token at all", undefined, true],
    ["a write of false", "dev1:APA91bxyz", false],
  ])("sends nothing for %s", async (_name, token, flag) => {
    const updateToken = start();
    if (token !== undefined) new SessionManager().fcmToken = token;
    new SessionManager().isLoggedIn = flag;
    expect(updateToken).not.toHaveBeenCalled();
  });

});
