import { launchBrowser, localDate, newPhone, signedIn, startStack } from "../e2e/harness";
import type { BenchResult } from "./run";
import { addDayOfTrips, spreadTime } from "./day_of_trips";

const TRIPS = 2000;

/**
 * Today's list with 2,000 trips, on a phone slowed four times. A slowed headless
 * browser is noisy from run to run: each figure is the median of three runs.
 */
export async function benchTripList(): Promise<BenchResult[]> {
  const runs: BenchResult[][] = [];
  for (let i = 0; i < 3; i++) runs.push(await oneRun());
  return runs[0]!.map((r, k) => {
    const values = runs.map((run) => run[k]!.value).sort((a, b) => a - b);
    return { ...r, value: values[1]! };
  });
}

async function oneRun(): Promise<BenchResult[]> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const { db, demo } = stack;
    const day = localDate(new Date());
    addDayOfTrips(db, demo, day, TRIPS, (i) => ({
      status: 1 + (i % 5),
      time: spreadTime(i, TRIPS),
      clientID: demo.clientIds[0]!,
      withOrganisation: false,
      address3: "",
    }));
    const context = await newPhone(browser, stack, { session: signedIn(stack) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    // The moment the day's answer has been parsed, seen from outside the app: the app itself
    // carries no benchmark code.
    await page.addInitScript(`(() => {
      const parse = JSON.parse;
      JSON.parse = function (...args) {
        const value = parse.apply(this, args);
        if (Array.isArray(value) && value.length >= ${TRIPS} && !window.__dayParsed) window.__dayParsed = performance.now();
        return value;
      };
    })()`);
    await page.goto("/");
    await page.getByTestId("splash.logo.image").waitFor();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env["BENCH_CPU_RATE"] ?? 4) });

    // First render: from the moment the day's answer is parsed to the first frame that shows
    // cards, measured in the page; and the same from the end of the answer, reading included.
    await page.evaluate(`(() => {
      window.__listShown = new Promise((resolve) => {
        const seen = () => document.querySelector('[data-testid="trip_list.card.button"]');
        const obs = new MutationObserver(() => {
          if (!seen()) return;
          obs.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        obs.observe(document.body, { childList: true, subtree: true });
      });
    })()`);
    // The real clock runs here (a faked one would fake the page's timings too): the splash waits its 4 s.
    const [fromAnswer, firstRender] = (await page.evaluate(`window.__listShown.then((shown) => {
      const entry = performance.getEntriesByType("resource").find((e) => e.name.includes("/trip/dailyUnfinished/"));
      // The day may be fetched while the splash still shows: the list can draw it only once it opens.
      const opened = performance.getEntriesByName("splash:timer")[0]?.startTime ?? 0;
      return [shown - Math.max(entry.responseEnd, opened), shown - Math.max(window.__dayParsed, opened)];
    })`)) as [number, number];


    // Sent as text: the test runner's transform would otherwise add helpers the page lacks.
    const frames = (await page.evaluate(`(async () => {
      const content = document.querySelector(".korvane-page:not([style]) ion-content");
      const scroller = content && content.getScrollElement ? await content.getScrollElement() : document.scrollingElement;
      const deltas = [];
      let last = performance.now();
      let running = true;
      const tick = (t) => {
        deltas.push(t - last);
        last = t;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      // Read once: reading it in the loop would force a layout in every frame measured.
      const end = Math.min(60000, scroller.scrollHeight);
      for (let y = 0; y < end; y += 60) {
        scroller.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      running = false;
      return deltas.slice(1);
    })()`)) as number[];
    // A frame counts as late when the next one comes more than half a frame after
    // its 16.7 ms slot: animation-frame times jitter by a millisecond or two even
    // when nothing is dropped.
    const slow = frames.filter((d) => d > 16.7 * 1.5).length;
    // The live heap, not what the collector has yet to reclaim.
    await cdp.send("HeapProfiler.collectGarbage");
    const metrics = (await cdp.send("Performance.getMetrics")).metrics;
    const heap = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    return [
      { name: "trip list (2,000 trips, 4× slower CPU): first render from the parsed answer (or the list's opening)", value: firstRender, unit: "ms", budget: 100 },
      // The same, counted from the end of the answer: decoding 2,000 trips comes first.
      { name: "trip list: answer to first cards, decoding included", value: fromAnswer, unit: "ms" },
      { name: "trip list: frames over 16.7 ms while scrolling", value: frames.length ? (100 * slow) / frames.length : 0, unit: "%", budget: 1 },
      { name: "trip list: JS heap", value: heap / 1024 / 1024, unit: "MiB", budget: 10 },
    ];
  } finally {
    await browser.close();
    await stack.close();
  }
}
