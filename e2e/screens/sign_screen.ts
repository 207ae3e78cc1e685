import type { Locator, Page } from "playwright-core";
import { shown } from "./trip_list_screen";
import { byTestId, type Surface } from "./surface";

export type Stroke = readonly (readonly [number, number])[];

/** The signature screen, opened from the trip detail's "SIGNER". */
export class SignScreen {
  static readonly ids = {
    pad: "sign.pad.canvas",
    cantSign: "sign.cantsign.checkbox",
    clear: "sign.clear.button",
    send: "sign.send.button",
  } as const;

  /** A short stroke, its points far enough apart for the pad to keep them all: enough to sign. */
  static readonly shortStroke: Stroke = [
    [40, 60],
    [80, 100],
    [120, 60],
  ];

  constructor(readonly page: Page) {}

  get pad(): Locator {
    return shown(this.page, SignScreen.ids.pad);
  }
  get cantSign(): Locator {
    return shown(this.page, SignScreen.ids.cantSign);
  }
  get clear(): Locator {
    return shown(this.page, SignScreen.ids.clear);
  }
  get send(): Locator {
    return shown(this.page, SignScreen.ids.send);
  }

  /** From the trip detail of the current trip at stage 5. */
  async open(signButton: Locator): Promise<void> {
    await signButton.click();
    await this.send.waitFor();
  }

  async isVisible(): Promise<boolean> {
    return this.send.isVisible();
  }

  /**
   * Draws each stroke with the mouse, in the pad's own coordinates. The page's clock is moved on
   * between moves so that the pad's 16-ms throttle takes every point.
   */
  async draw(strokes: readonly Stroke[]): Promise<void> {
    const box = await this.pad.boundingBox();
    if (!box) throw new Error("the pad is not shown");
    const mouse = this.page.mouse;
    for (const stroke of strokes) {
      const [first, ...rest] = stroke;
      if (!first) continue;
      await mouse.move(box.x + first[0], box.y + first[1]);
      await mouse.down();
      for (const [x, y] of rest) {
        await this.page.clock.runFor(20);
        await mouse.move(box.x + x, box.y + y);
      }
      await this.page.clock.runFor(20);
      await mouse.up();
    }
  }

  /** Where the pad starts on the page, to turn page positions into the pad's. */
  async origin(): Promise<{ x: number; y: number }> {
    const box = await this.pad.boundingBox();
    if (!box) throw new Error("the pad is not shown");
    return { x: box.x, y: box.y };
  }

  /** How many of the pad's pixels are not white: 0 for an empty pad. */
  async inkedPixels(): Promise<number> {
    return this.pad.evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let inked = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i]! < 200 || data[i + 1]! < 200 || data[i + 2]! < 200) inked++;
      }
      return inked;
    });
  }

  /** The same steps in any engine (e2e/engines/). */
  static on(s: Surface) {
    const id = (name: keyof typeof SignScreen.ids) => byTestId(SignScreen.ids[name]);
    return {
      /** From the trip detail of the current trip at stage 5, through its "SIGNER" (`signButton`). */
      async open(signButton: string): Promise<void> {
        await s.tap(signButton);
        await s.waitShown(id("send"));
      },
      /** Draws on the pad in its own coordinates; the points of the strokes are far enough apart for the pad to keep them. */
      draw: (strokes: readonly Stroke[], pointer: "mouse" | "touch") => s.draw(id("pad"), strokes, pointer),
      /** "ENVOYER", then "OK" on the dialog that answers; gives the dialog's text. */
      async send(): Promise<string> {
        await s.tap(id("send"));
        await s.waitShown(byTestId("dialog.message"));
        const said = await s.text(byTestId("dialog.message"));
        await s.tap(byTestId("dialog.ok.button"));
        await s.waitHidden(byTestId("dialog"));
        return said;
      },
    };
  }
}
