import type { Stroke, Surface } from "../screens/surface";

/** A point of the viewport, in CSS pixels. */
export type ViewportPoint = readonly [number, number];

/**
 * In-page helpers every script starts with. An element is shown as Playwright's `:visible` has it: it has a box and
 * is not `visibility: hidden` (the screens below the one in view are `display: none`).
 */
const helpers = `
  const isShown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  const allShown = (sel) => [...document.querySelectorAll(sel)].filter(isShown);
  const shown = (sel) => allShown(sel)[0] ?? null;
`;

const defaultWaitMs = 20_000;
const pollMs = 100;

/**
 * The surface of the screens' steps, built from what every engine can do: run a script in the page, press the
 * pointer at a point, move it along a path, and press keys. Every wait polls the page until what the driver would
 * see is there, and a failed wait says what it saw last.
 */
export abstract class ScriptedSurface implements Surface {
  abstract readonly engine: string;

  /** Runs a script expression in the page and answers its value (what JSON can carry). */
  abstract evaluate<T>(expression: string): Promise<T>;
  /** A press and release of the pointer (the mouse) at this point. */
  protected abstract click(at: ViewportPoint): Promise<void>;
  /** Presses each character's key in turn, into the element that has the focus. */
  protected abstract keys(text: string): Promise<void>;
  /** One stroke: the pointer down at the first point, moved through the others with time between them, then up. */
  protected abstract stroke(points: readonly ViewportPoint[], pointer: "mouse" | "touch"): Promise<void>;

  /** Runs `body` (an expression over the helpers) in the page. */
  protected inPage<T>(body: string): Promise<T> {
    return this.evaluate<T>(`(() => { ${helpers} return ${body}; })()`);
  }

  /** Polls `probe` until it answers something other than undefined; a failure says what the last probe saw. */
  protected async until<T>(what: string, probe: () => Promise<{ done: true; value: T } | { done: false; seen: string }>): Promise<T> {
    const endsAt = Date.now() + defaultWaitMs;
    let seen = "nothing yet";
    for (;;) {
      const answer = await probe();
      if (answer.done) return answer.value;
      seen = answer.seen;
      if (Date.now() > endsAt) throw new Error(`still waiting for ${what} after ${defaultWaitMs / 1000} s (${seen})`);
      await new Promise((r) => setTimeout(r, pollMs));
    }
  }

  async waitShown(selector: string): Promise<void> {
    await this.until(`${selector} to show`, async () =>
      (await this.inPage<boolean>(`shown(${JSON.stringify(selector)}) !== null`)) ? { done: true, value: undefined } : { done: false, seen: "not shown" },
    );
  }

  async waitHidden(selector: string): Promise<void> {
    await this.until(`${selector} to go`, async () =>
      (await this.count(selector)) === 0 ? { done: true, value: undefined } : { done: false, seen: "still shown" },
    );
  }

  async waitText(selector: string, text: string): Promise<void> {
    await this.until(`${selector} to read ${JSON.stringify(text)}`, async () => {
      const now = await this.inPage<string | null>(`shown(${JSON.stringify(selector)})?.textContent ?? null`);
      return now === text ? { done: true, value: undefined } : { done: false, seen: now === null ? "not shown" : `it reads ${JSON.stringify(now)}` };
    });
  }

  async waitAnyText(selector: string, text: string): Promise<void> {
    await this.until(`one of ${selector} to read ${JSON.stringify(text)}`, async () => {
      const all = await this.inPage<string[]>(`allShown(${JSON.stringify(selector)}).map((e) => e.textContent)`);
      return all.includes(text) ? { done: true, value: undefined } : { done: false, seen: `they read ${JSON.stringify(all)}` };
    });
  }

  async waitAttribute(selector: string, name: string, value: string): Promise<void> {
    await this.until(`${selector} to have ${name}=${JSON.stringify(value)}`, async () => {
      const now = await this.inPage<string | null>(`shown(${JSON.stringify(selector)})?.getAttribute(${JSON.stringify(name)}) ?? null`);
      return now === value ? { done: true, value: undefined } : { done: false, seen: `it has ${JSON.stringify(now)}` };
    });
  }

  async text(selector: string): Promise<string> {
    await this.waitShown(selector);
    return (await this.inPage<string | null>(`shown(${JSON.stringify(selector)})?.textContent ?? ""`)) ?? "";
  }

  count(selector: string): Promise<number> {
    return this.inPage<number>(`allShown(${JSON.stringify(selector)}).length`);
  }

  /**
   * Where a tap on the element lands: its middle, once it is in view, enabled, not under anything else, and where it
   * stood at the poll before (a screen still moving in would take the tap elsewhere).
   */
  protected async target(selector: string): Promise<ViewportPoint> {
    let before = "";
    return this.until(`${selector} to take a tap`, async () => {
      const t = await this.inPage<{ x: number; y: number; box: string; free: boolean; disabled: boolean } | null>(`(() => {
        const el = shown(${JSON.stringify(selector)});
        if (!el) return null;
        const out = el.getBoundingClientRect();
        if (out.top < 0 || out.left < 0 || out.bottom > innerHeight || out.right > innerWidth) el.scrollIntoView({ block: "center", inline: "center" });
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const hit = document.elementFromPoint(x, y);
        return { x, y, box: [r.left, r.top, r.width, r.height].map(Math.round).join(","), free: hit !== null && el.contains(hit), disabled: el.disabled === true };
      })()`);
      if (t === null) return { done: false, seen: "not shown" };
      const still = t.box === before;
      before = t.box;
      if (t.disabled) return { done: false, seen: "disabled" };
      if (!t.free) return { done: false, seen: "something else is over it" };
      return still ? { done: true, value: [t.x, t.y] as const } : { done: false, seen: "still moving" };
    });
  }

  async tap(selector: string): Promise<void> {
    await this.click(await this.target(selector));
  }

  async type(selector: string, text: string): Promise<void> {
    await this.tap(selector);
    await this.until(`${selector} to take the keyboard`, async () =>
      (await this.inPage<boolean>(`document.activeElement === shown(${JSON.stringify(selector)})`))
        ? { done: true, value: undefined }
        : { done: false, seen: "another element has the focus" },
    );
    await this.keys(text);
  }

  async draw(selector: string, strokes: readonly Stroke[], pointer: "mouse" | "touch"): Promise<void> {
    await this.target(selector);
    const [left, top] = await this.inPage<[number, number]>(
      `(() => { const r = shown(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.left, r.top]; })()`,
    );
    for (const points of strokes) await this.stroke(points.map(([x, y]) => [left + x, top + y] as const), pointer);
  }

  pause(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, ms));
  }
}
