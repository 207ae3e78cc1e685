/*
 * Opens the side menu and picks or inspects its entries; `tap` calls `open` itself, which waits
 * for the drawer before an entry is clicked.
 */
import type { Locator, Page } from "playwright-core";
import { shown } from "./trip_list_screen";

export type DrawerEntry = "trip_list" | "trip_list_tomorrow" | "trip_in_progress" | "message" | "new_trip" | "settings";

export class DrawerScreen {
  constructor(readonly page: Page) {}

  async open(): Promise<void> {
    await shown(this.page, "app_bar.menu.button").click();
    await this.root.waitFor();
  }

  get root(): Locator {
    return this.page.getByTestId("drawer");
  }
  item(entry: DrawerEntry): Locator {
    return this.page.getByTestId(`drawer.${entry}.item`);
  }

  async isVisible(): Promise<boolean> {
    return this.root.isVisible();
  }

  /**
   * Gives full test ids in document order, such as "drawer.message.item", not bare entry names. It
   * doesn't wait, so with nothing highlighted yet the array is empty.
   */
  async highlighted(): Promise<string[]> {
    return this.page
      .locator('[data-testid^="drawer."][data-highlighted="true"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-testid")!));
  }

  async tap(entry: DrawerEntry): Promise<void> {
    await this.open();
    await this.item(entry).click();
  }
}
