/*
 * Checks the built app in a real browser for its opening screen, its layout width and its
 * language. Each test opens a browser context on the shared back end, waits for an element to
 * appear, then reads or measures the page. The language test makes its own context, because the
 * harness's phones are set to French and would prove nothing there.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { usePhones } from "./harness";

const phones = usePhones();

describe("the built app", () => {
  test("opens on the splash screen at a phone's size", async () => {
    const context = await phones.newPhone();
    const page = await context.newPage();
    await page.goto("/");
    const logo = page.getByTestId("splash.logo.image");
    await logo.waitFor();
    assert.match((await logo.getAttribute("src")) ?? "", /assets\/images\/korvane\.png$/);
    await context.close();
  });

  test("draws tablets at the 800-pixel layout scaled up, and reflows wider screens", async () => {
    for (const [width, expected] of [
      [900, { layout: 800, scale: 900 / 800 }],
      [1200, { layout: 1200, scale: 1 }],
      [412, { layout: 412, scale: 1 }],
    ] as const) {
      const context = await phones.newPhone();
      const page = await context.newPage();
      await page.setViewportSize({ width, height: 900 });
      await page.goto("/");
      const layer = page.getByTestId("responsive.layer");
      await layer.waitFor();
      // `offsetWidth` ignores CSS transforms while the bounding box includes them, so a 900-pixel
      // viewport should give 800 and 900, a ratio of 1.125.
      const measured = await layer.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return { layout: (el as HTMLElement).offsetWidth, drawn: box.width };
      });
      assert.equal(measured.layout, expected.layout, `layout width at ${width}`);
      assert.ok(Math.abs(measured.drawn - width) < 1, `drawn width at ${width}: ${measured.drawn}`);
      assert.ok(Math.abs(measured.drawn / measured.layout - expected.scale) < 1e-6);
      await context.close();
    }
  });

  test("shows its French texts even in a browser set to English", async () => {
    const context = await phones.browser.newContext({ locale: "en-US", viewport: { width: 412, height: 915 }, baseURL: phones.stack.url });
    const page = await context.newPage();
    // The fake clock must be in place before the page loads, so that the app's timers run on it
    // and `runFor` can fire them without a real four-second wait.
    await page.clock.install();
    await page.goto("/");
    await page.getByTestId("splash.logo.image").waitFor();
    await page.clock.runFor(4100);
    await page.getByText("VOTRE CODE").waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.lang), "fr");
    await context.close();
  });
});
