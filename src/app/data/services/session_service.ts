import { Controller } from "@/platform/navigation/controller";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import type { IDriver } from "@/app/data/interfaces/i_driver";
import { isLoggedInKey } from "@/app/data/shared_prefs/keys";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { log } from "@/app/core/utils/log";

/** Sends the push token to the back end each time a driver has just signed in. */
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

  private async onLoggedIn(value: unknown): Promise<void> {
    if (value !== true) return;
    const token = new SessionManager().fcmToken;
    if (!token) return;
    const result = await this.driverRepository.updateToken(new AppParam().driverID, token);
    log("envoi du jeton de notification:", result.success);
  }
}
