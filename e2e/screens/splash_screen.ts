import type { Page } from "playwright-core";

/** The logo the app shows for 4 seconds at each start. */
export class SplashScreen {
  static readonly ids = { logo: "splash.logo.image" } as const;
  /** How long the splash waits before choosing the first screen. */
  static readonly waitMs = 4000;

  constructor(readonly page: Page) {}

  get logo() {
    return this.page.getByTestId(SplashScreen.ids.logo);
  }

  /** Starts the app with the page's clock under the test's control; paused, it moves only when told. */
  async open({ paused = false }: { paused?: boolean } = {}): Promise<void> {
    const now = Date.now();
    await this.page.clock.install({ time: now });
    if (paused) await this.page.clock.pauseAt(now + 1_000);
    await this.page.goto("/");
    await this.logo.waitFor();
  }

  /** Lets the splash's timer fire. */
  async runTimer(): Promise<void> {
    await this.page.clock.runFor(SplashScreen.waitMs);
  }

  isVisible(): Promise<boolean> {
    return this.logo.isVisible();
  }
}

/** The route of the screen in view, as the app draws its frames. */
export function routeInView(page: Page, route: string) {
  return page.locator(`.korvane-page[data-route="${route}"]:not([aria-hidden="true"])`);
}

/** The same as a selector, for any engine (e2e/engines/). */
export function routeInViewSelector(route: string): string {
  return `.korvane-page[data-route="${route}"]:not([aria-hidden="true"])`;
}
