import type { CDPSession, Page } from "playwright-core";
import { TripDetailScreen } from "../e2e/screens/trip_detail_screen";
import { launchBrowser, localDate, newPhone, signedIn, startStack } from "../e2e/harness";
import type { BenchResult } from "./run";
import { median } from "./median";
import { addDayOfTrips } from "./day_of_trips";

const TRIPS = 30;
/** The first trips' card taps run at 4× CPU too; one tap alone is too noisy a figure. */
const CARD_TAPS = 3;

const shown = (page: Page, testId: string) => page.locator(`.korvane-page:not([style]) [data-testid="${testId}"]`);

async function liveFigures(cdp: CDPSession): Promise<{ heap: number; nodes: number }> {
  // The live heap and nodes, not what the collector has yet to reclaim.
  await cdp.send("HeapProfiler.collectGarbage");
  const metrics = (await cdp.send("Performance.getMetrics")).metrics;
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { heap: get("JSHeapUsedSize") / 2 ** 20, nodes: get("Nodes") };
}

/**
 * The floor of a tap: one on the screen's title, which changes nothing, at the same CPU rate;
 * what any tap costs (the input, its handlers, the next frame).
 */
async function tapThatDoesNothing(page: Page): Promise<number> {
  const box = (await shown(page, "app_bar.title").boundingBox())!;
  await page.evaluate("window.__taps.splice(0)");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate("new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100)))");
  // Event Timing reports nothing under its 16 ms threshold: such a tap counts as 16 ms.
  return Math.max(16, ...((await page.evaluate("window.__taps.splice(0)")) as number[]));
}

/**
 * A driver's day of 30 trips worked to the end through the screens: each trip
 * opened from the list, taken from 1 to 6, then "Voir les prochaines courses",
 * which opens a fresh list on top. The first trip's taps run at 4× CPU for
 * their Event Timing durations and the requests each advance sends.
 */
export async function benchDriverDay(): Promise<BenchResult[]> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const { db, demo } = stack;
    const day = localDate(new Date());
    const ids = addDayOfTrips(db, demo, day, TRIPS, (i) => ({
      status: 1,
      time: `${String(6 + Math.floor(i / 2)).padStart(2, "0")}:${i % 2 ? "30" : "00"}:00`,
      clientID: demo.clientIds[i % demo.clientIds.length] ?? null,
      withOrganisation: true,
    }));
    const context = await newPhone(browser, stack, { session: signedIn(stack) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const requests: { method: string; url: string }[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/api/")) requests.push({ method: r.method(), url: r.url() });
    });
    await page.goto("/");
    await shown(page, "trip_list.card.button").first().waitFor({ timeout: 20000 });
    const start = await liveFigures(cdp);

    await page.evaluate(`(() => {
      window.__taps = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (["pointerdown", "pointerup", "mousedown", "mouseup", "click"].includes(e.name)) window.__taps.push(e.duration);
      }).observe({ type: "event", durationThreshold: 16, buffered: false });
    })()`);
    const perAdvance: number[] = [];
    const preflights: number[] = [];
    let tapDurations: number[] = [];
    const cardTaps: number[] = [];
    let floorTap = Number.NaN;
    for (let k = 0; k < TRIPS; k++) {
      const slow = k === 0;
      const card = page.locator(`.korvane-page:not([style]) [data-trip-id="${ids[k]}"]`);
      if (k < CARD_TAPS) {
        // Tapped where a finger would land: the test driver's own checks, run in the page
        // just before its clicks, are not the app's time.
        await card.scrollIntoViewIfNeeded();
        const box = (await card.boundingBox())!;
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env["BENCH_CPU_RATE"] ?? 4) });
        await page.evaluate("window.__taps.splice(0)");
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      } else {
        await card.click();
      }
      const action = shown(page, "trip_detail.action.button");
      const status = shown(page, "trip_detail.status.text");
      await action.waitFor();
      if (k < CARD_TAPS) {
        // The card's own tap, which opens the trip, is not one of the stage advances. Event Timing
        // reports it once the frame after it is painted, which the body's own frame may follow.
        await page.evaluate("new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100)))");
        cardTaps.push(Math.max(0, ...((await page.evaluate("window.__taps.splice(0)")) as number[])));
        if (slow) floorTap = await tapThatDoesNothing(page);
        if (!slow) await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
      for (const expected of ["EN ROUTE", "SUR PLACE", "PASSAGER À BORD", "ARRIVÉ À DESTINATION", "TERMINÉE"]) {
        const before = requests.length;
        // A driver's next press, not the second tap of a double tap, which the button takes no notice of.
        await page.waitForTimeout(TripDetailScreen.pressGraceMs);
        if (slow) {
          const box = (await action.boundingBox())!;
          await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        } else {
          await action.click();
        }
        await page.waitForFunction(
          ([sel, text]) => document.querySelector(sel!)?.textContent === text,
          [`.korvane-page:not([style]) [data-testid="trip_detail.status.text"]`, expected],
        );
        if (slow) {
          const sent = requests.slice(before);
          perAdvance.push(sent.filter((r) => r.method !== "OPTIONS").length);
          preflights.push(sent.filter((r) => r.method === "OPTIONS").length);
        }
      }
      void status;
      if (slow) {
        tapDurations = (await page.evaluate("window.__taps.splice(0)")) as number[];
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
      await page.waitForTimeout(TripDetailScreen.pressGraceMs);
      await action.click(); // "Voir les prochaines courses": a fresh list on top
      const next = k + 1 < TRIPS ? page.locator(`.korvane-page:not([style]) [data-trip-id="${ids[k + 1]}"]`) : shown(page, "trip_list.empty.text");
      await next.waitFor({ timeout: 20000 });
    }
    const end = await liveFigures(cdp);
    const pages = await page.locator(".korvane-page").count();
    const max = (values: number[]) => (values.length ? Math.max(...values) : 0);
    return [
      {
        name: "first card tap of the session (opens the trip), 4× CPU: longest Event Timing duration (floor: a tap on the title)",
        value: cardTaps[0] ?? Number.NaN,
        unit: "ms",
        budget: 100,
        floor: floorTap,
      },
      { name: `trip card tap, 4× CPU: longest Event Timing duration, median of the first ${CARD_TAPS} trips`, value: median(cardTaps), unit: "ms", budget: 100 },
      { name: "stage-advance tap, 4× CPU: longest Event Timing duration", value: max(tapDurations), unit: "ms", budget: 100 },
      { name: "requests per stage advance (one update, one read-back)", value: max(perAdvance), unit: "", budget: 2 },
      { name: "CORS preflights per stage advance", value: max(preflights), unit: "", budget: 0 },
      { name: `driver's day of ${TRIPS} trips: JS heap at the end`, value: end.heap, unit: "MiB", floor: start.heap },
      { name: `driver's day of ${TRIPS} trips: DOM nodes at the end`, value: end.nodes, unit: "", floor: start.nodes },
      { name: `driver's day of ${TRIPS} trips: screens in the stack at the end`, value: pages, unit: "" },
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}


/** One stroke on the signature pad at 4× CPU: the longest Event Timing duration of its presses. */
export async function benchSignatureStroke(): Promise<BenchResult[]> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const { db, demo } = stack;
    db.clearTrips();
    const day = localDate(new Date());
    const id = db.insertTrip({
      status: 5,
      driverID: demo.driverId,
      clientID: demo.clientIds[0] ?? null,
      idCliZEL: demo.organisationId,
      startTime: `${day}T08:00:00`,
      sendTime: `${day}T05:00:00`,
      startAdd: { address1: "Domicile", city: "Paris", loc: { latitude: 48.87, longitude: 2.33 } },
      endAdd: { address1: "Hôpital", city: "Paris", loc: { latitude: 48.85, longitude: 2.35 } },
    });
    const context = await newPhone(browser, stack, { session: signedIn(stack) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto("/");
    await page.locator(`.korvane-page:not([style]) [data-trip-id="${id}"]`).click({ timeout: 20000 });
    await shown(page, "trip_detail.sign.button").click();
    const pad = shown(page, "sign.pad.canvas");
    await shown(page, "sign.send.button").waitFor();
    const box = (await pad.boundingBox())!;
    await page.evaluate(`(() => {
      window.__presses = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__presses.push(e.duration);
      }).observe({ type: "event", durationThreshold: 16 });
    })()`);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env["BENCH_CPU_RATE"] ?? 4) });
    await page.mouse.move(box.x + 20, box.y + 40);
    await page.mouse.down();
    for (let i = 1; i <= 30; i++) await page.mouse.move(box.x + 20 + i * 8, box.y + 40 + (i % 6) * 10);
    await page.mouse.up();
    // Event Timing reports an event once the frame after it is painted.
    await page.evaluate("new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200)))");
    const durations = (await page.evaluate("window.__presses")) as number[];
    return [{ name: "signature stroke, 4× CPU: longest Event Timing duration", value: durations.length ? Math.max(...durations) : 0, unit: "ms", budget: 100 }];
  } finally {
    await browser.close();
    await stack.close();
  }
}
