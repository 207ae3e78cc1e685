import { startTransition } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Capacitor } from "@capacitor/core";
import { configure, reaction } from "mobx";
import { container } from "@/platform/navigation/container";
import { navigator } from "@/platform/navigation/app_navigator";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { earlyStoreLock } from "@/platform/windows/early_lock";
import type { WindowOwnership } from "@/platform/windows/window_ownership";
import { NavigatorHost } from "@/platform/ui/navigator_host";
import { releaseBootSplash } from "@/platform/ui/boot_splash";
import { ResponsiveLayer } from "@/platform/ui/responsive";
import { listenBackButton } from "@/platform/device/back_button";
import { lockPortrait } from "@/platform/device/orientation";
import { exitApp } from "@/platform/device/app_lifecycle";
import { registerAppWorker } from "@/platform/device/app_worker";
import { nextTask } from "@/platform/ui/next_task";
import { setPushClient, pushClient } from "@/platform/push/push_registry";
import { DevPushClient } from "@/platform/push/dev_push_client";
import type { PushClient } from "@/platform/push/push_client";
import { appConfig, loadAppConfig, type PushConfig } from "@/app/core/values/app_config";
import { log } from "@/app/core/utils/log";
import { AppPages } from "@/app/routes/app_pages";
import { Routes } from "@/app/routes/app_routes";
import { SessionService } from "@/app/data/services/session_service";
import { NetworkChangedService } from "@/app/data/services/network_changed_service";
import {
  FirebaseMessagingService,
  onBackgroundPushMessage,
  onOpenedAppMessage,
  type PushScreens,
} from "@/app/data/services/firebase_messaging_service";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { isLoggedInKey, offLineMsgsKey, sendJournalKey } from "@/app/data/shared_prefs/keys";
import { DriverRepository } from "@/app/data/repositories/driver_repository";
import { DriverProvider } from "@/app/data/providers/driver_provider";

/** The live controllers a push refreshes; their code loads with their screens, not here. */
const pushScreens: PushScreens = {
  async liveMessages() {
    const { MessageController } = await import("@/app/modules/message/message_controller");
    return container.findLive(MessageController);
  },
  async liveTripList() {
    const { TripListController } = await import("@/app/modules/trip_list/trip_list_controller");
    return container.findLive(TripListController);
  },
  async liveTripScreens() {
    const [{ TripDetailController }, { TripInProgressController }] = await Promise.all([
      import("@/app/modules/trip_detail/trip_detail_controller"),
      import("@/app/modules/trip_in_progress/trip_in_progress_controller"),
    ]);
    return [container.findLive(TripDetailController), container.findLive(TripInProgressController)].filter((c) => c !== undefined);
  },
};

/** The deployment's push client; Firebase's code is fetched only when the deployment uses it. */
async function createPushClient(config: PushConfig, apiBaseUrl: string): Promise<PushClient | undefined> {
  switch (config.client) {
    case "dev":
      return new DevPushClient(apiBaseUrl);
    case "fcm": {
      const { FcmPushClient, fcmEnvironment } = await import("@/platform/push/fcm_push_client");
      return new FcmPushClient({ firebase: config.firebase, vapidKey: config.vapidKey }, fcmEnvironment(Capacitor.isNativePlatform()));
    }
    default:
      return undefined;
  }
}

export const appInfo = { title: "Korvane" };

/** Registers the three long-lived services, in the order each relies on. */
export async function initServices(): Promise<void> {
  log("démarrage des services");
  container.lazyPut(SessionService, () => new SessionService(new DriverRepository(new DriverProvider())));
  container.put(NetworkChangedService, new NetworkChangedService());
  container.put(FirebaseMessagingService, new FirebaseMessagingService(pushScreens));
  startWriteServices();
  log("services démarrés");
}

/**
 * The journal of sends and the outbox serve a signed-in driver's screens, and their code comes with
 * those screens' rather than the sign-in's: they start now on a phone that holds a session or
 * something of theirs, and on a new phone as soon as its driver is signed in.
 */
function startWriteServices(): void {
  const start = async () => {
    const [{ SendJournal, refusalNotice }, { MessageOutboxService }, { setKeptState }, { noteKmsTaken, noteStageTaken }, { showConfirmDialog }] =
      await Promise.all([
        import("@/app/data/services/send_journal"),
        import("@/app/data/services/message_outbox_service"),
        import("@/app/data/providers/trip_provider"),
        import("@/app/data/shared_prefs/kept_day"),
        import("@/app/core/utils/alert_dialog"),
      ]);
    const journal = SendJournal.shared;
    // The lists show the stages the back end took while their read was on its way, and with offline
    // work those kept on the phone, over the back end's older answer.
    setKeptState(() => {
      const since = journal.mark();
      return (trip) => journal.overlay(trip, since, { withKept: appConfig().offlineWork });
    });
    journal.onSettled((entry, outcome, detail) => {
      if (outcome.status === "done" && entry.write.kind === "stage") noteStageTaken(entry.write.tripId, entry.write.code);
      if (outcome.status === "done" && entry.write.kind === "kms") noteKmsTaken(entry.write.tripId, Number(entry.write.kms));
      if (outcome.status !== "refused") return;
      // A press's own refusal is said by its screen; kept writes sent later are said here.
      if (!detail.unasked && !appConfig().offlineWork) return;
      if (entry.write.kind === "message" || (entry.write.kind === "trip" && !detail.unasked)) return;
      void showConfirmDialog(refusalNotice(entry.write, outcome.message, detail.dropped), "Information");
    });
    // Reads back, at start-up and at each connection back, the writes whose answer was lost.
    container.put(SendJournal, journal);
    // Delivers the messages kept while offline: now if online, then at each connection back.
    container.put(MessageOutboxService, MessageOutboxService.shared);
  };
  const failed = (e: unknown) => log("démarrage du journal des envois impossible:", String(e));
  const store = KeyValueStore.default;
  if (new SessionManager().isLoggedIn || store.has(sendJournalKey) || store.has(offLineMsgsKey)) {
    start().catch(failed);
    return;
  }
  const stop = store.listenKey(isLoggedInKey, (value) => {
    if (value !== true) return;
    stop();
    start().catch(failed);
  });
}

/**
 * Starts the app. Called by the page a task after this module's evaluation, and split into steps
 * that each yield to the browser, so that no long task holds the page's splash or its input.
 */
export async function startApp(): Promise<void> {
  // A state change outside an action is a fault: no screen may change state while it draws.
  configure({ enforceActions: "always" });
  // Started together, as none waits on another: the page already shows the splash meanwhile.
  // The styles come as a chunk rather than a link in the page's head, which would hold its first paint back.
  const styles = import("@/app_styles");
  styles.catch(() => undefined);
  let root: Root | undefined;
  const page = { root: () => (root ??= createRoot(document.getElementById("root")!)), title: appInfo.title };
  // On the web another window of the phone (the installed app beside a tab) may have the app: this
  // one loads nothing of the store, and says so, until it has it. The native apps own it at once.
  // What the hand-over takes comes at once to a window that waits, and to one that has the app once
  // another window speaks to it: until then what the others say is kept for it.
  const early = earlyStoreLock();
  let ownership: WindowOwnership | undefined;
  const owns = () => ownership?.owns ?? true;
  if (early && (await early.granted) === null) {
    ownership = await (await import("@/other_windows")).waitForTheApp(page, styles);
  }
  const store = KeyValueStore.init();
  if (ownership) {
    const own = ownership;
    void import("@/other_windows").then((w) => w.handOverWhenAsked(own, store, page));
  } else if (early) {
    early.wake = () => {
      early.wake = undefined;
      void import("@/other_windows")
        .then(async (w) => (ownership = await w.answerOtherWindows(store, page)))
        .catch((e: unknown) => log("suivi des autres fenêtres impossible:", String(e)));
    };
    // Taken from this window with nothing asked (no window takes it so): what it holds in memory is
    // no longer the phone's, so it starts again from the page, writing nothing more.
    early.request.catch(() => ownership || location.reload());
  }
  navigator.setRoutes(AppPages.routes);
  // Awaited below, in start-up's order; this only keeps an early failure from being reported twice.
  store.catch(() => undefined);
  await nextTask();
  navigator.preload(Routes.splashScreen).catch((e: unknown) => log("chargement du premier écran impossible:", String(e)));

  const config = await loadAppConfig();
  const client = await createPushClient(config.push, config.apiBaseUrl);
  if (client) setPushClient(client);
  await pushClient().initialize();
  pushClient().onBackgroundMessage(onBackgroundPushMessage);
  pushClient().onOpenedApp((m) => void onOpenedAppMessage(m, pushScreens));
  lockPortrait();
  await store;
  // Handed over to another window while this one started: it starts nothing more.
  if (!owns()) return;
  void initServices();
  await nextTask();

  document.documentElement.lang = "fr";
  document.title = appInfo.title;
  // Back on a bottom-most screen with no guard of its own (the splash, the sign-in) leaves the app
  // natively; a browser would silently ignore that, so there the driver is asked as elsewhere.
  // The dialogs' code is not part of the first screen's, hence the import on demand.
  navigator.onExitApp = Capacitor.isNativePlatform()
    ? exitApp
    : () => void import("@/app/core/utils/alert_dialog").then((m) => m.askToLeaveApp());
  listenBackButton(() => void navigator.maybePop());
  await styles;
  void navigator.toNamed(Routes.splashScreen);
  // The splash screen releases the page's own splash once its logo shows; any other first screen does it here.
  reaction(
    () => navigator.currentRoute,
    (route, _previous, r) => {
      if (route === Routes.splashScreen) return;
      releaseBootSplash();
      r.dispose();
    },
  );
  await nextTask();
  if (!owns()) return;
  // The page's splash is on screen already: the first render may yield to the browser as it goes.
  const appRoot = page.root();
  startTransition(() =>
    appRoot.render(
      <div className="ion-app">
        <ResponsiveLayer>
          <NavigatorHost />
        </ResponsiveLayer>
      </div>,
    ),
  );
  // After the first screen: the shell's precache download must not slow the start.
  await nextTask();
  void registerAppWorker(config.push);
}
