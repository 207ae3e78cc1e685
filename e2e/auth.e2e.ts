/*
 * Drives the sign-in screen end to end, checking the field's mask, the dialogs, the kept session
 * values and the requests that reach the back end. Signing in takes two steps: the long code
 * identifies the driver, whose id is kept, then the short code opens the list. The tests share one
 * stack and its request journal, so those that compare requests empty the journal first. Each test
 * opens its own phone context, which keeps session values from passing between them.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { usePhones, sessionValue, until } from "./harness";
import { AuthScreen } from "./screens/auth_screen";
import { routeInView } from "./screens/splash_screen";

const phones = usePhones();

/**
 * Filters the journal anew at each call, so a result reflects the requests received up to that
 * moment.
 */
const signInRequests = () => phones.stack.journal.filter((r) => r.url.startsWith("/Authentification"));
const tokenRequests = () => phones.stack.journal.filter((r) => r.url.startsWith("/Driver/UpdateToken"));

/**
 * Waits for the dialog before reading it, so callers can call this straight after the press that
 * should raise it.
 */
async function dialogShown(page: Page): Promise<{ title: string; message: string }> {
  const dialog = page.getByTestId("dialog");
  await dialog.waitFor();
  return {
    title: (await dialog.getByTestId("dialog.title").textContent()) ?? "",
    message: (await dialog.getByTestId("dialog.message").textContent()) ?? "",
  };
}

describe("sign-in on a new phone", () => {
  test("long code typed in the mask, then the 4-digit code, then today's list and one token update", async () => {
    // Emptied in place; otherwise sign-ins from earlier tests would break the exact request lists
    // compared below.
    phones.stack.journal.length = 0;
    const { longCode, shortCode, driverId } = phones.stack.demo;
    const context = await phones.newPhone();
    const page = await context.newPage();
    const auth = new AuthScreen(page);
    await auth.open();

    assert.equal(await auth.titleText(), AuthScreen.firstTitle);
    assert.equal(await auth.code.getAttribute("placeholder"), AuthScreen.mask);

    await auth.code.click();
    const afterDash: Array<[string, number | null]> = [];
    for (const digit of longCode) {
      await page.keyboard.type(digit);
      // Value and caret are read in one evaluation, so both describe the same moment after the
      // keystroke.
      const [value, caret] = await auth.code.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart] as const);
      if (value.endsWith("-")) afterDash.push([value, caret]);
    }
    const masked = AuthScreen.masked(longCode);
    assert.equal(await auth.code.inputValue(), masked);
    // The first dash follows four digits and the later ones three each: 4 + 1 = 5, then 5 + 3 + 1
    // = 9, and so on up to 21. A caret left before a dash would give one less.
    assert.deepEqual(
      afterDash.map(([, caret]) => caret),
      [5, 9, 13, 17, 21],
      "the caret stands after each dash as it is added",
    );
    await page.keyboard.type("9");
    assert.equal(await auth.code.inputValue(), masked, "a 23rd character is refused");

    await auth.signInButton.click();
    await auth.waitForTitle(AuthScreen.shortTitle);
    // Comparing the whole list proves both that the dashes are stripped from the code sent and
    // that one press sends one request.
    assert.deepEqual(
      signInRequests().map((r) => r.url),
      [`/Authentification/${longCode}`],
    );
    assert.equal(await auth.code.inputValue(), "");
    assert.equal(await auth.code.getAttribute("placeholder"), AuthScreen.shortHint);
    // The driver id is already kept after the long code, before the short code has been accepted.
    assert.equal(await sessionValue(page, "driverIdKey"), driverId);

    // Differs from the real code yet stays four digits long: 0042 gives 0043, and 9999 wraps round
    // to 0000. Without the padding, 0042 would give 43, which has the wrong length for this check.
    const wrong = String((Number(shortCode) + 1) % 10000).padStart(4, "0");
    await auth.typeCode(wrong);
    await auth.signInButton.click();
    assert.deepEqual(await dialogShown(page), { title: "Erreur", message: "code chauffeur invalide" });
    // The loading overlay must be gone while the error shows, and the refused code must leave the
    // phone not logged in.
    assert.equal(await page.getByTestId("loading.overlay").count(), 0);
    await page.getByTestId("dialog.ok.button").click();
    assert.equal(await sessionValue(page, "isLoggedInKey"), undefined);

    await auth.clearCode();
    await auth.typeCode(shortCode);
    // Submits with Enter this time, so the keyboard path is covered as well as the button.
    await page.keyboard.press("Enter");
    await routeInView(page, "/trip-list").waitFor();
    assert.equal(await sessionValue(page, "isLoggedInKey"), true);

    const token = String(await sessionValue(page, "fcmTokenKey"));
    assert.match(token, /^dev.+:APA91b/);
    // The update may arrive after the list is in view, so it is awaited first. The page's clock
    // then runs two more seconds, giving a repeated update the chance to appear and fail the exact
    // comparison.
    await until(() => tokenRequests().length > 0, "the token update");
    await page.clock.runFor(2000);
    // The URL is decoded because the token contains a colon, which may travel percent-encoded.
    assert.deepEqual(
      tokenRequests().map((r) => [r.method, decodeURIComponent(r.url)]),
      [["PATCH", `/Driver/UpdateToken/${driverId}/${token}`]],
    );
    await context.close();
  });

  // The code is handed over as printed, with its dashes: typing it so must give the same code.
  test("the long code typed as printed, dashes and spaces included, or pasted, is the code the field holds and sends", async () => {
    phones.stack.journal.length = 0;
    const { longCode } = phones.stack.demo;
    const masked = AuthScreen.masked(longCode);
    const context = await phones.newPhone();
    const page = await context.newPage();
    const auth = new AuthScreen(page);
    await auth.open();

    // Typed key by key, the separators meet the dashes the mask adds by itself; neither doubled
    // dashes nor spaces may remain in the field.
    for (const typed of [masked, masked.replaceAll("-", " "), masked.replaceAll("-", " - ")]) {
      await auth.clearCode();
      await auth.typeCode(typed);
      assert.equal(await auth.code.inputValue(), masked, `typed "${typed}"`);
    }
    for (const pasted of [masked, ` ${masked.replaceAll("-", " ")} `, longCode]) {
      await auth.clearCode();
      await auth.code.click();
      // Inserts the whole text in one input event without key presses, as a paste does. It goes to
      // the focused element, hence the click before it.
      await page.keyboard.insertText(pasted);
      assert.equal(await auth.code.inputValue(), masked, `pasted "${pasted}"`);
    }

    await auth.signInButton.click();
    await auth.waitForTitle(AuthScreen.shortTitle);
    // The field was last filled from the bare digits, and a single request must carry them.
    assert.deepEqual(
      signInRequests().map((r) => r.url),
      [`/Authentification/${longCode}`],
    );
    await context.close();
  });

  // Covers an empty field and an incomplete code, each with its own message; the journal is
  // compared once at the end, so it covers both refusals.
  test("the field's own checks come before anything is sent", async () => {
    phones.stack.journal.length = 0;
    const context = await phones.newPhone();
    const page = await context.newPage();
    const auth = new AuthScreen(page);
    await auth.open();

    await auth.signInButton.click();
    assert.equal(await auth.codeError.textContent(), "Veuillez remplir le champ");

    await auth.typeCode("12ab34");
    // The dash appears as soon as the fourth digit is in, even though letters were typed between
    // the digits.
    assert.equal(await auth.code.inputValue(), "1234-", "letters are dropped, digits kept");
    await auth.signInButton.click();
    assert.equal(await auth.codeError.textContent(), "Veuillez vérifier votre code");
    assert.equal(await auth.code.inputValue(), "1234-", "a refused code stays in the field");
    assert.deepEqual(signInRequests(), []);
    await context.close();
  });

  test("offline: the connection dialog, and nothing sent", async () => {
    phones.stack.journal.length = 0;
    const context = await phones.newPhone();
    const page = await context.newPage();
    const auth = new AuthScreen(page);
    await auth.open();
    await auth.typeCode(phones.stack.demo.longCode);

    // The connection is cut only after the screen has loaded and the code is typed, so the press
    // itself is what meets the missing network.
    await context.setOffline(true);
    await auth.signInButton.click();
    assert.deepEqual(await dialogShown(page), {
      title: "Erreur de connexion",
      message: "Veuillez véririfez votre connexion internet",
    });
    assert.deepEqual(signInRequests(), []);
    // The typed code survives the failure, so the driver can press again once connected.
    assert.equal(await auth.code.inputValue(), AuthScreen.masked(phones.stack.demo.longCode));
    await context.close();
  });
});

// Starts with a kept driver id the back end does not hold, which makes the screen open directly on
// the short code. Dismissing the error must bring back the long-code step, or the phone could
// never obtain a valid id.
test("a phone whose kept driver the back end no longer knows goes back to the long code, and signs in with it", async () => {
  const { longCode, shortCode, driverId } = phones.stack.demo;
  // The id a phone kept from a base since made anew (or a driver record since removed).
  const context = await phones.newPhone({ session: { driverIdKey: "5d0c1f7e-0000-4000-8000-000000000000" } });
  const page = await context.newPage();
  const auth = new AuthScreen(page);
  await auth.open();
  await auth.waitForTitle(AuthScreen.shortTitle);
  await auth.typeCode(shortCode);
  await auth.signInButton.click();
  assert.deepEqual(await dialogShown(page), {
    title: "Erreur",
    message: "Ce chauffeur n'est plus connu du serveur : saisissez à nouveau votre code chauffeur complet.",
  });
  await page.clock.runFor(500);
  await page.getByTestId("dialog.ok.button").click();
  await auth.waitForTitle(AuthScreen.firstTitle);
  assert.equal(await sessionValue(page, "driverIdKey"), "");
  await auth.signIn(longCode, shortCode);
  // The complete sign-in replaces the stale id with the one the back end knows.
  assert.equal(await sessionValue(page, "driverIdKey"), driverId);
  await context.close();
});
