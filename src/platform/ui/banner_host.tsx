import type { ReactNode } from "react";
import { action, makeObservable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";

export interface BannerHandle {
  /** Takes the banner away at once; does nothing once it is gone. */
  dismiss(): void;
  readonly isShown: boolean;
}

interface Banner {
  id: number;
  render: (handle: BannerHandle) => ReactNode;
  handle: BannerHandle;
  leaving: boolean;
}

/** How long a banner takes to slide away once its time is up. */
export const bannerLeaveMs = 300;

let nextId = 1;

/**
 * The global overlay host of in-app banners. It stands apart from the
 * navigator: a banner is not a route, so closing "the topmost route", the
 * system back and a replace of the current screen never take it for one. One
 * banner at a time; a new one takes the place of the one on screen.
 */
class BannerSlot {
  current: Banner | undefined = undefined;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor() {
    makeObservable<BannerSlot, "setCurrent" | "setLeaving">(this, {
      current: observableRef,
      setCurrent: action,
      setLeaving: action,
    });
  }

  show(render: (handle: BannerHandle) => ReactNode, durationMs: number): BannerHandle {
    this.clearTimers();
    const id = nextId++;
    const slot = this;
    const handle: BannerHandle = {
      dismiss: () => {
        if (slot.current?.id !== id) return;
        slot.clearTimers();
        slot.setCurrent(undefined);
      },
      get isShown() {
        return slot.current?.id === id && !slot.current.leaving;
      },
    };
    this.setCurrent({ id, render, handle, leaving: false });
    this.timers.push(
      setTimeout(() => {
        this.setLeaving(id);
        this.timers.push(setTimeout(() => handle.dismiss(), bannerLeaveMs));
      }, durationMs),
    );
    return handle;
  }

  dismissAll(): void {
    this.current?.handle.dismiss();
  }

  private clearTimers(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t);
  }

  private setCurrent(banner: Banner | undefined): void {
    this.current = banner;
  }

  private setLeaving(id: number): void {
    if (this.current?.id === id) this.current = { ...this.current, leaving: true };
  }
}

const slot = new BannerSlot();

/** Shows a banner at the top of the screen for `durationMs`, after which it slides away. */
export function showBanner(render: (handle: BannerHandle) => ReactNode, durationMs: number): BannerHandle {
  return slot.show(render, durationMs);
}

export function dismissBanners(): void {
  slot.dismissAll();
}

/** Draws the banner over every screen; only its own card takes taps. */
export const BannerHost = observer(function BannerHost() {
  const banner = slot.current;
  if (!banner) return null;
  return (
    <div className="korvane-banner-host">
      <div
        key={banner.id}
        className={"korvane-banner" + (banner.leaving ? " korvane-banner-leaving" : "")}
        role="status"
        aria-live="polite"
        data-testid="banner"
      >
        {banner.render(banner.handle)}
      </div>
    </div>
  );
});
