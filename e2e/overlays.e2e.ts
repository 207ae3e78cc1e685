// Dialogs, the loading overlay and the side menu as a finger meets them: a push banner waits until
// they have closed, and a dialog is not closed, unseen, by the second tap of the finger that opened it.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { captureConsole, localDate, sessionValue, signedIn, until, usePhones, type PhoneOptions } from "./harness";
import { BannerScreen } from "./screens/banner_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { MessageScreen } from "./screens/message_screen";
import { SettingsScreen } from "./screens/settings_screen";
import { TripFormScreen } from "./screens/trip_form_screen";
import { TripListScreen } from "./screens/trip_list_screen";
import { routeInView } from "./screens/splash_screen";

/**
 * One set of phones serves every describe block here. The tests reach the back end's data, its
 * dispatcher and the push stream through phones.stack, so a test can change what the phone is told
 * without touching the page.
 */
const phones = usePhones({ reset: ["messages"] });

/**
 * Lists the pages in the DOM in document order, covered ones included, which makes it a picture of
 * the navigation stack. evaluateAll does not wait for anything, so wait for the expected route or
 * state before calling it.
 */
const pages = (page: Page) => page.locator(".korvane-page").evaluateAll((els) => els.map((e) => e.getAttribute("data-route")));
const dialog = (page: Page) => page.getByTestId("dialog");

/**
 * A signed-in phone on today's list, the console's lines kept; `session`: more of what the phone
 * holds; `width`: a narrower screen than the harness's phone; `before`: what the test sets up in the
 * page before the app starts.
 */
async function onTripList(options: PhoneOptions & { width?: number; before?: (page: Page) => Promise<void> } = {}) {
  // session is taken out of the options because it has to be merged into the signed-in one below.
  // Left in the rest, it would replace that session when phone is spread.
  const { width, session, before, ...phone } = options;
  const driver = { id: phones.stack.demo.driverId, name: "Marchand", firstName: "Sébastien", cliZelId: phones.stack.demo.organisationId };
  // The driver's record is stored as a JSON string under the driver's own id. The test's session
  // is spread last, so a key it shares with the defaults wins.
  const context = await phones.newPhone({ session: signedIn(phones.stack, { [phones.stack.demo.driverId]: JSON.stringify(driver), ...session }), ...phone });
  const page = await context.newPage();
  if (width !== undefined) await page.setViewportSize({ width, height: 640 });
  await before?.(page);
  // Listening starts before the app opens, so the start-up lines are kept too. The array goes on
  // filling after it is returned, and pushMessage relies on that.
  const lines = captureConsole(page);
  await new TripListScreen(page).open();
  return { page, lines };
}

/** Waits until the stand-in pushes to this phone's stream. */
async function streamOpen(page: Page): Promise<void> {
  await until(async () => typeof (await sessionValue(page, "fcmTokenKey")) === "string", "the token");
  const token = String(await sessionValue(page, "fcmTokenKey"));
  // The order matters: the token is first read from the phone, then recorded for the driver, and
  // only then is a listener on that same token awaited. A push dispatched earlier could find
  // nobody on the stream.
  phones.stack.db.setDriverToken(phones.stack.demo.driverId, token);
  await until(() => phones.stack.push.listeners(token) > 0, "the push stream");
}

/** The dispatcher writes; resolves once the phone has taken the push in the foreground. */
async function pushMessage(lines: string[], content: string): Promise<void> {
  // Counted before the dispatch, because earlier pushes leave the same line. With one push already
  // logged, before is 1 and the wait ends at 2. Counted afterwards, the new line might already be
  // included and the wait would never be met.
  const before = lines.filter((l) => l.includes("notification au premier plan")).length;
  await phones.stack.dispatch("message", { body: { content } });
  await until(() => lines.filter((l) => l.includes("notification au premier plan")).length > before, "the push on the phone");
}

describe("a push banner and the modal overlays", () => {
  test("over the open side menu the banner waits; once the menu closes it shows and lives its 3 seconds", async () => {
    const { page, lines } = await onTripList();
    await streamOpen(page);
    const drawer = new DrawerScreen(page);
    const banner = new BannerScreen(page);
    await drawer.open();
    await pushMessage(lines, "Pendant le menu");
    // Longer than a banner's whole life and exit together. A banner whose time ran out behind the
    // menu would be gone by now, and the wait after the menu closes would fail.
    await page.clock.runFor(BannerScreen.lifeMs + BannerScreen.leaveMs + 1000);
    assert.equal(await banner.count(), 0, "no banner over the menu");
    assert.equal(await drawer.isVisible(), true);

    await page.getByTestId("drawer.close.button").click();
    await banner.waitFor();
    assert.equal(await banner.text.textContent(), "Pendant le menu");
    // The life is counted from the moment the banner shows, not from the push. At 200 ms before
    // its end the banner must still be there; the next step runs those 200 ms plus the exit.
    await page.clock.runFor(BannerScreen.lifeMs - 200);
    assert.equal(await banner.count(), 1);
    await page.clock.runFor(200 + BannerScreen.leaveMs);
    await banner.root.waitFor({ state: "detached" });
    assert.deepEqual(await pages(page), ["/trip-list"]);
  });

  test("over the sign-out question the banner waits, a newer push takes its place, and its button then opens the messages", async () => {
    const { page, lines } = await onTripList();
    await streamOpen(page);
    const settings = new SettingsScreen(page);
    await settings.open();
    await settings.logoutItem.click();
    await dialog(page).waitFor();
    const banner = new BannerScreen(page);
    await pushMessage(lines, "Premier message");
    // pushMessage returns only once the phone has logged the first push, so the second is certain
    // to be the newer one.
    await pushMessage(lines, "Second message");
    await page.clock.runFor(1000);
    assert.equal(await banner.count(), 0, "no banner over the question");

    await page.getByTestId("dialog.cancel.button").click();
    await banner.waitFor();
    // All the matching texts are read, not just one, so a first message still shown beside the
    // second would fail the comparison.
    assert.deepEqual(await banner.text.allTextContents(), ["Second message"]);
    await banner.button.click();
    await routeInView(page, "/message").waitFor();
    // The messages page is added above the settings, which stay beneath it; the cancelled question
    // leaves no page of its own.
    assert.deepEqual(await pages(page), ["/trip-list", "/settings", "/message"]);
    assert.equal(await dialog(page).count(), 0);
  });
});

describe("a push banner with a long message", () => {
  // The opening has 19 characters and the filler 39, so padEnd fits 50 whole repeats and 30
  // characters of the next to reach 1,999. The full stop makes 2,000. trim would matter only if
  // the cut fell on a space.
  const long = "Tournée modifiée : ".padEnd(1999, "appelez le régulateur avant de partir, ").trim() + ".";
  // Few characters but many line breaks: the limit on lines has to hold for these as well as for
  // wrapped text.
  const manyLines = Array.from({ length: 40 }, (_, i) => `Ligne ${i + 1}`).join("\n");

  test("its text stops after a few lines, its button stays on screen and under the finger; the messages screen has it whole", async () => {
    const { page, lines } = await onTripList();
    await streamOpen(page);
    const banner = new BannerScreen(page);
    const seen: Record<string, unknown> = {};
    for (const [name, text] of [["2,000 characters", long], ["40 lines", manyLines]] as const) {
      // The page's clock stands still while the banner is measured: its 3 s do not run out meanwhile.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await pushMessage(lines, text);
      // The exact text is awaited because the previous round's banner may still be on screen.
      // textContent returns the full string even when the styling shows only part of it.
      await until(async () => (await banner.text.textContent()) === text, `the banner of ${name}`);
      // Measured where it stands once it has slid in.
      await banner.root.evaluate((card) => Promise.all(card.getAnimations().map((a) => a.finished)));
      seen[name] = await banner.root.evaluate((card) => {
        const button = card.querySelector<HTMLElement>('[data-testid="message_notification.open.button"]')!;
        const text = card.querySelector<HTMLElement>('[data-testid="message_notification.text"]')!;
        const r = button.getBoundingClientRect();
        // Gives the topmost element at the button's centre, or null when that point is off screen.
        // Null fails both checks below, so a button pushed out of view counts as unreachable.
        const atCentre = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return {
          textFromItsStart: text.getBoundingClientRect().top >= 0,
          buttonOnScreen: r.bottom <= innerHeight,
          buttonUnderTheFinger: atCentre === button || button.contains(atCentre),
          lines: (() => {
            // clientHeight includes the padding, so that is taken off before dividing by the line
            // height: 96 px with 8 px above and below and lines of 20 px gives 4. This needs a
            // line height in pixels; "normal" would give NaN.
            const style = getComputedStyle(text);
            return Math.round((text.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight));
          })(),
        };
      });
      // Time must run again so that the banner can live out its life and the next round can pause
      // at a later moment.
      await page.clock.resume();
    }
    const whole = { textFromItsStart: true, buttonOnScreen: true, buttonUnderTheFinger: true };
    assert.deepEqual(seen, { "2,000 characters": { ...whole, lines: 4 }, "40 lines": { ...whole, lines: 4 } });

    await pushMessage(lines, long);
    await until(async () => (await banner.text.textContent()) === long, "the banner of the long message again");
    await banner.button.click();
    const messages = new MessageScreen(page);
    await messages.loaded();
    assert.ok((await messages.shownMessages()).some((m) => m.content === long), "the whole text on the messages screen");
  });
});

describe("a dialog and the second tap of the finger that opened it", () => {
  test("a double tap on Deconnexion leaves the question open; after 400 ms a tap outside closes it", async () => {
    const { page } = await onTripList();
    const settings = new SettingsScreen(page);
    await settings.open();
    // Both clicks go to the same spot. The first opens the question, so the second falls on
    // whatever the dialog has put over the item.
    await settings.logoutItem.dblclick();
    await page.clock.runFor(100);
    assert.equal(await dialog(page).count(), 1, "the question is still asked");
    assert.equal(await page.getByTestId("dialog.message").textContent(), "Êtes-vous sur de vouloir vous déconnecter ?");

    // With the 100 ms already run, 500 ms have passed, which is beyond the 400 ms during which an
    // outside tap is ignored.
    await page.clock.runFor(400);
    const box = (await settings.logoutItem.boundingBox())!;
    // A raw tap at coordinates, because a locator's click would wait for the item to be uncovered,
    // and the dialog lies over it.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await dialog(page).waitFor({ state: "detached" });
    assert.equal(await settings.isVisible(), true);
    // Closing the question from outside must count as a refusal: the driver is still signed in.
    assert.equal(await sessionValue(page, "isLoggedInKey"), true);
  });

  test("a refused position: the dialog that comes a moment after the tap stays under the finger's second tap", async () => {
    const { page } = await onTripList();
    // The address service does not answer: the lookup fails after its round trip.
    await page.route("**/geo/**", (route) => route.abort());
    await new DrawerScreen(page).tap("new_trip");
    const form = new TripFormScreen(page);
    await form.form.waitFor();
    const button = form.myLocation("start");
    const box = (await button.boundingBox())!;
    // Near the button's edge: the dialog opens in the middle of the screen, over the button's centre.
    const [x, y] = [box.x + 10, box.y + box.height / 2];
    await page.touchscreen.tap(x, y);
    await dialog(page).waitFor();
    // Sent only once the dialog is up, so the time since the first tap includes the failed lookup.
    // The protection therefore has to count from the dialog's appearance.
    await page.touchscreen.tap(x, y);
    await page.clock.runFor(100);
    assert.equal(await dialog(page).count(), 1, "the dialog is still there");
    assert.equal(await page.getByTestId("dialog.message").textContent(), "Votre position est introuvable");
    await page.getByTestId("dialog.ok.button").click();
    await dialog(page).waitFor({ state: "detached" });
    assert.equal(await form.isVisible(), true);
  });
});

/**
 * What does not show whole of the dialog on top: a button, or the dialog itself, reaching past the
 * dialog's edge or the screen's, two buttons over each other, a label cut inside its button.
 */
async function cutOfDialog(page: Page): Promise<string[]> {
  return page.locator('[role="dialog"]').last().evaluate((d) => {
    const faults: string[] = [];
    const box = d.getBoundingClientRect();
    if (box.left < 0 || box.right > innerWidth || box.top < 0 || box.bottom > innerHeight) faults.push("the dialog: past the screen's edge");
    const buttons = [...d.querySelectorAll<HTMLElement>(".korvane-dialog-buttons button")];
    // Measured once, in the same order as buttons, so an index means the same button in both
    // lists.
    const rects = buttons.map((b) => b.getBoundingClientRect());
    buttons.forEach((b, i) => {
      const r = rects[i]!;
      const name = b.textContent?.trim();
      if (r.left < box.left || r.right > box.right || r.top < box.top || r.bottom > box.bottom) faults.push(`${name}: past the dialog's edge`);
      // Content larger than the inner box means a cut label: one needing 130 px in a button of 110
      // px is reported.
      if (b.scrollWidth > b.clientWidth || b.scrollHeight > b.clientHeight) faults.push(`${name}: its label cut`);
      rects.forEach((o, j) => {
        // j > i checks each pair once and never a button against itself. The comparisons are
        // strict, so buttons that merely touch pass: with one from 20 to 100 and the next from 100
        // to 180, 100 < 100 is false.
        if (j > i && r.left < o.right && o.left < r.right && r.top < o.bottom && o.top < r.bottom) faults.push(`${name}: over ${buttons[j]!.textContent?.trim()}`);
      });
    });
    return faults;
  });
}

describe("the dialogs on a 360 px phone", () => {
  test("every dialog shows its buttons whole: the sign-out question with a write waiting, the pickers, the plain question", async () => {
    const today = localDate(new Date());
    const waiting = { content: "bouchon sur le périphérique", driverID: phones.stack.demo.driverId, drvIsSender: true, send_time: `${today}T07:00:00`, update_time: `${today}T07:00:00` };
    const { page } = await onTripList({
      width: 360,
      session: { offLineMsgsKey: [waiting] },
      // The message kept offline cannot reach the back end: the sign-out question names it.
      before: async (p) => {
        await p.route("**/api/Message", (route) => route.abort("internetdisconnected"));
      },
    });
    // Findings are gathered per dialog and compared at the end, so one failure shows the state of
    // every dialog. A missing entry fails as well.
    const cut: Record<string, string[]> = {};
    const settings = new SettingsScreen(page);
    await settings.open();
    await settings.logoutItem.click();
    await dialog(page).waitFor();
    // The third button comes with the waiting write. Without this check, a question with fewer
    // buttons could pass and the crowded layout would go unmeasured.
    assert.equal(await dialog(page).locator(".korvane-dialog-buttons button").count(), 3);
    cut["the sign-out question with a write waiting"] = await cutOfDialog(page);
    await page.getByTestId("dialog.cancel.button").click();
    await dialog(page).waitFor({ state: "detached" });

    await new DrawerScreen(page).tap("new_trip");
    const form = new TripFormScreen(page);
    await form.form.waitFor();
    await form.time("start").click();
    await page.getByTestId("date_picker.datetime").waitFor();
    cut["the date picker"] = await cutOfDialog(page);
    await page.getByTestId("date_picker.ok.button").click();
    // cutOfDialog takes whichever dialog is last in the DOM, so the time picker must be there
    // before it is measured.
    await page.getByTestId("time_picker.datetime").waitFor();
    cut["the time picker"] = await cutOfDialog(page);
    await page.getByTestId("time_picker.cancel.button").click();
    await page.getByTestId("time_picker").waitFor({ state: "detached" });

    // Back through the settings to today's list, then once more: the question before leaving.
    await page.goBack();
    await routeInView(page, "/settings").waitFor();
    await page.goBack();
    await routeInView(page, "/trip-list").waitFor();
    await page.goBack();
    await dialog(page).waitFor();
    assert.equal(await page.getByTestId("dialog.message").textContent(), "Voulez-vous quittez l’application?");
    cut["the question before leaving the app"] = await cutOfDialog(page);

    assert.deepEqual(cut, {
      "the sign-out question with a write waiting": [],
      "the date picker": [],
      "the time picker": [],
      "the question before leaving the app": [],
    });
  });
});

describe("the action button of a trip after a dialog", () => {
  test("a refused stage, the dialog's OK, then at once the action button: the driver's press goes", async () => {
    phones.stack.db.clearTrips();
    const today = localDate(new Date());
    const id = phones.stack.db.insertTrip({ driverID: phones.stack.demo.driverId, clientID: phones.stack.demo.clientIds[0]!, status: 2, startTime: `${today}T08:00:00`, endTime: `${today}T08:45:00` });
    const { page } = await onTripList();
    const detail = await new TripListScreen(page).openTrip(id);
    assert.equal(await detail.status.textContent(), "EN ROUTE");
    // Only the first update is refused. It is answered in the browser and never reaches the back
    // end, so the trip stays at status 2 until the second press.
    let refused = false;
    await page.route("**/api/Trip/updateStatus/**", (route) => {
      if (refused) return route.continue();
      refused = true;
      return route.fulfill({ status: 500, contentType: "application/json", body: "{}" });
    });
    await detail.advance();
    await dialog(page).waitFor();
    // Both positions are read while the dialog is still open, so that nothing comes between the
    // two taps below.
    const ok = (await page.getByTestId("dialog.ok.button").boundingBox())!;
    const action = (await detail.action.boundingBox())!;
    const centre = (b: typeof ok) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
    // Far from "OK": no double tap of it, which the navigator takes whatever lies under it.
    assert.ok(Math.abs(centre(ok).y - centre(action).y) > 80, "the action button lies away from the dialog's OK");

    await page.touchscreen.tap(centre(ok).x, centre(ok).y);
    // Tapped by coordinates straight after OK, without waiting for the dialog to leave; a
    // locator's click would wait and hide a lost press.
    await page.touchscreen.tap(centre(action).x, centre(action).y);
    // Status 3 can only come from the second press. Were that press swallowed, the trip would stay
    // at 2 and this wait would run out.
    await until(() => phones.stack.db.getTrip(id)?.status === 3, "the stage pressed right after the dialog, on the back end");
    await until(async () => (await detail.status.textContent()) === "SUR PLACE", "the stage shown");
  });
});
