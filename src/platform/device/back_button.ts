import { Capacitor } from "@capacitor/core";

/**
 * Sends every system back press to `onBack`: Ionic's hardware back event in the
 * native shell (Capacitor's own backButton listener would handle each press a
 * second time), and the browser's back through one guard entry in the history.
 */
export function listenBackButton(onBack: () => void): void {
  if (Capacitor.isNativePlatform()) {
    document.addEventListener("ionBackButton", (ev) => {
      (ev as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(100, onBack);
    });
    return;
  }
  const arm = () => history.pushState({ korvaneGuard: true }, "", location.href);
  if (!(history.state as { korvaneGuard?: boolean } | null)?.korvaneGuard) arm();
  window.addEventListener("popstate", () => {
    // The guard entry was just consumed: put it back, then let the app decide.
    arm();
    onBack();
  });
}
