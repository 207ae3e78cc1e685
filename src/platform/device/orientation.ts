import { ScreenOrientation } from "@capacitor/screen-orientation";

/** Keeps the app upright; browsers mostly refuse the lock outside full screen. */
export function lockPortrait(): void {
  ScreenOrientation.lock({ orientation: "portrait" }).catch(() => {});
}
