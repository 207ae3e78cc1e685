/*
 * Gives ScriptedSurface the browser primitives it leaves abstract, so its waits, taps and drawing
 * run over one Playwright page. `kind.launch` opens browser, context, page and DevTools session in
 * that order and hands them to the private constructor; `close` ends them. Mouse strokes go
 * through Playwright and finger strokes through the DevTools session, both in viewport pixels.
 */
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../harness";
import type { Engine, EngineKind, Position } from "./engine";
import { ScriptedSurface, type ViewportPoint } from "./scripted_surface";

/** Blink, as Chrome on Android runs the app: the system's Chromium through Playwright, as every other e2e file. */
export class ChromiumEngine extends ScriptedSurface implements Engine {
  readonly engine = "Chromium";
  readonly fingerArrivesAs = "touch";

  private constructor(
    private readonly browser: Browser,
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    super();
  }

  static readonly kind: EngineKind = {
    name: "Chromium",
    positionStandIn: false,
    async launch({ position }: { position: Position }) {
      const browser = await launchBrowser();
      // The position is granted here in advance, so the walk's permission query reads "granted"
      // without the page having asked.
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
        locale: "fr-FR",
        geolocation: position,
        permissions: ["geolocation"],
      });
      const page = await context.newPage();
      return new ChromiumEngine(browser, context, page, await context.newCDPSession(page));
    },
  };

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }

  /**
   * An arrow property, not a method: the walk copies it into a variable and calls it bare, which
   * would lose `this` otherwise.
   */
  readonly setOffline = (offline: boolean) => this.context.setOffline(offline);

  protected async click([x, y]: ViewportPoint): Promise<void> {
    await this.page.mouse.click(x, y);
  }

  protected async keys(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  protected async stroke(points: readonly ViewportPoint[], pointer: "mouse" | "touch"): Promise<void> {
    const [first, ...rest] = points;
    // An empty stroke sends nothing, so no press is left without its release.
    if (!first) return;
    if (pointer === "mouse") {
      await this.page.mouse.move(first[0], first[1]);
      await this.page.mouse.down();
      for (const [x, y] of rest) {
        await this.pause(30);
        await this.page.mouse.move(x, y);
      }
      await this.page.mouse.up();
      return;
    }
    // Playwright's touchscreen only taps: the finger's moves go through the DevTools protocol.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", at?: ViewportPoint) =>
      this.cdp.send("Input.dispatchTouchEvent", { type, touchPoints: at ? [{ x: at[0], y: at[1] }] : [] });
    // A stroke of three points makes one start, two moves each after a 30 ms pause, and one end.
    await touch("touchStart", first);
    for (const at of rest) {
      await this.pause(30);
      await touch("touchMove", at);
    }
    // The end carries an empty point list: the finger has left the screen.
    await touch("touchEnd");
  }

  async screenshot(file: string): Promise<void> {
    await this.page.screenshot({ path: file });
  }

  async close(): Promise<void> {
    // A context that fails to close is ignored, so that the browser is still closed after it.
    await this.context.close().catch(() => undefined);
    await this.browser.close();
  }
}
