import type { Locator, Page } from "playwright-core";
import { SplashScreen } from "./splash_screen";
import { TripListScreen } from "./trip_list_screen";

/** What a window of the phone shows in place of the app while another window of it has the app. */
export class OtherWindowScreen {
  static readonly ids = {
    text: "other_window.text",
    continueHere: "other_window.continue.button",
  } as const;
  static readonly text = "Korvane est ouvert dans une autre fenêtre";

  constructor(readonly page: Page) {}

  get text(): Locator {
    return this.page.getByTestId(OtherWindowScreen.ids.text);
  }
  get continueHere(): Locator {
    return this.page.getByTestId(OtherWindowScreen.ids.continueHere);
  }

  /** Opens one more window of the phone's app: its clock is the test's, as `TripListScreen.open` sets it. */
  static async openIn(page: Page): Promise<OtherWindowScreen> {
    await page.clock.install();
    await page.goto("/");
    return new OtherWindowScreen(page);
  }

  /** "Continuer ici", then the app's own start in this window: the splash's wait, today's list. */
  async takeOver(): Promise<TripListScreen> {
    await this.continueHere.click();
    await this.page.getByTestId(SplashScreen.ids.logo).waitFor();
    await this.page.clock.runFor(SplashScreen.waitMs + 100);
    const list = new TripListScreen(this.page);
    await list.content.waitFor();
    return list;
  }
}
