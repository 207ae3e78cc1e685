import { Controller } from "@/platform/navigation/controller";
import { navigator } from "@/platform/navigation/app_navigator";
import { pushClient } from "@/platform/push/push_registry";
import type { PushClient, PushMessage } from "@/platform/push/push_client";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { log } from "@/app/core/utils/log";

/** Keeps the device's push token in the session and listens to foreground messages. */
export class FirebaseMessagingService extends Controller {
  _firebaseMessaging: PushClient | undefined;

  override onInit(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    const client = (this._firebaseMessaging = pushClient());
    try {
      log("autorisation des notifications:", await client.requestPermission());
    } catch (e) {
      log("autorisation des notifications impossible:", String(e));
    }
    client.getToken().then(
      (token) => {
        new SessionManager().fcmToken = token;
        log("jeton de notification reçu");
      },
      (e: unknown) => log("jeton de notification indisponible:", String(e)),
    );
    client.onMessage((m) => this.onForegroundMessage(m));
  }

  private onForegroundMessage(message: PushMessage): void {
    log("notification au premier plan:", message.data["type"] ?? "(sans type)", "écran:", navigator.currentRoute);
    if (message.notification) log("notification:", message.notification.title ?? "");
  }
}
