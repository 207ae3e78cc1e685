/*
 * Checks when a sign-in makes the service send a push token, and with which driver id. A write of
 * the signed-in flag to the store is what sets the service going, through the listener that
 * `start` registers. A token already stored goes out within that write; otherwise the push client
 * is asked, and the send depends on its answer and on the session still being alive.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { IDriver } from "@/app/data/interfaces/i_driver";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { NoPushClient } from "@/platform/push/push_client";
import { setPushClient } from "@/platform/push/push_registry";
import { freshStore } from "@/test_support/fresh_store";
import { SessionService } from "./session_service";

/**
 * Call it before the flag is written: `onInit` listens on the store current at that moment, and a
 * sign-in written earlier would go unheard.
 */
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
    // The token comes before the flag, because the listener reads it as soon as the flag is
    // written.
    new SessionManager().fcmToken = "dev1:APA91bxyz";
    new SessionManager().isLoggedIn = true;
    expect(updateToken.mock.calls).toEqual([["d1", "dev1:APA91bxyz"]]);
  });

  // Empty and absent tokens both read as "", which leads to the push client instead of a direct
  // send; `false` returns before the token is read.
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

  describe("signed in with no token stored (the one renewed at the last sign-out, or asked at start-up, still to come)", () => {
    /** A push client whose token comes when the test says. */
    class LateToken extends NoPushClient {
      /**
       * Set only once `getToken` has been called, so a case must write the flag before it touches
       * `answer`.
       */
      answer!: { resolve: (t: string) => void; reject: (e: Error) => void };
      override getToken(): Promise<string> {
        return new Promise((resolve, reject) => (this.answer = { resolve, reject }));
      }
    }

    it.each([
      { name: "the token that comes is stored and sent for this driver", answer: "token", signOut: false, sent: [["d2", "new:APA91b"]] },
      { name: "a token that cannot be had sends nothing", answer: "error", signOut: false, sent: [] },
      { name: "a token that comes after a sign-out is not this session's to send", answer: "token", signOut: true, sent: [] },
    ])("$name", async ({ answer, signOut, sent }) => {
      const push = new LateToken();
      setPushClient(push);
      try {
        const updateToken = start();
        // Replaces the "d1" of the setup: the id sent is the one read when the token goes out.
        new AppParam().driverID = "d2";
        new SessionManager().isLoggedIn = true;
        // The erase ends the session taken at sign-in, so the token resolved next finds `alive`
        // false and is neither stored nor sent.
        if (signOut) void KeyValueStore.default.erase();
        if (answer === "token") push.answer.resolve("new:APA91b");
        else push.answer.reject(new Error("SERVICE_NOT_AVAILABLE"));
        // Lets the promise continuations in the service run before the checks.
        await new Promise((r) => setTimeout(r, 0));
        expect(updateToken.mock.calls).toEqual(sent);
        expect(new SessionManager().fcmToken).toBe(sent.length > 0 ? "new:APA91b" : "");
      } finally {
        // The push client is shared through the registry, so a later case would otherwise get this
        // one.
        setPushClient(new NoPushClient());
      }
    });
  });
});
