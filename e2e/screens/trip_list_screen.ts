import type { Locator, Page } from "playwright-core";
import { TripDetailScreen } from "./trip_detail_screen";
import { byTestId, type Surface } from "./surface";

/** Only what the screen in view shows: lower screens stay mounted but hidden. */
export function shown(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:visible`);
}

/** Today's list ("trip_list") or tomorrow's ("trip_list_tomorrow"). */
export class TripListScreen {
  constructor(
    readonly page: Page,
    readonly prefix: "trip_list" | "trip_list_tomorrow" = "trip_list",
  ) {}

  /** Starts the app signed in and lets the splash screen's 4 s pass. */
  async open(): Promise<void> {
    await this.page.clock.install();
    await this.page.goto("/");
    await this.page.clock.runFor(4100);
    await this.content.waitFor();
  }

  get content(): Locator {
    return shown(this.page, `${this.prefix}.content`);
  }
  get cards(): Locator {
    return shown(this.page, `${this.prefix}.card.button`);
  }
  card(tripId: string): Locator {
    return this.page.locator(`[data-testid="${this.prefix}.card.button"][data-trip-id="${tripId}"]:visible`);
  }
  /** Taps the trip's card, as the driver does, and answers the trip's screen once its body shows. */
  async openTrip(tripId: string): Promise<TripDetailScreen> {
    await this.card(tripId).click();
    const detail = new TripDetailScreen(this.page);
    await detail.body.waitFor();
    return detail;
  }
  get emptyText(): Locator {
    return shown(this.page, `${this.prefix}.empty.text`);
  }
  get placeholder(): Locator {
    return shown(this.page, "trip_list.loading.placeholder");
  }

  async isVisible(): Promise<boolean> {
    return this.content.isVisible();
  }

  /** What a pull-down hands to the list, without a finger gesture. */
  async pullToRefresh(): Promise<void> {
    // The pull-down joins the list a frame after its cards.
    await this.page.locator(`.korvane-page:not([aria-hidden="true"]) [data-testid="${this.prefix}.refresher"]`).waitFor({ state: "attached" });
    // A string, so that no helper of the test's compiler ends up in the page.
    await this.page.evaluate(`
      for (const el of document.querySelectorAll('[data-testid="${this.prefix}.refresher"]')) {
        if (el.closest(".korvane-page").getAttribute("aria-hidden") === "true") continue;
        el.dispatchEvent(new CustomEvent("ionRefresh", { detail: { complete: () => undefined } }));
      }
    `);
  }

  /** The same steps in any engine (e2e/engines/). */
  static on(s: Surface, prefix: "trip_list" | "trip_list_tomorrow" = "trip_list") {
    const card = (tripId: string) => `${byTestId(`${prefix}.card.button`)}[data-trip-id="${tripId}"]`;
    return {
      content: byTestId(`${prefix}.content`),
      card,
      /** Taps the trip's card, as the driver does, and waits for the trip's screen. */
      async openTrip(tripId: string): Promise<void> {
        await s.tap(card(tripId));
        await s.waitShown(byTestId("trip_detail.body"));
      },
    };
  }
}
