import { Controller } from "@/platform/navigation/controller";
import { navigator } from "@/platform/navigation/app_navigator";
import { pushClient } from "@/platform/push/push_registry";
import { nextTask } from "@/platform/ui/next_task";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { dayListHandoff, localDay } from "@/app/data/repositories/day_list_handoff";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import { log } from "@/app/core/utils/log";
import { isConnected } from "@/app/core/utils/connection_util";
import { Routes } from "@/app/routes/app_routes";

/** Shows the logo for a while, then opens the first screen of the driver's session. */
export class SplashScreenController extends Controller {
  duration = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** Today's list's repository, loaded on demand; without it the splash never asks for the day early. */
  constructor(private readonly _trips?: () => Promise<ITrip>) {
    super();
  }

  override onInit(): void {
    this._prepareNext().catch((e: unknown) => log("préchargement de l'écran suivant impossible:", String(e)));
    void this._openInitialMessage().then(() => this._askTheDayEarly());
  }

  /**
   * The next screen's code is loaded and its components drawn once while the logo shows, so
   * that it answers as soon as it opens; today's list also leads to a trip, whose code follows.
   */
  private async _prepareNext(): Promise<void> {
    // A task later: the splash's own first frame comes first.
    await nextTask();
    if (this.isClosed) return;
    const next = this._nextRoute();
    await navigator.preload(next);
    // The sign-in draws without Ionic, and warms it up itself once it shows.
    if (this.isClosed || next !== Routes.tripList) return;
    await (await import("@/platform/ui/ionic")).warmUpIonic();
    if (this.isClosed) return;
    await navigator.preload(Routes.tripDetail);
    if (this.isClosed) return;
    await (await import("@/app/core/trip/trip_screens_warm_up")).warmUpTripScreens();
  }

  /**
   * Once the launch notification is known not to lead elsewhere, today's list
   * is certain to come next: its first request goes now and the list takes
   * the answer, the same request only sooner.
   */
  private _askTheDayEarly(): void {
    const trips = this._trips;
    if (this.isClosed || !trips || this._nextRoute() !== Routes.tripList) return;
    const day = localDay(new Date());
    const driverId = new AppParam().driverID;
    dayListHandoff.start(day, driverId, async () => (await trips()).dailyUnfinished(day, driverId));
  }

  override onReady(): void {
    this.duration = 4000;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      // Lets a performance trace measure how soon the next screen answers.
      performance.mark?.("splash:timer");
      void this._openNext();
    }, this.duration);
  }

  private async _openNext(): Promise<void> {
    const next = this._nextRoute();
    // The day asked early stands for the list's own first request only where the list would
    // have sent one that went out: offline now, the list asks for itself and says so.
    const online = next === Routes.tripList && (await isConnected().catch(() => false));
    if (this.isClosed) return;
    if (online) dayListHandoff.hand();
    this._leaveFor(next);
  }

  override onClose(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    dayListHandoff.drop();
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

  /**
   * A tap on a message notification that started the app leads straight to the messages, for a
   * signed-in driver only: the other push paths ignore a push with nobody signed in, and so does
   * this one, or the messages would open on a session that has ended.
   */
  private async _openInitialMessage(): Promise<void> {
    try {
      const message = await pushClient().getInitialMessage();
      if (this.isClosed || message?.data["type"] !== "message") return;
      if (this._nextRoute() !== Routes.tripList) {
        log("notification de lancement ignorée: aucun chauffeur connecté");
        return;
      }
      log("ouverture des messages depuis une notification");
      this._leaveFor(Routes.message);
    } catch (e) {
      log("notification de lancement illisible:", String(e));
    }
  }
}
