// The dispatcher console in Chromium: its key, what it shows of the day, and the trip actions it pushes.
import assert from "node:assert/strict";
import { get } from "node:http";
import { after, before, describe, test } from "node:test";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startStack, type Stack } from "./harness";

let browser: Browser;
let stack: Stack;
/**
 * Filled by openConsole and closed only in the after hook, so the consoles of earlier tests stay
 * open while later ones run.
 */
const contexts: BrowserContext[] = [];

before(async () => {
  // A Sunday morning, so the day's name is known.
  stack = await startStack({ now: () => new Date(2026, 11, 20, 10, 30) });
  browser = await launchBrowser();
});

after(async () => {
  for (const c of contexts) await c.close();
  // The optional calls cover a before hook that failed halfway, when the browser or the stack was
  // never assigned.
  await browser?.close();
  await stack?.close();
});

/**
 * Each call makes a new context with no cookies, so a key accepted in one test does not sign in
 * the next.
 */
async function openConsole(withKey: boolean): Promise<Page> {
  const context = await browser.newContext({ locale: "fr-FR", baseURL: stack.url });
  contexts.push(context);
  const page = await context.newPage();
  // The key goes in the fragment, the part of an address that a browser does not send with the
  // request.
  await page.goto(withKey ? `/dispatch#cle=${stack.dispatchKey}` : "/dispatch");
  return page;
}

/**
 * A locator is resolved again at each use, so calling this after a change gives the rows as they
 * are then.
 */
const todayRows = (page: Page) => page.locator("#trips-today tr");

describe("the dispatcher console", () => {
  test("asks for its key before showing anything, and refuses a wrong one", async () => {
    const page = await openConsole(false);
    await page.locator("#login").waitFor();
    // The console must be hidden as well as the login form shown; isVisible answers at once, hence
    // the wait on the form first.
    assert.equal(await page.locator("#console").isVisible(), false);

    await page.fill("#key", "pas-la-bonne-cle");
    await page.click("#login-form button");
    await page.getByText("Clé de la console incorrecte").waitFor();

    await page.fill("#key", stack.dispatchKey);
    await page.click("#login-form button");
    await page.locator("#console").waitFor();
    assert.match((await page.locator("#driver").textContent()) ?? "", /Sébastien Marchand/);
  });

  test("takes the key from the printed address, then drops it from the address bar", async () => {
    const page = await openConsole(true);
    await page.locator("#console").waitFor();
    assert.equal(new URL(page.url()).hash, "");
    assert.ok(!page.url().includes(stack.dispatchKey));
    // The key now travels in the cookie alone.
    const cookies = await page.context().cookies();
    // Comparing the whole list also proves that there is no other cookie. httpOnly keeps this one
    // out of reach of the page's scripts.
    assert.deepEqual(cookies.map((c) => [c.name, c.httpOnly, c.sameSite]), [["korvane_dispatch", true, "Strict"]]);
  });

  test("shows the stages by their French names, the day in words, the signed trips, and contents as text", async () => {
    const { todayTripIds } = stack.demo;
    // Prepares two checks on the first row: a stored signature, which should turn its sixth cell
    // to "Oui", and a comment that would run code if it were inserted as HTML.
    stack.db.updateTrip(todayTripIds[0]!, { signature: "nps", comment: '<img src=x onerror="window.__injected=1">' });
    const page = await openConsole(true);
    await todayRows(page).first().waitFor();

    // The stack's clock is fixed at new Date(2026, 11, 20), and months count from 0, so the day is
    // 20 December and tomorrow the 21st.
    assert.match((await page.locator("#driver").textContent()) ?? "", /dimanche 20 décembre/);
    assert.equal(await page.locator("#tomorrow-title").textContent(), "Courses de demain — lundi 21 décembre");
    const stages = await page.locator("#trips-today .stage").allTextContents();
    // The first two rows have stages of their own and all the others must be not started. A row at
    // another stage would be filtered out, leaving the count below the stored number of trips
    // minus 2.
    const notStarted = stages.slice(2).filter((s) => s === "Course non demarrée");
    assert.deepEqual(stages.slice(0, 2), ["Arrivé à destination", "Sur place"]);
    assert.equal(notStarted.length, stack.db.listTrips(stack.demo.driverId, "2026-12-20", false).length - 2);
    const first = todayRows(page).first();
    assert.equal(await first.locator("td").nth(5).textContent(), "Oui");
    assert.equal(await todayRows(page).nth(1).locator("td").nth(5).textContent(), "Non");
    // Three sides of the same rule: the markup is readable as text, no image element was created,
    // and its error handler did not run.
    assert.match((await first.locator("td").nth(3).textContent()) ?? "", /<img src=x onerror/);
    assert.equal(await page.locator("#trips-today img").count(), 0);
    assert.equal(await page.evaluate(() => (window as { __injected?: number }).__injected), undefined);
  });

  test("shows the route of a trip entered in the app from its places' fields, whose one-line texts come empty", async () => {
    // Leaves addressString empty on purpose, so the console has to compose the route from the
    // separate fields.
    const place = (address1: string, address2: string, address3: string, postalCode: string, city: string) => ({
      loc: { latitude: 0, longitude: 0 },
      address1,
      address2,
      address3,
      addressString: "",
      postalCode,
      city,
    });
    // As the phone sends it: no one-line address on the trip, none in its places.
    const res = await fetch(`${stack.url}/api/Trip`, {
      method: "PUT",
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      body: JSON.stringify({
        driverID: stack.demo.driverId,
        comment: "Créée sur le téléphone",
        startAdd: place("Domicile", "5 Rue Lepic", "", "75018", "Paris"),
        endAdd: place("Hôpital Cochin", "25 Rue du Faubourg Saint-Antoine", "Service B", "75011", "Paris"),
        startTime: "2026-12-20T16:20:00.000Z",
        byDriver: true,
      }),
    });
    assert.equal(res.status, 200);
    const page = await openConsole(true);
    const row = todayRows(page).filter({ hasText: "Créée sur le téléphone" });
    await row.waitFor();
    // Empty parts are skipped without a stray comma: the start has no address3 and goes from the
    // street to the postal code, while the end keeps "Service B" between them.
    assert.equal(
      await row.locator("td").nth(3).textContent(),
      "Domicile, 5 Rue Lepic, 75018 Paris → Hôpital Cochin, 25 Rue du Faubourg Saint-Antoine, Service B, 75011 Paris (Créée sur le téléphone)",
    );
    // The console's own trips and the demo's keep their one-line addresses.
    const routes = await page.locator("#trips-today tr td:nth-child(4), #trips-tomorrow tr td:nth-child(4)").allTextContents();
    // Without rows, the next check would pass on an empty list.
    assert.ok(routes.length > 1);
    assert.deepEqual(routes.filter((r) => r.includes("?")), []);
  });

  test("adds, changes and deletes a trip of the driver, each stored as the app reads it", async () => {
    const page = await openConsole(true);
    await todayRows(page).first().waitFor();
    // count() does not wait, so the first row is awaited before this. The number is the reference
    // for the row counts after adding and after deleting.
    const before = await todayRows(page).count();

    await page.selectOption("#trip-client", { label: "Hélène Dubois" });
    await page.fill("#trip-time", "17:40");
    await page.fill("#start-label", "Domicile");
    await page.fill("#start-street", "12 Rue Oberkampf");
    await page.fill("#start-postalCode", "75011");
    await page.fill("#start-city", "Paris");
    await page.fill("#trip-comment", "Ajoutée depuis la console");
    await page.click("#trip-save");
    await page.getByText(/Course ajoutée ; le téléphone du chauffeur n’écoute pas/).waitFor();
    // The confirmation and the table may not update together, so the new row count is awaited
    // separately. The function runs in the page, which is why the number is passed as an argument.
    await page.waitForFunction((n) => document.querySelectorAll("#trips-today tr").length === n, before + 1);

    const added = stack.db.listTrips(stack.demo.driverId, "2026-12-20", true).find((t) => t.comment === "Ajoutée depuis la console");
    assert.ok(added);
    assert.equal(added.status, 0);
    assert.equal(added.startTime, "2026-12-20T17:40:00");
    assert.equal(added.startAddress, "12 Rue Oberkampf, 75011 Paris");
    assert.equal(added.clientID, stack.db.listClients(added.idCliZEL!).find((c) => c.firstName === "Hélène")?.id);

    // Found by its comment, which the edit leaves alone, so the same locator still matches once
    // the time has changed.
    const row = todayRows(page).filter({ hasText: "Ajoutée depuis la console" });
    await row.getByRole("button", { name: "Modifier" }).click();
    assert.equal(await page.inputValue("#trip-time"), "17:40");
    await page.fill("#trip-time", "18:05");
    await page.click("#trip-save");
    await page.getByText(/Course modifiée ;/).waitFor();
    await row.getByText("18:05").waitFor();
    assert.equal(stack.db.getTrip(added.id)?.startTime, "2026-12-20T18:05:00");
    // Only the time was edited, so saving the form must not lose the address it was filled with.
    assert.equal(stack.db.getTrip(added.id)?.startAddress, "12 Rue Oberkampf, 75011 Paris");

    // Registered before the click, because Playwright dismisses a dialog that nobody listens for,
    // and the deletion would not be confirmed.
    page.once("dialog", (dialog) => void dialog.accept());
    await row.getByRole("button", { name: "Supprimer" }).click();
    await page.getByText(/Course supprimée ;/).waitFor();
    await page.waitForFunction((n) => document.querySelectorAll("#trips-today tr").length === n, before);
    // A deleted trip leaves the table but stays in the database, marked as deleted.
    assert.equal(stack.db.getTrip(added.id)?.deleted, true);
  });

  test("shows whether the driver's phone listens, and tells the dispatcher a message reached it", async () => {
    const token = "jeton-du-telephone";
    stack.db.setDriverToken(stack.demo.driverId, token);
    const page = await openConsole(true);
    await page.getByText("Téléphone du chauffeur : pas à l’écoute des notifications").waitFor();

    const received: string[] = [];
    // This open request plays the phone: the console shows it as listening while the response is
    // being streamed, and the pushed text collects in `received`.
    const request = get(`${stack.url}/api/dev/push/${token}`, (res) => {
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => received.push(chunk));
      res.on("error", () => {});
    });
    // Destroying the request at the end can raise an error on it or on its response, and an error
    // event with no listener would bring down the test process.
    request.on("error", () => {});
    try {
      await page.getByText("Téléphone du chauffeur : à l’écoute des notifications").waitFor();
      await page.fill("#content", "Bonjour <b>Sébastien</b>");
      await page.click("#send button");
      await page.getByText("Message envoyé ; notification envoyée au téléphone du chauffeur.").waitFor();
      await page.locator("#messages li.dispatcher", { hasText: "Bonjour <b>Sébastien</b>" }).waitFor();
      // The chunks are joined first, since one notification may arrive in several pieces. The
      // markup must reach the phone unchanged.
      assert.match(received.join(""), /"data":\{"type":"message","body":"Bonjour <b>Sébastien<\/b>"\}/);
    } finally {
      // Ends the stream even when a check above fails, so the open request does not outlive the
      // test.
      request.destroy();
    }
  });
});
