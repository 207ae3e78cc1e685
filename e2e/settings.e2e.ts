/*
 * Signs a driver out from the settings screen and checks what remains on the phone, on the screen
 * and in the back end. `onSettings` seeds the session, passes the splash and opens the settings,
 * so each test starts at the question the app asks. With nothing waiting, that question is a plain
 * confirmation; with unsent writes it offers to send them, lose them or stay. The tests follow
 * each answer to its end, including sends that fail for lack of network and sends the back end
 * refuses.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { keptWrites, localDate, usePhones, sessionValue, signedIn, until } from "./harness";
import { AuthScreen } from "./screens/auth_screen";
import { SettingsScreen } from "./screens/settings_screen";
import { routeInView, SplashScreen } from "./screens/splash_screen";

const phones = usePhones();

const waitingMessage = () => ({
  content: "bouchon sur le périphérique",
  driverID: phones.stack.demo.driverId,
  drvIsSender: true,
  send_time: `${localDate(new Date())}T07:00:00`,
  update_time: `${localDate(new Date())}T07:00:00`,
});

/**
 * A signed-in driver with a current trip, on the settings screen; `waiting`: with a message kept
 * offline that the back end cannot be reached to take.
 */
async function onSettings({ waiting = false, journal = undefined as unknown[] | undefined } = {}): Promise<{ page: Page; settings: SettingsScreen; close: () => Promise<void> }> {
  // Optional session keys are spread in just when asked for. Otherwise they are absent rather than
  // empty, as on a phone that has nothing waiting.
  const context = await phones.newPhone({
    session: signedIn(phones.stack, {
      currentTripKey: phones.stack.demo.todayTripIds[0] ?? "",
      ...(waiting ? { offLineMsgsKey: [waitingMessage()] } : {}),
      ...(journal ? { sendJournalKey: journal } : {}),
    }),
  });
  const page = await context.newPage();
  // The block is set before the app opens, so an attempt to send the kept message at start-up
  // fails too and the message is still there on the settings screen. It belongs to this page, and
  // a test lifts it with `page.unroute`.
  if (waiting) await page.route("**/api/Message", (route) => route.abort("internetdisconnected"));
  const splash = new SplashScreen(page);
  await splash.open();
  await splash.runTimer();
  await routeInView(page, "/trip-list").waitFor();
  const settings = new SettingsScreen(page);
  await settings.open();
  return { page, settings, close: () => context.close() };
}

describe("sign-out", () => {
  test("\"ANNULER\" keeps the driver signed in, on the settings screen", async () => {
    const { page, settings, close } = await onSettings();
    // `signOut` answers the question with the named button and returns the title and message it
    // showed, so one call gives both the step and the text to check.
    const asked = await settings.signOut("cancel");
    assert.deepEqual(asked, { title: "Déconnexion", message: "Êtes-vous sur de vouloir vous déconnecter ?" });

    assert.equal(await page.getByTestId("dialog").count(), 0);
    assert.equal(await settings.isVisible(), true);
    assert.equal(await sessionValue(page, "isLoggedInKey"), true);
    assert.equal(await sessionValue(page, "driverIdKey"), phones.stack.demo.driverId);
    await close();
  });

  test("\"OK\" leaves a phone that reads as new but for a new token, with no way back into the session", async () => {
    const { page, settings, close } = await onSettings();
    // Without this wait `oldToken` could be undefined, and the later check that the token changed
    // would pass without proving anything.
    await until(async () => typeof (await sessionValue(page, "fcmTokenKey")) === "string", "the start-up token");
    const oldToken = await sessionValue(page, "fcmTokenKey");
    const journalBefore = phones.stack.journal.length;

    await settings.signOut("ok");
    const auth = new AuthScreen(page);
    await auth.waitForTitle(AuthScreen.firstTitle);
    assert.equal(await page.locator(".korvane-page").count(), 1, "only the sign-in screen is left");
    assert.equal(await page.getByTestId("dialog").count(), 0);

    await until(async () => (await sessionValue(page, "fcmTokenKey")) !== undefined, "the new token");
    const newToken = await sessionValue(page, "fcmTokenKey");
    assert.match(String(newToken), /^dev.+:APA91b/);
    assert.notEqual(newToken, oldToken);
    // The raw storage keys are listed so that any leftover fails the comparison, even one no test
    // knows by name. Sorting makes the result independent of storage order.
    const stored = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith("CapacitorStorage."))
        .sort(),
    );
    assert.deepEqual(stored, ["CapacitorStorage.driverIdKey", "CapacitorStorage.fcmTokenKey"]);
    // The key is still present with a null value, which is why it appears in the list above. A
    // removed key reads as undefined instead, and the strict comparison tells the two apart.
    assert.equal(await sessionValue(page, "driverIdKey"), null);
    assert.equal(phones.stack.journal.length, journalBefore, "the back end is not told");

    // Back from the only screen left asks before closing the app, and never reopens the session.
    // The window is kept open to see what stands in it when the app asks to close.
    await page.evaluate(() => {
      // The replacement counts calls instead of closing: the counter is undefined until the first
      // call, then becomes 0 + 1 = 1. The wait below needs exactly 1, so a second request to close
      // would not go unnoticed.
      const w = window as Window & { closeAsked?: number };
      w.close = () => {
        w.closeAsked = (w.closeAsked ?? 0) + 1;
      };
    });
    await page.evaluate(() => history.back());
    await page.getByTestId("dialog").waitFor();
    assert.equal(await page.getByTestId("dialog.message").textContent(), "Voulez-vous quittez l’application?");
    await page.getByTestId("dialog.ok.button").click();
    await until(async () => (await page.evaluate(() => (window as Window & { closeAsked?: number }).closeAsked)) === 1, "the app closing");
    assert.equal(await page.getByTestId("overlay").count(), 0);
    assert.equal(await auth.isVisible(), true);
    assert.equal(await page.locator(".korvane-page").count(), 1);

    // A restart of the app goes through the splash to the first sign-in step.
    await page.reload();
    // The logo is awaited before the clock is moved, because the splash delay starts once the logo
    // is drawn.
    await page.getByTestId(SplashScreen.ids.logo).waitFor();
    await page.clock.runFor(SplashScreen.waitMs);
    await auth.waitForTitle(AuthScreen.firstTitle);
    assert.equal(await auth.code.getAttribute("placeholder"), AuthScreen.mask);
    await close();
  });

  describe("with writes the back end has not taken", () => {
    const stored = () => phones.stack.db.listMessages(phones.stack.demo.driverId).map((m) => m.content);

    test("the question names them; \"SE DÉCONNECTER\" loses them and signs out, ANNULER keeps both", async () => {
      // Messages stored by an earlier test would show up in `stored()`, so the table is emptied
      // before the phone starts.
      phones.stack.db.clearMessages();
      const { page, settings, close } = await onSettings({ waiting: true });
      const asked = await settings.signOut("cancel");
      assert.deepEqual(asked, {
        title: "Déconnexion",
        message: "Le serveur n’a pas encore reçu : 1 message. Voulez-vous l’envoyer maintenant, ou vous déconnecter et le perdre ?",
      });
      assert.equal(await sessionValue(page, "isLoggedInKey"), true);
      // Cancelling must cost nothing: the session and the unsent message are both intact, which
      // also lets the same page go on to the second answer.
      assert.equal(((await sessionValue(page, "offLineMsgsKey")) as unknown[]).length, 1);

      await settings.signOut("lose");
      await new AuthScreen(page).waitForTitle(AuthScreen.firstTitle);
      // The message is gone from the kept list, the journal and the back end alike, so nothing can
      // send it after the sign-out.
      assert.equal(await sessionValue(page, "offLineMsgsKey"), undefined);
      assert.deepEqual(await keptWrites(page), []);
      assert.deepEqual(stored(), []);
      await close();
    });

    test("\"ENVOYER\" with no network keeps the driver in and says what did not go; with the network back it sends, once, then signs out", async () => {
      phones.stack.db.clearMessages();
      const { page, settings, close } = await onSettings({ waiting: true });
      // The route still aborts the send, so the app has to stay signed in; signing out here would
      // drop the message.
      await settings.signOut("send");
      const dialog = page.getByTestId("dialog");
      await dialog.waitFor();
      assert.equal(
        await dialog.getByTestId("dialog.message").textContent(),
        "Le serveur n’a pas pu recevoir : 1 message. Vous êtes toujours connecté ; réessayez quand le réseau sera revenu.",
      );
      await dialog.getByTestId("dialog.ok.button").click();
      assert.equal(await sessionValue(page, "isLoggedInKey"), true);
      assert.equal(await settings.isVisible(), true);

      // Lifting the block is the one thing that changes between the two attempts, so the different
      // outcome comes from the network.
      await page.unroute("**/api/Message");
      await settings.signOut("send");
      await new AuthScreen(page).waitForTitle(AuthScreen.firstTitle);
      // Comparing the whole list proves both delivery and the absence of a duplicate, although the
      // same message was tried more than once.
      assert.deepEqual(stored(), ["bouchon sur le périphérique"]);
      assert.equal(await sessionValue(page, "offLineMsgsKey"), undefined);
      await close();
    });

    test("\"ENVOYER\" with a write the back end refuses keeps the driver in, to read why", async () => {
      // A stage kept for a trip the back end no longer has.
      const gone = "0b7e5d2c-0000-4000-8000-000000000000";
      // Pressed a few minutes ago: a stage dated ahead of the service's clock is refused for that alone.
      const pressed = new Date(Date.now() - 5 * 60_000);
      // Day and time both come from `pressed`, so the pair stays right across midnight: at 00:02
      // the result is the day before at 23:57:00. Padding turns 9:05 into 09:05, and dropping the
      // seconds can only move the time further back.
      const time = `${localDate(pressed)}T${String(pressed.getHours()).padStart(2, "0")}:${String(pressed.getMinutes()).padStart(2, "0")}:00`;
      // The entry is seeded as "waiting", as if a press had been kept earlier. Its code 2 is the
      // stage the refusal names « En route ».
      const kept = { id: "k1", state: "waiting", write: { kind: "stage", tripId: gone, code: 2, time, latitude: 48.85, longitude: 2.35 } };
      const { page, settings, close } = await onSettings({ journal: [kept] });
      await settings.signOut("send");
      // Two dialogs are stacked, one for the refused stage and one for the sign-out. Reading the
      // texts before both are present would give a shorter list.
      await until(async () => (await page.getByTestId("dialog").count()) === 2, "the refusal and the word on the sign-out");
      const said = await page.getByTestId("dialog.message").allTextContents();
      assert.deepEqual(said, [
        "Le serveur n’a pas enregistré l’étape « En route » : la course n’existe plus sur le serveur. La course est affichée telle que le serveur la connaît.",
        "Le serveur a refusé : 1 étape. Vous êtes toujours connecté ; vous pouvez maintenant vous déconnecter.",
      ]);
      assert.equal(await sessionValue(page, "isLoggedInKey"), true);
      // A refused write leaves the journal, unlike one that failed for lack of network. Kept, it
      // would bring the same question back at each sign-out.
      assert.deepEqual(await keptWrites(page), []);

      // Nothing waits any more: the next sign-out is the plain one.
      for (let i = 0; i < 2; i++) await page.getByTestId("dialog.ok.button").last().click();
      const asked = await settings.signOut("ok");
      assert.equal(asked.message, "Êtes-vous sur de vouloir vous déconnecter ?");
      await new AuthScreen(page).waitForTitle(AuthScreen.firstTitle);
      await close();
    });
  });
});
