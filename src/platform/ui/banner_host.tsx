import type { ReactNode } from "react";
import { action, makeObservable, observable, reaction, type IReactionDisposer } from "mobx";
import { observer } from "mobx-react-lite";
import { navigator, type RouteEntry } from "@/platform/navigation/app_navigator";

export interface BannerHandle {
  /** Takes the banner away at once; does nothing once it is gone. */
  dismiss(): void;
  readonly isShown: boolean;
}

/** How long a banner takes to slide away once its time is up. */
export const bannerLeaveMs = 300;

class Banner implements BannerHandle {
  leaving = false;
  /** Held back while a modal overlay is open; it shows, and its time starts, once they have all closed. */
  waiting = true;
  entry: RouteEntry | undefined;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private stopWatching: IReactionDisposer | undefined;

  constructor() {
    makeObservable(this, { leaving: observable, waiting: observable, setLeaving: action, setWaiting: action });
  }

  get isShown(): boolean {
    return this.entry !== undefined && navigator.stack.includes(this.entry) && !this.leaving && !this.waiting;
  }

  setLeaving(): void {
    this.leaving = true;
  }

  setWaiting(value: boolean): void {
    this.waiting = value;
  }

  /**
   * A banner never sits over a dialog, the loading overlay or the open side menu: tapped there, its
   * action would open a screen over a question still asked. It waits until they close, then lives
   * its whole time; one that such an overlay covers meanwhile waits again and starts afresh.
   */
  start(durationMs: number): void {
    const entry = this.entry;
    this.stopWatching = reaction(
      () => (entry === undefined || !navigator.stack.includes(entry) ? "gone" : navigator.hasOverlay ? "covered" : "free"),
      (state) => {
        if (state === "gone") this.dismiss();
        else if (state === "covered") this.holdBack();
        else this.show(durationMs);
      },
      { fireImmediately: true },
    );
  }

  private holdBack(): void {
    this.clearTimers();
    // Halfway out already: it goes rather than coming back over the overlay's end.
    if (this.leaving) this.dismiss();
    else this.setWaiting(true);
  }

  private show(durationMs: number): void {
    this.setWaiting(false);
    this.timers.push(
      setTimeout(() => {
        this.setLeaving();
        this.timers.push(setTimeout(() => this.dismiss(), bannerLeaveMs));
      }, durationMs),
    );
  }

  private clearTimers(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }

  dismiss(): void {
    this.clearTimers();
    this.stopWatching?.();
    this.stopWatching = undefined;
    if (this.entry) navigator.close(this.entry);
    if (current === this) current = undefined;
  }
}

let current: Banner | undefined;

const BannerFrame = observer(function BannerFrame({ banner, children }: { banner: Banner; children: ReactNode }) {
  if (banner.waiting) return null;
  return (
    <div className={"korvane-banner" + (banner.leaving ? " korvane-banner-leaving" : "")} role="status" aria-live="polite" data-testid="banner">
      {children}
    </div>
  );
});

/**
 * Shows a banner at the top of the screen for `durationMs`, after which it
 * slides away. It is an overlay of the navigator that is not modal: the screen
 * under it takes every touch outside its card, the system back and `back()`
 * pass it by, a replace of the screen leaves it above the new one, and
 * clearing the stack (sign-out) takes it away. One at a time: a new banner
 * takes the place of the one on screen, or of the one waiting for a modal
 * overlay to close.
 */
export function showBanner(render: (handle: BannerHandle) => ReactNode, durationMs: number): BannerHandle {
  current?.dismiss();
  const banner = new Banner();
  current = banner;
  banner.entry = navigator.showOverlay({
    modal: false,
    dismissible: false,
    className: "korvane-banner-overlay",
    render: () => <BannerFrame banner={banner}>{render(banner)}</BannerFrame>,
  });
  banner.start(durationMs);
  return banner;
}
