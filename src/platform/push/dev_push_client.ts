import { parsePushMessage, type PermissionStatus, type PushClient, type PushMessage } from "./push_client";
import {
  askBrowserNotificationPermission,
  browserNotificationPermission,
  closeWorkerNotifications,
  listenWorkerOpens,
  notificationDataKey,
  takeLaunchMessage,
} from "./web_push";

type Listener = (m: PushMessage) => void;

/** The part of the browser the client uses; tests hand in their own. */
export interface DevPushEnvironment {
  EventSource: new (url: string) => EventSource;
  isVisible(): boolean;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  /** Shows a system notification; its click must call `onClick`. */
  notify(message: PushMessage, onClick: () => void): void;
  /** Closes every notification `notify` showed that is still in the tray. */
  closeNotifications(): Promise<void>;
  notificationsAllowed(): boolean;
  /** The notification permission as it stands, read at once (a tap's question cannot wait for it). */
  permission(): PermissionStatus;
  /** Shows the browser's question; must call the browser before its first wait. */
  requestPermission(): Promise<PermissionStatus>;
  focus(): void;
  takeLaunchMessage(): PushMessage | null;
  listenWorkerOpens(fn: Listener): void;
}

const tokenKey = "korvane.devPushToken";
const firstRetryMs = 1000;
const lastRetryMs = 30_000;

/**
 * The development client of the stand-in back end. The token is made on the
 * phone (shaped like a real one, with a ":" in it) and kept across starts as a
 * real token is; once the app has it, the client follows the stand-in's stream
 * of push messages for that token. Deleting the token ends its stream, so a
 * signed-out session hears nothing more.
 */
export class DevPushClient implements PushClient {
  private readonly foreground = new Set<Listener>();
  private readonly opened = new Set<Listener>();
  private readonly background = new Set<Listener>();
  private initial: PushMessage | null = null;
  private source: EventSource | undefined;
  private streamToken: string | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs = firstRetryMs;
  private asking: Promise<PermissionStatus> | undefined;

  constructor(
    private readonly apiBaseUrl: string,
    private readonly env: DevPushEnvironment = browserEnvironment(),
  ) {}

  async initialize(): Promise<void> {
    this.initial = this.env.takeLaunchMessage();
    this.env.listenWorkerOpens((m) => this.emit(this.opened, m));
  }

  readonly permissionNeedsTap = true;

  async permissionState(): Promise<PermissionStatus> {
    return this.env.permission();
  }

  requestPermission(): Promise<PermissionStatus> {
    const state = this.env.permission();
    if (state !== "prompt") return Promise.resolve(state);
    // A second tap while the question is still up would put a second one behind it.
    if (this.asking) return this.asking;
    const asking = this.env.requestPermission().finally(() => {
      if (this.asking === asking) this.asking = undefined;
    });
    this.asking = asking;
    return asking;
  }

  async getToken(): Promise<string> {
    let token = this.env.storage.getItem(tokenKey);
    if (!token) {
      const part = () => crypto.randomUUID().replace(/-/g, "");
      token = `dev${part().slice(0, 11)}:APA91b${part()}`;
      this.env.storage.setItem(tokenKey, token);
    }
    if (this.streamToken !== token) this.follow(token);
    return token;
  }

  async deleteToken(): Promise<void> {
    this.stop();
    this.env.storage.removeItem(tokenKey);
  }

  removeDeliveredNotifications(): Promise<void> {
    return this.env.closeNotifications();
  }

  onMessage(fn: Listener): void {
    this.foreground.add(fn);
  }

  onOpenedApp(fn: Listener): void {
    this.opened.add(fn);
  }

  onBackgroundMessage(fn: Listener): void {
    this.background.add(fn);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const m = this.initial;
    this.initial = null;
    return m;
  }

  private follow(token: string): void {
    this.stop();
    this.streamToken = token;
    this.connect();
  }

  private stop(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.source?.close();
    this.source = undefined;
    this.streamToken = undefined;
    this.retryMs = firstRetryMs;
  }

  private connect(): void {
    const token = this.streamToken;
    if (token === undefined) return;
    const source = new this.env.EventSource(`${this.apiBaseUrl}/dev/push/${encodeURIComponent(token)}`);
    this.source = source;
    // Events of a stream this client has let go of belong to an ended session.
    const current = () => this.source === source;
    source.onopen = () => {
      if (current()) this.retryMs = firstRetryMs;
    };
    source.onmessage = (ev: MessageEvent) => {
      if (!current()) return;
      const message = typeof ev.data === "string" ? parsePushMessage(ev.data) : null;
      if (message) this.deliver(message);
    };
    source.onerror = () => {
      // The browser retries a dropped stream by itself; a refused one it gives up on.
      if (!current() || source.readyState !== 2) return;
      source.close();
      this.source = undefined;
      const wait = this.retryMs;
      this.retryMs = Math.min(this.retryMs * 2, lastRetryMs);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        if (this.streamToken === token && this.source === undefined) this.connect();
      }, wait);
    };
  }

  private deliver(message: PushMessage): void {
    if (this.env.isVisible()) {
      this.emit(this.foreground, message);
      return;
    }
    this.emit(this.background, message);
    if (!this.env.notificationsAllowed()) return;
    this.env.notify(message, () => {
      this.env.focus();
      this.emit(this.opened, message);
    });
  }

  private emit(listeners: Set<Listener>, message: PushMessage): void {
    for (const fn of [...listeners]) fn(message);
  }
}

function notificationText(message: PushMessage): { title: string; body: string } {
  return {
    title: message.notification?.title || "Korvane",
    body: message.notification?.body ?? message.data["body"] ?? "",
  };
}

function browserEnvironment(): DevPushEnvironment {
  // The page's own notifications are closed by their object only.
  const shown = new Set<Notification>();
  return {
    EventSource,
    isVisible: () => document.visibilityState === "visible",
    storage: localStorage,
    notificationsAllowed: () => typeof Notification !== "undefined" && Notification.permission === "granted",
    permission: browserNotificationPermission,
    requestPermission: askBrowserNotificationPermission,
    notify(message, onClick) {
      const { title, body } = notificationText(message);
      try {
        const n = new Notification(title, { body, tag: message.messageId ?? "korvane" });
        shown.add(n);
        n.onclose = () => shown.delete(n);
        n.onclick = () => {
          n.close();
          onClick();
        };
      } catch {
        // Mobile browsers show notifications only through the service worker, whose click handler opens the app.
        void navigator.serviceWorker
          ?.getRegistration()
          .then((reg) => reg?.showNotification(title, { body, data: { [notificationDataKey]: message } }));
      }
    },
    async closeNotifications() {
      for (const n of shown) n.close();
      shown.clear();
      await closeWorkerNotifications();
    },
    focus: () => window.focus(),
    takeLaunchMessage,
    listenWorkerOpens,
  };
}
