/*
 * Points the inherited trip locators at "trip_in_progress" ids, so `body` finds
 * "trip_in_progress.body".
 */
import type { Page } from "playwright-core";
import { TripDetailScreen } from "./trip_detail_screen";

export class TripInProgressScreen extends TripDetailScreen {
  constructor(page: Page) {
    super(page, "trip_in_progress");
  }
}
