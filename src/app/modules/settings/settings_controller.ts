import { Controller } from "@/platform/navigation/controller";
import { navigator } from "@/platform/navigation/app_navigator";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { pushClient } from "@/platform/push/push_registry";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { showConfirmDialog } from "@/app/core/utils/alert_dialog";
import { log } from "@/app/core/utils/log";
import { Routes } from "@/app/routes/app_routes";

export class SettingsController extends Controller {
  private _signingOut = false;

  askSignOut(): Promise<boolean | undefined> {
    return showConfirmDialog("Êtes-vous sur de vouloir vous déconnecter ?", "Déconnexion", {
      onButton1Clicked: () => void this.signOut(),
    });
  }

  /**
   * Forgets the driver and renews the push token, so the next driver of this
   * phone neither sees this session nor receives its notifications. The back
   * end is not told: the new token reaches it at the next sign-in.
   */
  async signOut(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    try {
      // The in-memory copy is empty at once; the device copy follows in the background.
      void KeyValueStore.default.erase();
      new AppParam().driverID = null;
      try {
        await pushClient().deleteToken();
      } catch (e) {
        // The store is already erased: stopping here would leave the driver inside a session
        // that no longer exists, so go on to the sign-in screen with whatever token comes next.
        log("suppression du jeton de notification impossible:", e instanceof Error ? e.name : "erreur");
      }
      pushClient()
        .getToken()
        .then(
          (token) => {
            new SessionManager().fcmToken = token;
            log("nouveau jeton de notification reçu");
          },
          (e: unknown) => log("nouveau jeton de notification indisponible:", e instanceof Error ? e.name : "erreur"),
        );
      log("chauffeur déconnecté");
      void navigator.offAllNamed(Routes.auth);
    } finally {
      this._signingOut = false;
    }
  }
}
