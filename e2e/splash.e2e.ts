import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { usePhones, signedIn } from "./harness";
import { routeInView, SplashScreen } from "./screens/splash_screen";

const phones = usePhones();

describe("the splash screen", () => {
  for (const [name, session, next] of [
    ["signed in", () => signedIn(phones.stack), "/trip-list"],
    ["not signed in", () => undefined, "/auth"],
  ] as const) {
    test(`${name}: shows the logo for 4 seconds, then opens ${next}`, async () => {
      const sessionValues = session();
      const context = await phones.newPhone(sessionValues ? { session: sessionValues } : {});
      const page = await context.newPage();
      const splash = new SplashScreen(page);
      await splash.open({ paused: true });

      // The 4 seconds start once the logo's first frame is drawn, within the first 50 ms.
      await page.clock.runFor(SplashScreen.waitMs - 1);
      assert.equal(await splash.isVisible(), true);
      assert.equal(await routeInView(page, next).count(), 0);

      await page.clock.runFor(51);
      await routeInView(page, next).waitFor();
      assert.equal(await page.locator(".korvane-page").count(), 1, "the splash is replaced, not covered");
      await context.close();
    });
  }

  for (const [name, session, next] of [
    ["signed in", () => signedIn(phones.stack), "/trip-list"],
    ["not signed in", () => undefined, "/auth"],
  ] as const) {
    test(`${name}: a dialog open when the timer fires stays above ${next}, which replaces the splash`, async () => {
      const sessionValues = session();
      const context = await phones.newPhone(sessionValues ? { session: sessionValues } : {});
      const page = await context.newPage();
      const splash = new SplashScreen(page);
      await splash.open();
      // Back on the splash in a browser asks before leaving, as a browser would not close the tab.
      await page.goBack();
      await page.getByTestId("dialog").waitFor();
      assert.equal(await page.getByTestId("dialog.message").textContent(), "Voulez-vous quittez l’application?");

      await splash.runTimer();
      await routeInView(page, next).waitFor();
      const pages = () => page.locator(".korvane-page").evaluateAll((els) => els.map((e) => e.getAttribute("data-route")));
      assert.deepEqual(await pages(), [next]);
      assert.equal(await page.getByTestId("dialog").count(), 1, "the dialog is not taken for the screen");

      await page.getByTestId("dialog.cancel.button").click();
      assert.equal(await page.getByTestId("overlay").count(), 0);
      assert.deepEqual(await pages(), [next]);
      // The new screen is the bottom-most one: back asks again instead of revealing the splash.
      await page.goBack();
      await page.getByTestId("dialog").waitFor();
      await page.getByTestId("dialog.ok.button").click();
      // The browser keeps a tab it did not open: the driver is left on a clean screen.
      assert.equal(await page.getByTestId("overlay").count(), 0);
      assert.equal(await routeInView(page, next).count(), 1);
      await context.close();
    });
  }

  test("the page paints its own splash before it asks for the app's code", async () => {
    const context = await phones.newPhone();
    const page = await context.newPage();
    // The page's own clock: an installed one stands in for `performance`, entries and all.
    await page.goto("/");
    await new SplashScreen(page).logo.waitFor();
    const { paint, app } = await page.evaluate(() => ({
      paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
      app: performance.getEntriesByType("resource").find((e) => /\/assets\/main-[^/]*\.js$/.test(e.name))?.startTime,
    }));
    assert.ok(paint !== undefined && app !== undefined, `paint ${paint}, the app's code asked for at ${app}`);
    assert.ok(app >= paint, `the app's code was asked for at ${app} ms, before the first paint at ${paint} ms`);
    await context.close();
  });
});
