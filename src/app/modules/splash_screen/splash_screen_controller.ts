import { Controller } from "@/platform/navigation/controller";
import { navigator } from "@/platform/navigation/app_navigator";
import { pushClient } from "@/platform/push/push_registry";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { log } from "@/app/core/utils/log";
import { Routes } from "@/app/routes/app_routes";

/** Shows the logo for a while, then opens the first screen of the driver's session. */
export class SplashScreenController extends Controller {
  duration = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  override onInit(): void {
    // Loaded while the logo shows, so the next screen answers as soon as it opens.
    navigator.preload(this._nextRoute()).catch((e: unknown) => log("préchargement de l'écran suivant impossible:", String(e)));
    void this._openInitialMessage();
  }

  override onReady(): void {
    this.duration = 4000;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._leaveFor(this._nextRoute());
    }, this.duration);
  }

  override onClose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /**
   * The splash itself gives way, wherever it stands: a screen the driver opened over the
   * logo meanwhile (from a banner, say) stays on top of the one that takes its place.
   */
  private _leaveFor(route: string): void {
    if (this.route) void navigator.replace(this.route, route);
    else void navigator.offNamed(route);
  }

  private _nextRoute(): string {
    // Without the driver's id no list can be asked for: that session is no sign-in.
    const signedIn = new SessionManager().isLoggedIn && new AppParam().driverID !== "";
    return signedIn ? Routes.tripList : Routes.auth;
  }

  /** A tap on a message notification that started the app leads straight to the messages. */
  private async _openInitialMessage(): Promise<void> {
    try {
      const message = await pushClient().getInitialMessage();
      if (this.isClosed || message?.data["type"] !== "message") return;
      log("ouverture des messages depuis une notification");
      this._leaveFor(Routes.message);
    } catch (e) {
      log("notification de lancement illisible:", String(e));
    }
  }
}
