import type { Page } from "playwright-core";

/** The push banner at the top of whatever screen is in view. */
export class BannerScreen {
  static readonly ids = {
    banner: "banner",
    text: "message_notification.text",
    button: "message_notification.open.button",
  } as const;
  /** How long the banner stays, then how long it takes to slide away. */
  static readonly lifeMs = 3000;
  static readonly leaveMs = 300;

  constructor(readonly page: Page) {}

  get root() {
    return this.page.getByTestId(BannerScreen.ids.banner);
  }
  get text() {
    return this.page.getByTestId(BannerScreen.ids.text);
  }
  get button() {
    return this.page.getByTestId(BannerScreen.ids.button);
  }

  async waitFor(): Promise<void> {
    await this.root.waitFor();
  }

  async count(): Promise<number> {
    return this.root.count();
  }
}
