import { Controller } from "@/platform/navigation/controller";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import type { IDriver } from "@/app/data/interfaces/i_driver";
import { isLoggedInKey } from "@/app/data/shared_prefs/keys";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionHandle, SessionManager } from "@/app/data/shared_prefs/session_manager";
import { pushClient } from "@/platform/push/push_registry";
import { log } from "@/app/core/utils/log";

/**
 * Sends the push token to the back end each time a driver has just signed in, and when a token comes
 * later that the sign-in could not have (a browser gives none before its notification question is
 * answered).
 */
export class SessionService extends Controller {
  private unlisten: (() => void) | undefined;

  constructor(private readonly driverRepository: IDriver) {
    super();
  }

  override onInit(): void {
    this.unlisten = KeyValueStore.default.listenKey(isLoggedInKey, (value) => void this.onLoggedIn(value));
  }

  override onClose(): void {
    this.unlisten?.();
  }

  private onLoggedIn(value: unknown): void {
    if (value === true) void this.sendToken();
  }

  /** The session's token, fetched first when none is held, sent for the signed-in driver. */
  async sendToken(): Promise<void> {
    const session = new SessionHandle();
    let token = new SessionManager().fcmToken;
    if (!token) {
      // The token renewed at the last sign-out (or asked at start-up) has not come, or never will:
      // this sign-in asks for it, or the driver would get no push all day.
      try {
        token = await pushClient().getToken();
      } catch (e) {
        log("jeton de notification indisponible à la connexion:", e instanceof Error ? e.name : "erreur");
        return;
      }
      // Signed out meanwhile: the token is the next sign-in's to send.
      if (!token || !session.alive) return;
      new SessionManager().fcmToken = token;
    }
    const result = await this.driverRepository.updateToken(new AppParam().driverID, token);
    log("envoi du jeton de notification:", result.success);
  }
}
