import { runInAction } from "mobx";
import { Controller } from "@/platform/navigation/controller";
import { navigator } from "@/platform/navigation/app_navigator";
import { container } from "@/platform/navigation/container";
import { pushClient } from "@/platform/push/push_registry";
import type { PushClient, PushMessage } from "@/platform/push/push_client";
import { SessionHandle, SessionManager } from "@/app/data/shared_prefs/session_manager";
import { log } from "@/app/core/utils/log";
import { Routes } from "@/app/routes/app_routes";
import { SessionService } from "./session_service";

/** What a push asks of the messages screen's controller. */
export interface MessagesScreen {
  loading: boolean;
  /** The trip the screen was opened for, absent when it was opened without one. */
  tripId?: string | undefined;
  fetchMesages(): Promise<void>;
}

/** What a push asks of today's list's controller. */
export interface TripsScreen {
  setLoading(value: boolean): void;
  fetchTrips(): Promise<void>;
}

/** What a trip push asks of an open trip screen (the detail, the trip in progress). */
export interface OneTripScreen {
  /** The id of the trip on screen, if one is shown. */
  readonly shownTripId: string | undefined;
  /** Shows the trip as the back end has it now, or as cancelled when it has it no more. */
  readBack(): Promise<void>;
}

/**
 * Finds the live controllers of the screens a push refreshes. Screens are
 * reached through the start-up code, which knows them, so that this layer
 * imports none of them (and their code stays out of the first screen).
 */
export interface PushScreens {
  liveMessages(): Promise<MessagesScreen | undefined>;
  liveTripList(): Promise<TripsScreen | undefined>;
  liveTripScreens(): Promise<OneTripScreen[]>;
}

function isMessage(message: PushMessage): boolean {
  return message.data["type"] === "message";
}

/** A push that comes with no driver signed in belongs to a session that has ended. */
function signedIn(): boolean {
  try {
    return new SessionManager().isLoggedIn;
  } catch {
    return false;
  }
}

/** The dialogs' code comes with the screens: the first screen does not wait for it. */
async function showBanner(message: PushMessage): Promise<void> {
  const { showNotificationDialog } = await import("@/app/core/utils/alert_dialog");
  showNotificationDialog(message);
}

function refreshMessages(screen: MessagesScreen): void {
  runInAction(() => {
    screen.loading = true;
  });
  void screen.fetchMesages();
}

/** Messages that arrive while the app is not in the foreground: the system shows them. */
export function onBackgroundPushMessage(message: PushMessage): void {
  log("notification en arrière-plan:", message.messageId ?? "(sans identifiant)");
  log("données:", message.data["type"] ?? "(sans type)");
}

/** The driver tapped a notification while the app was in the background. */
export async function onOpenedAppMessage(message: PushMessage, screens: PushScreens): Promise<void> {
  log("notification ouverte:", message.data["type"] ?? "(sans type)");
  if (!signedIn()) {
    log("notification ignorée: aucun chauffeur connecté");
    return;
  }
  if (!isMessage(message)) {
    void navigator.toNamed(Routes.tripList);
    return;
  }
  const live = await screens.liveMessages();
  const tripId = live?.tripId;
  void navigator.toNamed(Routes.message, tripId !== undefined ? { arguments: { TripId: tripId } } : {});
  // The screen just opened fetches as it opens; the one below is brought up to date for the way back.
  if (live) refreshMessages(live);
}

/** Keeps the device's push token in the session and answers foreground messages. */
export class FirebaseMessagingService extends Controller {
  _firebaseMessaging: PushClient | undefined;
  private _stopTapWait: (() => void) | undefined;

  constructor(private readonly screens: PushScreens) {
    super();
  }

  override onInit(): void {
    this.start();
  }

  override onClose(): void {
    this._stopTapWait?.();
  }

  private start(): void {
    const client = (this._firebaseMessaging = pushClient());
    // A new phone in a browser is asked at the sign-in's press: only the others fetch what asks otherwise.
    if (!client.permissionNeedsTap || signedIn()) {
      void import("./unanswered_question")
        .then(async ({ askWhenUnanswered }) => {
          const stop = await askWhenUnanswered(client, signedIn, () => this._ask(client, true));
          if (this.isClosed) stop();
          else this._stopTapWait = stop;
        })
        .catch((e: unknown) => log("question des notifications impossible:", e instanceof Error ? e.name : "erreur"));
    }
    // A sign-out before the answer renews the token: this one, deleted meanwhile, must not take the new one's place.
    const session = new SessionHandle();
    client.getToken().then(
      (token) => {
        if (!session.alive) return;
        new SessionManager().fcmToken = token;
        log("jeton de notification reçu");
      },
      (e: unknown) => log("jeton de notification indisponible:", e instanceof Error ? e.name : "erreur"),
    );
    client.onMessage((m) => void this.onForegroundMessage(m));
  }

  /**
   * Asks for the notification permission from the tap that calls this (the sign-in's), when the
   * driver has never answered it; once answered it is never asked again. The answer changes
   * nothing, and a browser's prompt may stay unanswered for good: nothing waits for it.
   */
  askPermission(): void {
    // The sign-in that follows sends the token, once the question lets it come.
    this._ask(this._firebaseMessaging ?? pushClient(), false);
  }

  /**
   * Asks before anything waits, so that a tap calling this asks from within itself. Granted outside
   * a sign-in, the token a browser gives only from then on is sent as a sign-in sends it.
   */
  private _ask(client: PushClient, sendTokenOnGrant: boolean): void {
    let asked: Promise<string>;
    try {
      asked = client.requestPermission();
    } catch (e) {
      asked = Promise.reject(e);
    }
    asked.then(
      (status) => {
        log("autorisation des notifications:", status);
        if (sendTokenOnGrant && status === "granted" && signedIn() && !new SessionManager().fcmToken) {
          void container.findLive(SessionService)?.sendToken();
        }
      },
      (e: unknown) => log("autorisation des notifications impossible:", e instanceof Error ? e.name : "erreur"),
    );
  }

  async onForegroundMessage(message: PushMessage): Promise<void> {
    const type = message.data["type"];
    const route = navigator.currentRoute;
    log("notification au premier plan:", type ?? "(sans type)", "écran:", route);
    if (message.notification) log("notification:", message.notification.title ?? "", message.notification.body ?? "");
    if (!signedIn()) {
      log("notification ignorée: aucun chauffeur connecté");
      return;
    }
    if (type === "message") {
      // Part of the name: any screen whose route holds "/message" counts as the messages in view.
      if (route.includes(Routes.message)) {
        const screen = await this.screens.liveMessages();
        if (screen) refreshMessages(screen);
      } else await showBanner(message);
      return;
    }
    void this._readBackTrip(message.data["TripId"]);
    // The whole name only: tomorrow's list ("/trip-list-tomorrow") gets the banner.
    if (route === Routes.tripList) {
      const screen = await this.screens.liveTripList();
      if (screen) {
        screen.setLoading(true);
        void screen.fetchTrips();
      }
    } else await showBanner(message);
  }

  /**
   * A trip screen left as it was would go on showing the time the dispatcher has just changed,
   * or a trip that no longer exists as if it could still be worked. The read starts here and
   * the banner does not wait for it.
   */
  private async _readBackTrip(tripId: string | undefined): Promise<void> {
    if (!tripId) return;
    const screens = await this.screens.liveTripScreens();
    for (const screen of screens) if (screen.shownTripId === tripId) void screen.readBack();
  }
}
