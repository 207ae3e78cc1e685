import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { usePhones, localDate, signedIn, until, type PhoneOptions } from "./harness";
import { TripListScreen } from "./screens/trip_list_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { TripFormScreen, type AddressField, type Side } from "./screens/trip_form_screen";

const phones = usePhones({ reset: ["trips", "journal"] });

const today = () => localDate(new Date());
/** Any instant at 10:00 UTC is the same day in Paris, summer or winter. */
const morning = new Date(`${today()}T10:00:00Z`);
const required = "Veuillez remplir le champ";
const fields: AddressField[] = ["label", "address", "postal_code", "city"];

/** The session as a sign-in leaves it: the driver's record too, which the search reads. */
function session(): Record<string, unknown> {
  const driver = { id: phones.stack.demo.driverId, name: "Marchand", firstName: "Sébastien", cliZelId: phones.stack.demo.organisationId };
  return signedIn(phones.stack, { [phones.stack.demo.driverId]: JSON.stringify(driver) });
}

async function phone(options: PhoneOptions = {}): Promise<Page> {
  const context = await phones.newPhone({ session: session(), timezoneId: "Europe/Paris", ...options });
  return context.newPage();
}

/** Starts signed in at the fixed morning, lets the splash pass, then opens the form from the side menu. */
async function openForm(page: Page): Promise<TripFormScreen> {
  await page.clock.install({ time: morning });
  await page.goto("/");
  await page.clock.runFor(4100);
  await new TripListScreen(page).content.waitFor();
  await new DrawerScreen(page).tap("new_trip");
  const form = new TripFormScreen(page);
  await form.form.waitFor();
  return form;
}

/** The address fields that show the required-field message, as "side.field". */
async function flagged(form: TripFormScreen): Promise<string[]> {
  const out: string[] = [];
  for (const side of ["start", "end"] as Side[]) {
    for (const f of fields) {
      const error = form.fieldError(side, f);
      if ((await error.count()) > 0 && (await error.textContent()) === required) out.push(`${side}.${f}`);
    }
  }
  return out;
}

/** The test id of the focused element, and whether it stands wholly inside the screen. */
function focused(page: Page): Promise<{ id: string | null; inView: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const box = el?.getBoundingClientRect();
    return {
      id: el?.getAttribute("data-testid") ?? null,
      inView: !!box && box.top >= 0 && box.bottom <= window.innerHeight,
    };
  });
}

test("after Envoyer the first failing field comes into view with the focus; each message goes as its field changes, typed or filled", async () => {
  phones.stack.db.insertClient({
    cliZelID: phones.stack.demo.organisationId,
    firstName: "Odile",
    lastName: "Marchetti",
    add: { address1: "Chez elle", address2: "5 Rue Lepic", postalCode: "75018", city: "Paris", loc: { latitude: 48.884, longitude: 2.333 } },
  });
  const page = await phone();
  const form = await openForm(page);
  // The beneficiary first, so that the client's address can fill a block later.
  await form.search.click();
  await form.search.fill("marchetti");
  await page.clock.runFor(4000);
  await form.suggestions.filter({ hasText: "Odile Marchetti" }).click();

  // Envoyer sits at the bottom of the form, far below the first empty field.
  await form.send.tap();
  assert.deepEqual(await flagged(form), [...fields.map((f) => `start.${f}`), ...fields.map((f) => `end.${f}`)]);
  await until(async () => (await focused(page)).id === "new_trip.start.label.input", "the first failing field focused");
  assert.equal((await focused(page)).inView, true, "the first failing field is on screen");

  // Typing takes the field's message away at once, the others stay until the next Envoyer.
  await page.keyboard.type("D");
  assert.deepEqual(await flagged(form), ["start.address", "start.postal_code", "start.city", ...fields.map((f) => `end.${f}`)]);

  // A fill button is a change too.
  await form.clientAddress("end").tap();
  await until(async () => (await form.field("end", "address").inputValue()) === "5 Rue Lepic", "the client's address");
  assert.deepEqual(await flagged(form), ["start.address", "start.postal_code", "start.city", "end.label"]);

  // The next Envoyer goes to the first field still failing.
  await form.send.tap();
  await until(async () => (await focused(page)).id === "new_trip.start.address.input", "the next failing field focused");
  assert.equal((await focused(page)).inView, true);
  assert.deepEqual(await flagged(form), ["start.address", "start.postal_code", "start.city", "end.label"]);
});

test("back while the picker's code loads: no calendar comes over today's list", async () => {
  // The app's worker would serve the picker's code from its cache, out of the test's reach.
  const page = await phone({ serviceWorkers: "block" });
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let asked = false;
  await page.route(/\/assets\/date_time_picker-[^/]*\.js$/, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  const form = await openForm(page);
  await form.time("start").tap();
  await until(() => asked, "the picker's code asked for");
  await page.goBack();
  const list = new TripListScreen(page);
  await list.content.waitFor();
  assert.equal(await form.form.count(), 0);

  const arrived = page.waitForResponse(/\/assets\/date_time_picker-[^/]*\.js$/);
  release();
  // The code arrives; give the app time to run what it would run with it.
  await arrived;
  await page.clock.runFor(1000);
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await page.getByTestId("date_picker.datetime").count(), 0);
  assert.equal(await list.isVisible(), true);

  // The list still answers: its side menu opens the form again, whose picker now opens.
  await new DrawerScreen(page).tap("new_trip");
  await form.form.waitFor();
  await form.time("start").tap();
  await page.getByTestId("date_picker.datetime").waitFor();
});
