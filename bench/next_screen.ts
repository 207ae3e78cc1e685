import { launchBrowser, newPhone, signedIn, startStack } from "../e2e/harness";
import type { BenchResult } from "./run";
import { median } from "./median";

/**
 * From the splash's 4-second timer to the first frame that shows the next
 * screen ready for the driver (the code field, or today's cards), on a phone
 * slowed four times. Median of three runs each.
 */
export async function benchNextScreen(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const [label, session, target] of [
    ["sign-in", false, "auth.code.input"],
    ["today's list, signed in", true, "trip_list.card.button"],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const stack = await startStack();
      const browser = await launchBrowser();
      try {
        const context = await newPhone(browser, stack, session ? { session: signedIn(stack) } : {});
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await page.goto("/");
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: Number(process.env["BENCH_CPU_RATE"] ?? 4) });
        // Sent as text: the test runner's transform would otherwise add helpers the page lacks.
        const ms = (await page.evaluate(`new Promise((resolve) => {
          const seen = () => document.querySelector('.korvane-page:not([style]) [data-testid="${target}"]');
          const obs = new MutationObserver(() => {
            if (!seen()) return;
            obs.disconnect();
            requestAnimationFrame(() => {
              const fired = performance.getEntriesByName("splash:timer")[0];
              resolve(performance.now() - fired.startTime);
            });
          });
          obs.observe(document.body, { childList: true, subtree: true, attributes: true });
        })`)) as number;
        times.push(ms);
      } finally {
        await browser.close();
        await stack.close();
      }
    }
    results.push({ name: `next screen after the splash timer, 4× CPU: ${label}`, value: median(times), unit: "ms", budget: 100 });
  }
  return results;
}
