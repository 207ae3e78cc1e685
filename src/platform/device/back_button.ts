import { Capacitor } from "@capacitor/core";
import { App } from "@capacitor/app";

/**
 * Sends every system back press to `onBack`, once. In the native shell that is
 * Capacitor's backButton event: Ionic's own ionBackButton is dispatched only by
 * an `ion-app` element, which this app does not draw (the first screen carries
 * no Ionic code), so listening for it would leave the back button dead. Only
 * one of the two may be listened to, or each press is handled twice. In a
 * browser the back goes through one guard entry in the history.
 */
export function listenBackButton(onBack: () => void): void {
  if (Capacitor.isNativePlatform()) {
    void App.addListener("backButton", () => onBack());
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
