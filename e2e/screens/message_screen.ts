import type { Locator, Page } from "playwright-core";
import { shown } from "./trip_list_screen";
import { byTestId, type Surface } from "./surface";

export interface ShownMessage {
  sender: string;
  time: string;
  content: string;
  pending: boolean;
}

/** The messages screen in view (a lower one stays mounted but hidden). */
export class MessageScreen {
  /** How long a message whose answer was lost, and which its read-back did not find, waits for the outbox's next try. */
  static readonly unconfirmedRetryMs = 5000;

  constructor(readonly page: Page) {}

  private el(name: string): Locator {
    return shown(this.page, `message.${name}`);
  }
  get input(): Locator {
    return this.el("content.input");
  }
  get send(): Locator {
    return this.el("send.button");
  }
  get spinner(): Locator {
    return this.el("loading.spinner");
  }
  get list(): Locator {
    return this.el("list");
  }
  get emptyText(): Locator {
    return this.el("empty.text");
  }
  get errorText(): Locator {
    return this.el("error.text");
  }
  get items(): Locator {
    return this.el("item.column");
  }
  get header(): Locator {
    return this.page.locator('.message-header:visible');
  }

  async isVisible(): Promise<boolean> {
    return this.input.isVisible();
  }

  /** Waits until the area shows something other than the spinner. */
  async loaded(): Promise<void> {
    await this.input.waitFor();
    await this.page.locator('[data-testid="message.loading.spinner"]:visible').waitFor({ state: "detached" });
  }

  async shownMessages(): Promise<ShownMessage[]> {
    return this.items.evaluateAll((els) =>
      els.map((e) => ({
        sender: e.getAttribute("data-sender")!,
        time: e.querySelector('[data-testid="message.time.text"]')!.textContent!,
        content: e.querySelector('[data-testid="message.bubble.text"]')!.textContent!,
        pending: e.querySelector('[data-testid="message.pending.text"]') !== null,
      })),
    );
  }

  /** How one bubble is drawn: its side, colours and corners. */
  async look(index: number) {
    return this.items.nth(index).evaluate((item) => {
      const bubble = item.querySelector<HTMLElement>('[data-testid="message.bubble.text"]')!;
      const time = item.querySelector<HTMLElement>('[data-testid="message.time.text"]')!;
      const list = item.parentElement!.getBoundingClientRect();
      const box = item.getBoundingClientRect();
      const s = getComputedStyle(bubble);
      return {
        side: box.right > list.right - 20 ? "right" : box.left < list.left + 20 ? "left" : "middle",
        background: s.backgroundColor,
        colour: s.color,
        timeColour: getComputedStyle(time).color,
        timeAbove: time.getBoundingClientRect().bottom <= bubble.getBoundingClientRect().top + 1,
        corners: [s.borderTopLeftRadius, s.borderTopRightRadius, s.borderBottomRightRadius, s.borderBottomLeftRadius],
      };
    });
  }

  /** How far the list is from its end, in pixels. */
  async distanceFromEnd(): Promise<number> {
    return this.list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
  }

  async write(text: string): Promise<void> {
    await this.input.fill(text);
  }

  /**
   * Waits until the driver's message `content` is in the list as sent (once, not marked waiting) with
   * no overlay over the screen, and answers the list as shown then. A count of items is no such sign:
   * a message being sent, or one shown twice, reaches it too.
   */
  async sentShown(content: string, timeoutMs = 20_000): Promise<ShownMessage[]> {
    const deadline = Date.now() + timeoutMs;
    let last: ShownMessage[] = [];
    for (;;) {
      const covered = (await this.page.locator('[data-testid="loading.overlay"]').count()) > 0;
      last = await this.shownMessages();
      const mine = last.filter((m) => m.sender === "driver" && m.content === content);
      if (!covered && mine.length === 1 && !mine[0]!.pending) return last;
      if (Date.now() > deadline) {
        throw new Error(`the message « ${content} » is not shown once as sent${covered ? " (the overlay still covers the screen)" : ""}: ${JSON.stringify(last)}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** The same steps in any engine (e2e/engines/). */
  static on(s: Surface) {
    const el = (name: string) => byTestId(`message.${name}`);
    const bubbles = (which: string) => `${el("item.column")}${which} ${el("bubble.text")}`;
    return {
      /** Waits until the area shows something other than the spinner. */
      async loaded(): Promise<void> {
        await s.waitShown(el("content.input"));
        await s.waitHidden(el("loading.spinner"));
      },
      /** Types the message and taps the send icon. */
      async send(text: string): Promise<void> {
        await s.type(el("content.input"), text);
        await s.tap(el("send.button"));
      },
      /** Waits until the list shows this message from that side, sent, or kept on the phone ("pending"). */
      async waitMessage(text: string, from: "driver" | "dispatcher", state: "sent" | "pending" = "sent"): Promise<void> {
        await s.waitAnyText(bubbles(`[data-sender="${from}"]${state === "pending" ? '[data-pending="true"]' : ":not([data-pending])"}`), text);
      },
    };
  }
}
