// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { setAppConfig } from "@/app/core/values/app_config";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { freshStore } from "@/test_support/fresh_store";
import { type MisbehavingServer, startMisbehavingServer } from "@/test_support/misbehaving_server";

import { AuthProvider, noDriverId } from "./auth_provider";

let server: MisbehavingServer;

// Started once for the whole file. Each case then sets its own answer with reply or handle, so the
// cases share one address but no answer.
beforeAll(async () => {
  server = await startMisbehavingServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Rows with an empty stored id write nothing themselves, so they count on driverID being empty
  // here. Left over from an earlier row, "d9" would make signIn return before it decodes the body.
  await freshStore();
  setAppConfig({ apiBaseUrl: server.baseUrl, requestTimeoutMs: 2_000 });
});

/**
 * The id "d9" differs from the "d1" some rows store first, so the id read afterwards tells which
 * of the two was kept.
 */
const driverRecord = '{"id":"d9","code":"LONG9","contractEnd":"2030-01-01","name":"Léger","firstName":"Anaïs"}';
const refused = { success: false, message: "code chauffeur invalide" };
/**
 * signIn has no such text of its own. It comes out when Driver.fromJson is handed a value that is
 * not an object.
 */
const notAnObject = { success: false, message: "Objet JSON attendu pour le chauffeur" };

describe("the answer to a sign-in", () => {
  // The same body can end both ways. '"0"' passes with "d1" stored, because signIn returns before
  // decoding, and fails with no id stored, because the text then reaches Driver.fromJson.
  it.each<[string, string, string, object, string]>([
    // body, stored id before, what it is, result, stored id after
    ["0", "", "accepted", { success: true }, ""],
    ["0.0", "", "accepted: a number, however written", { success: true }, ""],
    ["0", "d1", "accepted", { success: true }, "d1"],
    ["1", "d1", "refused", refused, "d1"],
    ["1.0", "", "refused: a number, however written", refused, ""],
    ["null", "", "accepted with nothing to learn", { success: true }, ""],
    [driverRecord, "", "the record of a new phone's driver", { success: true }, "d9"],
    [driverRecord, "d1", "a record that must not replace the known driver", { success: true }, "d1"],
    ['"0"', "d1", "a text, not an answer code", { success: true }, "d1"],
    ['"0"', "", "a text where a record was expected", notAnObject, ""],
    ["2", "", "another number where a record was expected", notAnObject, ""],
    ["[]", "", "a list where a record was expected", notAnObject, ""],
    ['{"code":"LONG9","name":"Léger"}', "", "a record without an id", { success: false, message: noDriverId }, ""],
  ])("%s with stored id %j is %s", async (body, storedBefore, _what, result, storedAfter) => {
    if (storedBefore !== "") new AppParam().driverID = storedBefore;
    server.reply(200, body);
    await expect(new AuthProvider().signIn(["auth", "x", "1234"])).resolves.toEqual(result);
    expect(new AppParam().driverID).toBe(storedAfter);
  });
});

describe("a sign-in locked by the server's limit on tries", () => {
  // 60 is not under 60, so it is counted in minutes: 60 / 60 gives 1, "une minute". 130 / 60 is
  // about 2.17, rounded up to 3 so that the driver does not come back too early.
  it.each<[string, string | undefined, string]>([
    ["in a minute", "60", "Trop d'essais de code. Réessayez dans une minute."],
    ["in a few minutes", "130", "Trop d'essais de code. Réessayez dans 3 minutes."],
    ["in seconds", "45", "Trop d'essais de code. Réessayez dans 45 secondes."],
    ["at a time not said", undefined, "Trop d'essais de code. Réessayez plus tard."],
  ])("says so, and when to try again: %s", async (_what, retryAfter, message) => {
    new AppParam().driverID = "d1";
    server.handle((_req, res) => {
      res.statusCode = 429;
      // With the header left out, tooManyTries gets no number and falls back to "plus tard".
      if (retryAfter !== undefined) res.setHeader("Retry-After", retryAfter);
      res.end('{"error":"trop"}');
    });
    await expect(new AuthProvider().signIn(["auth", "d1", "1234"])).resolves.toEqual({ success: false, message });
  });

  it("any other refusal still asks to check the code", async () => {
    server.reply(403, "");
    await expect(new AuthProvider().signIn(["auth", "d1", "1234"])).resolves.toEqual({ success: false, message: "Vérifiez votre code" });
  });
});
