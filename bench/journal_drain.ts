/*
 * Times how fast the app empties its offline send journal, driving the real screens in a browser.
 * The stack and browser are shared by the rounds, while each round clears the trips, seeds new
 * ones and opens a new phone. The first page load needs the connection; the presses then happen
 * offline, and the clock starts just before reconnection. Counts checked before and after the
 * timed stretch make a round with missing stages throw instead of giving a figure.
 */
import type { Page } from "playwright-core";
import { TripDetailScreen } from "../e2e/screens/trip_detail_screen";
import { launchBrowser, localDate, newPhone, signedIn, startStack } from "../e2e/harness";
import type { BenchResult } from "./run";
import { median } from "./median";
import { addDayOfTrips } from "./day_of_trips";

/** Six trips taken from 1 to 6 with no signal: 30 kept stages. */
const TRIPS = 6;
const ROUNDS = 3;

/**
 * Skips any page element carrying an inline style attribute, so the same test id there cannot
 * match.
 */
const shown = (page: Page, testId: string) => page.locator(`.korvane-page:not([style]) [data-testid="${testId}"]`);

/**
 * A day worked with no signal, then the signal back: the time from the connection's return until
 * the journal of sends is empty, every kept stage sent in order against the stand-in.
 */
export async function benchJournalDrain(): Promise<BenchResult[]> {
  const stack = await startStack({ offlineWork: true });
  const browser = await launchBrowser();
  const drains: number[] = [];
  try {
    const { db, demo } = stack;
    const day = localDate(new Date());
    for (let round = 0; round < ROUNDS; round++) {
      db.clearTrips();
      const ids = addDayOfTrips(db, demo, day, TRIPS, (i) => ({
        status: 1,
        time: `${String(7 + i).padStart(2, "0")}:00:00`,
        clientID: demo.clientIds[i % demo.clientIds.length] ?? null,
        withOrganisation: true,
      }));
      const context = await newPhone(browser, stack, { session: signedIn(stack) });
      const page = await context.newPage();
      await page.goto("/");
      await shown(page, "trip_list.card.button").first().waitFor({ timeout: 20000 });
      await context.setOffline(true);
      for (const id of ids) {
        await page.locator(`.korvane-page:not([style]) [data-testid="trip_list.card.button"][data-trip-id="${id}"]`).click();
        const action = shown(page, "trip_detail.action.button");
        // Five presses give five kept stages per trip; the sixth, after the loop, returns to the
        // list and adds none, hence 6 × 5 = 30.
        for (const label of ["EN ROUTE", "SUR PLACE", "PASSAGER À BORD", "ARRIVÉ À DESTINATION", "TERMINÉE"]) {
          // A driver's next press, not the second tap of a double tap, which the button takes no notice of.
          await page.waitForTimeout(TripDetailScreen.pressGraceMs);
          await action.click();
          await page.waitForFunction(
            (want) => document.querySelector('.korvane-page:not([style]) [data-testid="trip_detail.status.text"]')?.textContent === want,
            label,
          );
        }
        await page.waitForTimeout(TripDetailScreen.pressGraceMs);
        await action.click();
        await shown(page, "trip_list.content").waitFor();
      }
      // A missing key reads as an empty list, so the error below reports 0 stages instead of
      // failing on null.
      const kept = await page.evaluate(() => (JSON.parse(localStorage.getItem("CapacitorStorage.sendJournalKey") ?? "[]") as unknown[]).length);
      if (kept !== TRIPS * 5) throw new Error(`${kept} stages kept instead of ${TRIPS * 5}`);
      const start = Date.now();
      await context.setOffline(false);
      // Empty means the key is removed, not an empty array. Polling every 5 ms keeps the wait's
      // own delay small beside the 3000 ms budget.
      await page.waitForFunction(() => localStorage.getItem("CapacitorStorage.sendJournalKey") === null, undefined, { polling: 5, timeout: 60000 });
      drains.push(Date.now() - start);
      // An emptied journal does not prove delivery, so the stages stored for each trip are counted
      // too, outside the timing.
      for (const id of ids) {
        if (db.listStages(id).length !== 5) throw new Error(`trip ${id}: ${db.listStages(id).length} stages on the back end`);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  return [{ name: `journal: connection back to empty, ${TRIPS * 5} kept stages (median of ${ROUNDS})`, value: median(drains), unit: "ms", budget: 3000 }];
}
