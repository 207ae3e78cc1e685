// "Utiliser ma localisation" when the browser's position prompt stays unanswered: the lookup has one
// time limit, prompt included, and then says why.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { signedIn, usePhones } from "./harness";
import { DrawerScreen } from "./screens/drawer_screen";
import { TripFormScreen } from "./screens/trip_form_screen";
import { TripListScreen } from "./screens/trip_list_screen";
import { routeInView } from "./screens/splash_screen";

const phones = usePhones();

/**
 * The browser's position prompt, up and never answered. Headless Chromium answers a prompt itself
 * (a refusal), so the page is given what a phone's browser shows it meanwhile: a permission still
 * to be asked ("prompt") and a position request that neither succeeds nor fails.
 */
async function promptNobodyAnswers(page: Page): Promise<void> {
  // A string, so that no helper of the test's compiler ends up in the page.
  await page.addInitScript(`
    window.__prompts = 0;
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d) => {
      if (d && d.name === "geolocation") {
        const status = new EventTarget();
        Object.assign(status, { name: "geolocation", state: "prompt", onchange: null });
        return Promise.resolve(status);
      }
      return query(d);
    };
    navigator.geolocation.getCurrentPosition = () => {
      window.__prompts += 1;
    };
  `);
}

test("a position prompt nobody answers: after 10 s the loading overlay goes, the dialog says why, and back works", async () => {
  const context = await phones.newPhone({ session: signedIn(phones.stack), allowLocation: false });
  const page = await context.newPage();
  await promptNobodyAnswers(page);
  await new TripListScreen(page).open();
  await new DrawerScreen(page).tap("new_trip");
  const form = new TripFormScreen(page);
  await form.form.waitFor();
  const loading = page.getByTestId("loading.overlay");

  await form.myLocation("start").click();
  await loading.waitFor();
  // The page's clock also runs on by itself meanwhile: a second short of the ten, for a busy machine.
  await page.clock.runFor(9_000);
  assert.equal(await loading.count(), 1, "still looking");
  assert.equal(await page.getByTestId("dialog").count(), 0);

  await page.clock.runFor(1_000);
  assert.equal(await page.evaluate("window.__prompts"), 1, "one question, not a second position request after it");
  const dialog = page.getByTestId("dialog");
  await dialog.waitFor();
  assert.equal(await loading.count(), 0);
  assert.equal(await dialog.getByTestId("dialog.title").textContent(), "Information");
  assert.equal(await dialog.getByTestId("dialog.message").textContent(), "Location permissions are denied");
  await page.getByTestId("dialog.ok.button").click();
  await dialog.waitFor({ state: "detached" });
  assert.deepEqual(await form.address("start"), ["", "", "", "", ""]);

  await page.goBack();
  await routeInView(page, "/trip-list").waitFor();
});
