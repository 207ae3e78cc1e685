/*
 * Measures how long work kept on the phone without signal takes to reach the back end once the
 * connection returns. Both benchmarks load the trip list online, cut the connection, fill the
 * journal, restore the connection and poll until the journal is empty, then compare the stages on
 * the back end. One fills the journal by pressing through the screens for several rounds; the
 * other writes most entries straight into IndexedDB and times four further presses. Count checks
 * throw before a figure is returned, so a run that kept or delivered too little yields no result.
 */
import type { Page } from "playwright-core";
import { TripDetailScreen } from "../e2e/screens/trip_detail_screen";
import { keptWrites, launchBrowser, localDate, newPhone, signedIn, startStack } from "../e2e/harness";
import type { BenchResult } from "./run";
import { median } from "./median";
import { addDayOfTrips, spreadTime } from "./day_of_trips";
import { encodeSignatureSvg, padPoints, type PadStroke } from "../src/app/modules/sign/svg_encoder";

/** Six trips taken from 1 to 6 with no signal: 30 kept stages. */
const TRIPS = 6;
const ROUNDS = 3;

/**
 * Pages carrying a style attribute are skipped, so a test id present on several stacked screens
 * resolves to the one without it.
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
      // Each round gets a phone of its own, closed at the round's end, because the exact count of
      // kept stages below relies on a journal that starts empty.
      const context = await newPhone(browser, stack, { session: signedIn(stack) });
      const page = await context.newPage();
      await page.goto("/");
      await shown(page, "trip_list.card.button").first().waitFor({ timeout: 20000 });
      // The connection is cut only after the list has shown, since the trips come from the back
      // end.
      await context.setOffline(true);
      for (const id of ids) {
        await page.locator(`.korvane-page:not([style]) [data-testid="trip_list.card.button"][data-trip-id="${id}"]`).click();
        const action = shown(page, "trip_detail.action.button");
        // Five presses take the trip from code 1 to 6. Waiting for each label makes sure one press
        // has taken effect before the next is sent.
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
        // A sixth press, on the finished trip, opens the list from which the next trip is picked;
        // it adds no stage to the journal.
        await action.click();
        await shown(page, "trip_list.content").waitFor();
      }
      const kept = (await keptWrites(page)).length;
      // 6 trips × 5 stages = 30. Checked before reconnecting, as a journal with fewer entries
      // would drain faster and flatter the figure.
      if (kept !== TRIPS * 5) throw new Error(`${kept} stages kept instead of ${TRIPS * 5}`);
      // The clock starts before the connection is restored, so the figure includes the time the
      // app takes to notice it.
      const start = Date.now();
      await context.setOffline(false);
      while ((await keptWrites(page)).length > 0) {
        if (Date.now() - start > 60_000) throw new Error("the journal did not empty within a minute");
        await page.waitForTimeout(5);
      }
      drains.push(Date.now() - start);
      for (const id of ids) {
        // An empty journal shows only that the entries left the phone; this confirms that five
        // stages per trip arrived.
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

/** A signature of about 1,500 segments, as the pad encodes a long one. */
function longSignature(): string {
  const strokes: PadStroke[] = [];
  for (let s = 0; s < 30; s++) {
    const points: { x: number; y: number }[] = [];
    for (let i = 0; i < 51; i++) {
      // The parameter runs on from one stroke to the next, so the 30 strokes of 51 points (50
      // segments each, 1,500 in all) follow one curve. x stays within 25.4 to 386 and y within
      // 17.4 to 597.6, inside the size given to the encoder.
      const t = (s * 51 + i) / 13;
      points.push({ x: 205.7 + 180.3 * Math.sin(t) * Math.cos(t / 7), y: 307.5 + 290.1 * Math.sin(t / 3) });
    }
    strokes.push({ points });
  }
  return encodeSignatureSvg(padPoints(strokes), 411.42857142857144, 615);
}

const HELD_TRIPS = 30;

/**
 * A day's worth held on the phone with no signal: 30 trips each kept from stage 2 to 6 with a long
 * signature (150 stages, 30 signatures, some 4 MB). One more press keeps a stage at 4× CPU slowdown;
 * then the signal comes back and everything goes, in order, against the stand-in.
 */
export async function benchJournalHeld(): Promise<BenchResult[]> {
  const stack = await startStack({ offlineWork: true });
  const browser = await launchBrowser();
  try {
    const { db, demo } = stack;
    const day = localDate(new Date());
    const ids = addDayOfTrips(db, demo, day, HELD_TRIPS + 1, (i, n) => ({
      status: 1,
      time: spreadTime(i, n),
      clientID: demo.clientIds[i % demo.clientIds.length] ?? null,
      withOrganisation: true,
    }));
    // The extra, last trip is kept out of the prefilled ones, so its stages can be pressed for
    // real.
    const pressed = ids.at(-1)!;
    const held = ids.slice(0, HELD_TRIPS);
    const context = await newPhone(browser, stack, { session: signedIn(stack) });
    const page = await context.newPage();
    await page.goto("/");
    await shown(page, "trip_list.card.button").first().waitFor({ timeout: 20000 });
    // The page is reloaded offline further down, which works only if a service worker already
    // controls it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    const svg = longSignature();
    // Written in the journal's stored form, as the presses of the day would have left it.
    await page.evaluate(
      async ({ held, svg, day }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open("korvane");
          // Runs only if the database does not exist yet; opening without a version leaves an
          // existing one as it is.
          open.onupgradeneeded = () => open.result.createObjectStore("sendJournal", { keyPath: "id" });
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction("sendJournal", "readwrite");
          const store = tx.objectStore("sendJournal");
          // One sequence across all trips: trip t takes 6t to 6t + 5, its five stages first and
          // its signature last.
          let seq = 0;
          held.forEach((tripId, t) => {
            for (let code = 2; code <= 6; code++) {
              // Four trips share an hour, 12 minutes apart. For t = 29 and code 2 this gives
              // 13:14:00.
              const time = `${day}T${String(6 + Math.floor(t / 4)).padStart(2, "0")}:${String((t % 4) * 12 + code).padStart(2, "0")}:00`;
              store.put({ id: `held-${t}-${code}`, seq: seq++, state: "waiting", write: { kind: "stage", tripId, code, time, latitude: 48.85, longitude: 2.35 } });
            }
            store.put({ id: `held-${t}-sig`, seq: seq++, state: "waiting", write: { kind: "signature", tripId, document: svg } });
          });
          // Resolves once the whole transaction is committed, not when the last put is queued.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { held, svg, day },
    );
    // Starts the app afresh on the entries just written behind its back.
    await page.reload();
    await page.locator(`.korvane-page:not([style]) [data-testid="trip_list.card.button"][data-trip-id="${pressed}"]`).click();
    const action = shown(page, "trip_detail.action.button");
    await action.waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env["BENCH_CPU_RATE"] ?? 4) });
    for (const label of ["EN ROUTE", "SUR PLACE", "PASSAGER À BORD", "ARRIVÉ À DESTINATION"]) {
      await page.waitForTimeout(TripDetailScreen.pressGraceMs);
      await action.click();
      await page.waitForFunction(
        (want) => document.querySelector('.korvane-page:not([style]) [data-testid="trip_detail.status.text"]')?.textContent === want,
        label,
      );
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // Durations the app itself recorded, one expected per press since the reload.
    const keeps = await page.evaluate(() => performance.getEntriesByName("journal: keep").map((e) => e.duration));
    if (keeps.length !== 4) throw new Error(`${keeps.length} keeps measured instead of 4`);
    const count = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const open = indexedDB.open("korvane");
            open.onsuccess = () => {
              // Counts entries without reading them, so polling does not load the signatures each
              // time.
              const req = open.result.transaction("sendJournal", "readonly").objectStore("sendJournal").count();
              req.onsuccess = () => {
                open.result.close();
                resolve(req.result);
              };
              req.onerror = () => reject(req.error);
            };
            open.onerror = () => reject(open.error);
          }),
      );
    const kept = await count();
    // 30 trips × 6 writes, plus the 4 presses, make 184.
    if (kept !== HELD_TRIPS * 6 + 4) throw new Error(`${kept} writes kept instead of ${HELD_TRIPS * 6 + 4}`);
    const start = Date.now();
    await context.setOffline(false);
    while ((await count()) > 0) {
      if (Date.now() - start > 60_000) throw new Error("the journal did not empty within a minute");
      await page.waitForTimeout(20);
    }
    const drain = Date.now() - start;
    for (const id of held) {
      const stages = db.listStages(id).map((s) => s.status);
      // Comparing the joined codes catches a missing, repeated or misplaced stage, which a count
      // alone could miss.
      if (stages.join() !== "2,3,4,5,6") throw new Error(`trip ${id}: stages ${stages.join()} on the back end`);
      if (db.getTrip(id)?.signature !== svg) throw new Error(`trip ${id}: signature missing on the back end`);
    }
    await context.close();
    return [
      { name: `journal: one more stage kept, over ${HELD_TRIPS * 5} stages and ${HELD_TRIPS} long signatures, at 4× CPU slowdown (median of 4)`, value: median(keeps), unit: "ms", budget: 20 },
      { name: `journal: connection back to empty, ${HELD_TRIPS * 5 + 4} stages and ${HELD_TRIPS} long signatures`, value: drain, unit: "ms", budget: 10000 },
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}
