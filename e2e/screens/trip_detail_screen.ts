import type { Locator, Page } from "playwright-core";
import { shown } from "./trip_list_screen";
import { byTestId, type Surface } from "./surface";

/** The one-trip body, shared by the trip detail and the trip in progress. */
export class TripDetailScreen {
  constructor(
    readonly page: Page,
    readonly prefix: string = "trip_detail",
  ) {}

  private el(name: string): Locator {
    return shown(this.page, `${this.prefix}.${name}`);
  }
  get body(): Locator {
    return this.el("body");
  }
  get status(): Locator {
    return this.el("status.text");
  }
  get action(): Locator {
    return this.el("action.button");
  }
  /**
   * A press of the action button as a driver makes it: not within the app's double-tap grace of the
   * last press's end, in which the button takes no press (the second tap of a double tap).
   */
  async advance(): Promise<void> {
    await this.page.waitForTimeout(TripDetailScreen.pressGraceMs);
    await this.action.click();
  }
  static readonly pressGraceMs = 450;
  get route(): Locator {
    return this.el("route.button");
  }
  get sign(): Locator {
    return this.el("sign.button");
  }
  get returnTrip(): Locator {
    return this.el("return.button");
  }
  get message(): Locator {
    return this.el("message.button");
  }
  get beneficiary(): Locator {
    return this.el("beneficiary.button");
  }
  /** The mark of a stage, the kilometres or the signature kept on the phone, not yet sent. */
  get pending(): Locator {
    return this.el("pending.text");
  }
  get kmsInput(): Locator {
    return this.el("kms.input");
  }
  get kmsError(): Locator {
    return this.el("kms.error");
  }
  get kmsButton(): Locator {
    return this.el("kms.button");
  }
  get backToList(): Locator {
    return this.el("back_to_list.button");
  }
  get startTime(): Locator {
    return this.el("start.card.time");
  }
  get emptyText(): Locator {
    return this.el("empty.text");
  }
  get endTime(): Locator {
    return this.el("end.card.time");
  }

  async isVisible(): Promise<boolean> {
    return this.body.isVisible();
  }

  /** The test ids of the body's controls from top to bottom. */
  async controlOrder(): Promise<string[]> {
    return this.body.evaluate((b) =>
      [...b.querySelectorAll("[data-testid]")]
        .map((e) => e.getAttribute("data-testid")!)
        .filter((id) => /\.(button|input)$/.test(id)),
    );
  }

  async actionColour(): Promise<string> {
    return this.action.evaluate((e) => getComputedStyle(e).backgroundColor);
  }

  /** The same steps in any engine (e2e/engines/), for the trip detail or (with its prefix) the trip in progress. */
  static on(s: Surface, prefix: string = "trip_detail") {
    const el = (name: string) => byTestId(`${prefix}.${name}`);
    const selectors = {
      body: el("body"),
      status: el("status.text"),
      action: el("action.button"),
      kmsInput: el("kms.input"),
      kmsButton: el("kms.button"),
      sign: el("sign.button"),
      message: el("message.button"),
      pending: el("pending.text"),
      /** The app bar's mark while the phone has no connection. */
      offline: byTestId("app_bar.offline.indicator"),
    };
    return {
      ...selectors,
      /** A press of the action button outside the double-tap grace of the last one (see `advance`). */
      async advance(): Promise<void> {
        await s.pause(TripDetailScreen.pressGraceMs);
        await s.tap(selectors.action);
      },
      waitStatus: (text: string) => s.waitText(selectors.status, text),
      /** Types the kilometres, sends them, and waits until they are read back into the hint. */
      async sendKms(kms: string): Promise<void> {
        await s.type(selectors.kmsInput, kms);
        await s.tap(selectors.kmsButton);
        await s.waitAttribute(selectors.kmsInput, "placeholder", kms);
      },
    };
  }
}
