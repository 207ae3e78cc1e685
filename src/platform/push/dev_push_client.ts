import type { PermissionStatus, PushClient, PushMessage } from "./push_client";

/**
 * The development client of the stand-in back end: the token is made on the
 * phone (shaped like a real one, with a ":" in it) and a message can be handed
 * to the app by the page itself, through `window.__korvanePush`.
 */
export class DevPushClient implements PushClient {
  private foreground = new Set<(m: PushMessage) => void>();
  private opened = new Set<(m: PushMessage) => void>();
  private initial: PushMessage | null = null;

  async initialize() {
    const params = new URLSearchParams(location.search);
    const push = params.get("push");
    if (push) {
      try {
        this.initial = JSON.parse(push) as PushMessage;
      } catch {
        this.initial = null;
      }
    }
    (window as unknown as { __korvanePush?: unknown }).__korvanePush = {
      receive: (m: PushMessage) => this.foreground.forEach((fn) => fn(m)),
      open: (m: PushMessage) => this.opened.forEach((fn) => fn(m)),
    };
  }

  async requestPermission(): Promise<PermissionStatus> {
    return "granted";
  }

  async getToken(): Promise<string> {
    const key = "korvane.devPushToken";
    let token = sessionStorage.getItem(key);
    if (!token) {
      token = `dev${crypto.randomUUID().replace(/-/g, "").slice(0, 11)}:APA91b${crypto.randomUUID().replace(/-/g, "")}`;
      sessionStorage.setItem(key, token);
    }
    return token;
  }

  async deleteToken() {
    sessionStorage.removeItem("korvane.devPushToken");
  }

  onMessage(fn: (m: PushMessage) => void) {
    this.foreground.add(fn);
  }

  onOpenedApp(fn: (m: PushMessage) => void) {
    this.opened.add(fn);
  }

  onBackgroundMessage() {}

  async getInitialMessage() {
    const m = this.initial;
    this.initial = null;
    return m;
  }
}
