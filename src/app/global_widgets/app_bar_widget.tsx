/*
 * Draws the bar at the top of a screen: a menu or back button, the title, and a mark shown while
 * the phone is offline. The caller picks the button by passing `onMenu` or leaving it out. The
 * connection state does not come through the props: the indicator looks up the network service in
 * the container by itself.
 */
import { observer } from "mobx-react-lite";
import { navigator } from "@/platform/navigation/app_navigator";
import { container } from "@/platform/navigation/container";
import { NetworkChangedService } from "@/app/data/services/network_changed_service";
import { IonHeader, IonToolbar } from "@/platform/ui/ionic";

export interface AppBarWidgetProps {
  /**
   * Only a missing title falls back to the default text; an empty string is shown as it is,
   * because of `??`.
   */
  title?: string;
  /** Screens with a side menu show its button; the others show the back arrow. */
  onMenu?: () => void;
}

/** Shown only while the phone has no connection; nothing at all while it has one. */
export const OfflineIndicator = observer(function OfflineIndicator() {
  // With no live network service the lookup gives undefined and nothing is drawn, so the bar also
  // works where that service is not running. The read happens during render, which is what lets
  // `observer` follow it.
  if (!container.findLive(NetworkChangedService)?.isOffline) return null;
  return (
    <span className="app-bar-offline" role="status" data-testid="app_bar.offline.indicator">
      <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
        <path
          fill="currentColor"
          d="M2.1 3.5 3.5 2.1l18.4 18.4-1.4 1.4-6.2-6.2A3 3 0 0 0 12 15a3 3 0 0 0-2.1.9L8.5 14.5a5 5 0 0 1 3-1.5L9 10.5a8 8 0 0 0-3.6 2.1L4 11.2a10 10 0 0 1 3.4-2.3L5.2 6.7A13 13 0 0 0 1 9.5L-.4 8.1A15 15 0 0 1 3.8 5.2zM12 4c4 0 7.7 1.6 10.4 4.1L21 9.5A13 13 0 0 0 12 6c-.9 0-1.8.1-2.7.3L7.6 4.6C9 4.2 10.5 4 12 4m0 13a2 2 0 1 1 0 4 2 2 0 0 1 0-4"
        />
      </svg>
      Hors ligne
    </span>
  );
});

/**
 * Not an observer itself: the connection is read inside `OfflineIndicator`, so a change there
 * redraws the mark without the whole bar. Without `onMenu`, the button asks the navigator to go
 * back.
 */
export function AppBarWidget({ title, onMenu }: AppBarWidgetProps) {
  return (
    <IonHeader className="app-bar">
      <IonToolbar className="app-bar-toolbar">
        <div className="app-bar-row">
          {onMenu ? (
            <button type="button" className="app-bar-button" aria-label="Menu" data-testid="app_bar.menu.button" onClick={onMenu}>
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path fill="currentColor" d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" />
              </svg>
            </button>
          ) : (
            <button
              type="button"
              className="app-bar-button"
              aria-label="Retour"
              data-testid="app_bar.back.button"
              onClick={() => void navigator.maybePop()}
            >
              <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
                <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
              </svg>
            </button>
          )}
          <h1 className="app-bar-title" data-testid="app_bar.title">
            {title ?? "Korvane"}
          </h1>
          <OfflineIndicator />
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
