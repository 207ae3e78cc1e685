/*
 * Gives tests locators for the beneficiary card, built through `shown` so that copies on hidden,
 * still mounted screens don't match. A locator searches the page anew at each use, so it can be
 * taken before the card appears.
 */
import type { Locator, Page } from "playwright-core";
import { shown } from "./trip_list_screen";

/** The read-only card of a trip's beneficiary. */
export class BeneficiaryScreen {
  constructor(readonly page: Page) {}

  get body(): Locator {
    return shown(this.page, "beneficiary.body");
  }
  get name(): Locator {
    return shown(this.page, "beneficiary.name.text");
  }
  get phones(): Locator {
    return shown(this.page, "beneficiary.phones.card");
  }
  get mobile(): Locator {
    return shown(this.page, "beneficiary.mobile.button");
  }
  get home(): Locator {
    return shown(this.page, "beneficiary.home.button");
  }
  get address(): Locator {
    return shown(this.page, "beneficiary.address.card");
  }
  get addressLines(): Locator {
    return shown(this.page, "beneficiary.address.line");
  }

  /**
   * Answers at once without waiting; wait on `body` first if the card may still be opening.
   */
  async isVisible(): Promise<boolean> {
    return this.body.isVisible();
  }
}
