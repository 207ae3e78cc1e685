import type { PluginListenerHandle } from "@capacitor/core";
import type {
  GetTokenOptions,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
  Notification as PluginNotification,
  PermissionStatus as PluginPermissionStatus,
} from "@capacitor-firebase/messaging";
import { toPushMessage, type PermissionStatus, type PushClient, type PushMessage } from "./push_client";
import {
  askBrowserNotificationPermission,
  browserNotificationPermission,
  closeWorkerNotifications,
  listenWorkerOpens,
  takeLaunchMessage,
} from "./web_push";

/** The part of `@capacitor-firebase/messaging` the app uses; tests hand in a fake. */
export interface MessagingPlugin {
  checkPermissions(): Promise<PluginPermissionStatus>;
  requestPermissions(): Promise<PluginPermissionStatus>;
  getToken(options: GetTokenOptions): Promise<{ token: string }>;
  deleteToken(): Promise<void>;
  removeAllDeliveredNotifications(): Promise<void>;
  addListener(event: "notificationReceived", fn: (e: NotificationReceivedEvent) => void): Promise<PluginListenerHandle>;
  addListener(
    event: "notificationActionPerformed",
    fn: (e: NotificationActionPerformedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export interface FcmOptions {
  /** The Firebase web configuration (web only). */
  firebase: Record<string, string>;
  vapidKey: string;
}

/** What differs between the web and the native shells; tests hand in their own. */
export interface FcmEnvironment {
  isNative: boolean;
  loadPlugin(): Promise<MessagingPlugin>;
  /** Starts the default Firebase app (web only: the plugin's web side needs it before first use). */
  initializeFirebase(config: Record<string, string>): Promise<void>;
  /** The registration of the app's one service worker, once active (web only). */
  serviceWorker(): Promise<ServiceWorkerRegistration>;
  takeLaunchMessage(): PushMessage | null;
  listenWorkerOpens(fn: (m: PushMessage) => void): void;
  /** The page's notification permission, read at once (web only). */
  webPermission(): PermissionStatus;
  /** The browser's question, asked before the first wait (web only). */
  askWebPermission(): Promise<PermissionStatus>;
}

/**
 * How long after start-up a tap on a notification still counts as the tap that
 * started the app. Natively that tap reaches the app as an ordinary
 * `notificationActionPerformed`, kept by the plugin until the first listener
 * takes it, so it comes in just after the listener is registered.
 */
export const launchTapWindowMs = 1500;

type Listener = (m: PushMessage) => void;

function fromPlugin({ receive }: PluginPermissionStatus): PermissionStatus {
  return receive === "granted" || receive === "denied" ? receive : "prompt";
}

function fromNotification(n: PluginNotification): PushMessage {
  const message = toPushMessage({ data: n.data ?? {}, messageId: n.id, notification: { title: n.title, body: n.body } });
  return message ?? { data: {}, ...(n.id ? { messageId: n.id } : {}) };
}

/** Firebase Cloud Messaging: the plugin natively, the plugin over the Firebase web SDK in a browser. */
export class FcmPushClient implements PushClient {
  private plugin: MessagingPlugin | undefined;
  private readonly foreground = new Set<Listener>();
  private readonly opened = new Set<Listener>();
  private initial: PushMessage | null = null;
  private launchTaps: PushMessage[] = [];
  private launchWindowOpen = true;
  private launchWaiters: ((m: PushMessage | null) => void)[] = [];
  private hasToken = false;
  private asking: Promise<PermissionStatus> | undefined;

  constructor(
    private readonly options: FcmOptions,
    private readonly env: FcmEnvironment,
  ) {}

  async initialize(): Promise<void> {
    if (!this.env.isNative) {
      await this.env.initializeFirebase(this.options.firebase);
      this.initial = this.env.takeLaunchMessage();
      this.env.listenWorkerOpens((m) => this.emit(this.opened, m));
    }
    const plugin = (this.plugin = await this.env.loadPlugin());
    await plugin.addListener("notificationReceived", (e) => this.emit(this.foreground, fromNotification(e.notification)));
    // Registered at start-up so that the tap which launched the app is not lost.
    await plugin.addListener("notificationActionPerformed", (e) => this.onTap(fromNotification(e.notification)));
    if (this.env.isNative) setTimeout(() => this.closeLaunchWindow(), launchTapWindowMs);
    else this.closeLaunchWindow();
  }

  get permissionNeedsTap(): boolean {
    return !this.env.isNative;
  }

  async permissionState(): Promise<PermissionStatus> {
    return this.env.isNative ? fromPlugin(await this.requirePlugin().checkPermissions()) : this.env.webPermission();
  }

  requestPermission(): Promise<PermissionStatus> {
    if (this.asking) return this.asking;
    let asking: Promise<PermissionStatus>;
    if (this.env.isNative) {
      // Natively the system asks whenever told to: no tap is needed, and its state is read first.
      const plugin = this.requirePlugin();
      asking = plugin.checkPermissions().then((now) => (fromPlugin(now) === "prompt" ? plugin.requestPermissions().then(fromPlugin) : fromPlugin(now)));
    } else {
      // The plugin's own request waits on Firebase before it asks: the browser is asked straight away.
      const state = this.env.webPermission();
      if (state !== "prompt") return Promise.resolve(state);
      asking = this.env.askWebPermission();
    }
    const settled = asking.finally(() => {
      if (this.asking === settled) this.asking = undefined;
    });
    this.asking = settled;
    return settled;
  }

  async getToken(): Promise<string> {
    const options: GetTokenOptions = {};
    if (!this.env.isNative) {
      // Without the permission Firebase would ask for it itself, from no tap: the browser refuses or
      // shows nothing, and no token comes. The tap's question, if it is up, is answered first.
      await this.asking?.catch(() => undefined);
      if (this.env.webPermission() !== "granted") throw new DOMException("Notifications non autorisées", "NotAllowedError");
      options.vapidKey = this.options.vapidKey;
      // The app's own worker, once active: Firebase would otherwise register a worker of its own.
      options.serviceWorkerRegistration = await this.env.serviceWorker();
    }
    const { token } = await this.requirePlugin().getToken(options);
    this.hasToken = true;
    return token;
  }

  async deleteToken(): Promise<void> {
    // On the web, deleting before any token would make Firebase register a worker of its own.
    if (!this.env.isNative && !this.hasToken) return;
    await this.requirePlugin().deleteToken();
    this.hasToken = false;
  }

  async removeDeliveredNotifications(): Promise<void> {
    // On the web the worker shows them; natively the system does, and the plugin takes them away.
    if (this.env.isNative) await this.requirePlugin().removeAllDeliveredNotifications();
    else await closeWorkerNotifications();
  }

  onMessage(fn: Listener): void {
    this.foreground.add(fn);
  }

  onOpenedApp(fn: Listener): void {
    this.opened.add(fn);
  }

  /**
   * Nothing reaches the page in the background: natively the system shows the
   * notification, on the web the service worker receives the message.
   */
  onBackgroundMessage(): void {}

  getInitialMessage(): Promise<PushMessage | null> {
    if (this.initial) {
      const m = this.initial;
      this.initial = null;
      return Promise.resolve(m);
    }
    const tap = this.launchTaps.shift();
    if (tap) return Promise.resolve(tap);
    if (!this.launchWindowOpen) return Promise.resolve(null);
    return new Promise((resolve) => this.launchWaiters.push(resolve));
  }

  private onTap(message: PushMessage): void {
    if (!this.launchWindowOpen) {
      this.emit(this.opened, message);
      return;
    }
    const waiter = this.launchWaiters.shift();
    if (waiter) waiter(message);
    else this.launchTaps.push(message);
  }

  private closeLaunchWindow(): void {
    this.launchWindowOpen = false;
    for (const w of this.launchWaiters.splice(0)) w(null);
  }

  private requirePlugin(): MessagingPlugin {
    if (!this.plugin) throw new Error("Le client de notifications n'est pas prêt");
    return this.plugin;
  }

  private emit(listeners: Set<Listener>, message: PushMessage): void {
    for (const fn of [...listeners]) fn(message);
  }
}

/** The real platform: loaded only when the deployment asks for Firebase. */
export function fcmEnvironment(isNative: boolean): FcmEnvironment {
  return {
    isNative,
    loadPlugin: async () => (await import("@capacitor-firebase/messaging")).FirebaseMessaging as MessagingPlugin,
    async initializeFirebase(config) {
      const { initializeApp, getApps } = await import("firebase/app");
      if (getApps().length === 0) initializeApp(config);
    },
    serviceWorker: () => navigator.serviceWorker.ready,
    takeLaunchMessage,
    listenWorkerOpens,
    webPermission: browserNotificationPermission,
    askWebPermission: askBrowserNotificationPermission,
  };
}
