import { navigator } from "@/platform/navigation/app_navigator";
import { IonHeader, IonToolbar } from "@/platform/ui/ionic";

export interface AppBarWidgetProps {
  title?: string;
  /** Screens with a side menu show its button; the others show the back arrow. */
  onMenu?: () => void;
}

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
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
