/*
 * Drives one Firefox page through puppeteer-core and supplies the primitives that ScriptedSurface
 * builds its waits, taps and drawing on. `kind.launch` finds the executable, starts it with the
 * position preferences, then sizes the page before any address is loaded. The walk then acts
 * through that page, and `close` ends the whole browser.
 */
import { existsSync } from "node:fs";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { onPath, type Engine, type EngineKind, type Position } from "./engine";
import { ScriptedSurface, type ViewportPoint } from "./scripted_surface";

/**
 * FIREFOX_PATH wins over the PATH, where firefox-esr is tried before firefox. An empty variable
 * counts as unset.
 */
function findFirefox(): string {
  const fromEnv = process.env["FIREFOX_PATH"];
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    // A path that does not exist stops the launch instead of falling back, so the walk never runs
    // on another Firefox than the one named.
    throw new Error(`FIREFOX_PATH names ${fromEnv}, which does not exist.`);
  }
  const found = onPath("firefox-esr") ?? onPath("firefox");
  if (!found) throw new Error("No Firefox was found: install Debian's firefox-esr (apt-get install firefox-esr) or set FIREFOX_PATH.");
  return found;
}

/**
 * Gecko: the system's Firefox over WebDriver BiDi, through puppeteer-core (which downloads nothing when given the
 * browser). The position comes from Firefox's own network provider, pointed at a fixed answer, and its prompt is
 * answered by Firefox's testing switch, so that the page meets the question unanswered, as on a new phone.
 */
export class GeckoEngine extends ScriptedSurface implements Engine {
  readonly engine = "Gecko";
  readonly fingerArrivesAs = "touch";

  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {
    super();
  }

  static readonly kind: EngineKind = {
    name: "Gecko",
    positionStandIn: false,
    async launch({ position }: { position: Position }) {
      // For latitude 48.8566 and longitude 2.3522 this gives
      // {"location":{"lat":48.8566,"lng":2.3522},"accuracy":10}, percent-encoded below to fit in a
      // data URL, so no server is needed to answer.
      const answer = JSON.stringify({ location: { lat: position.latitude, lng: position.longitude }, accuracy: 10 });
      const browser = await puppeteer.launch({
        browser: "firefox",
        executablePath: findFirefox(),
        headless: true,
        extraPrefsFirefox: {
          "geo.provider.network.url": `data:application/json,${encodeURIComponent(answer)}`,
          "geo.provider.testing": true,
          "geo.provider.use_geoclue": false,
          "geo.prompt.testing": true,
          "geo.prompt.testing.allow": true,
          "intl.accept_languages": "fr-FR",
        },
      });
      const page = await browser.newPage();
      await page.setViewport({ width: 412, height: 915, hasTouch: true });
      return new GeckoEngine(browser, page);
    },
  };

  async open(url: string): Promise<void> {
    await this.page.goto(url);
  }

  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate(expression) as Promise<T>;
  }

  /**
   * Bound to the instance by the arrow, since the walk takes it off the engine and calls it on its
   * own.
   */
  readonly setOffline = (offline: boolean) => this.page.setOfflineMode(offline);

  protected async click([x, y]: ViewportPoint): Promise<void> {
    await this.page.mouse.click(x, y);
  }

  protected async keys(text: string): Promise<void> {
    await this.page.keyboard.type(text);
  }

  protected async stroke(points: readonly ViewportPoint[], pointer: "mouse" | "touch"): Promise<void> {
    const [first, ...rest] = points;
    // Without a first point there is nowhere to press, and nothing is sent.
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
    // The handle stands for this one touch: its moves and its end must go through it.
    const finger = await this.page.touchscreen.touchStart(first[0], first[1]);
    for (const [x, y] of rest) {
      await this.pause(30);
      await finger.move(x, y);
    }
    await finger.end();
  }

  async screenshot(file: string): Promise<void> {
    // The cast only satisfies the type and checks nothing; the caller's name must end in .png, as
    // the walk's do.
    await this.page.screenshot({ path: file as `${string}.png` });
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}
