import { layoutSize } from "@/platform/ui/responsive";
import { Capacitor } from "@capacitor/core";

/** The screen's size in logical pixels, as the layout sees it. */
export function screenHeight(): number {
  return layoutSize().height;
}

export function screenWidth(): number {
  return layoutSize().width;
}

export function isIOS(): boolean {
  return Capacitor.getPlatform() === "ios";
}
