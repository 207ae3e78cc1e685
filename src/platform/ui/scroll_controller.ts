/** Drives one scrolling element from outside the view that draws it. */
export class ScrollController {
  private _element: HTMLElement | null = null;

  /** Give as the element's `ref`. */
  readonly attach = (element: HTMLElement | null): void => {
    this._element = element;
  };

  /** Whether the scrolling element is on screen. */
  get hasClients(): boolean {
    return this._element !== null && this._element.isConnected;
  }

  get maxScrollExtent(): number {
    const el = this._element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  /** How far the element is scrolled from its start. */
  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }

  /** Moves to the offset at once, without animation. */
  jumpTo(offset: number): void {
    if (this._element) this._element.scrollTop = offset;
  }
}
