import type { ReactNode } from "react";
import { action, makeObservable, observable } from "mobx";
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
  entry: RouteEntry | undefined;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor() {
    makeObservable(this, { leaving: observable, setLeaving: action });
  }

  get isShown(): boolean {
    return this.entry !== undefined && navigator.stack.includes(this.entry) && !this.leaving;
  }

  setLeaving(): void {
    this.leaving = true;
  }

  start(durationMs: number): void {
    this.timers.push(
      setTimeout(() => {
        this.setLeaving();
        this.timers.push(setTimeout(() => this.dismiss(), bannerLeaveMs));
      }, durationMs),
    );
  }

  dismiss(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
    if (this.entry) navigator.close(this.entry);
    if (current === this) current = undefined;
  }
}

let current: Banner | undefined;

const BannerFrame = observer(function BannerFrame({ banner, children }: { banner: Banner; children: ReactNode }) {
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
 * takes the place of the one on screen.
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
