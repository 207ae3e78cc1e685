/** A push message as the app reads it. */
export interface PushMessage {
  messageId?: string;
  data: Record<string, string | undefined>;
  notification?: { title?: string; body?: string };
}

export type PermissionStatus = "granted" | "denied" | "prompt";

/** What the app asks of the push platform; one default instance per run. */
export interface PushClient {
  /** Prepares the platform; start-up waits for it before anything else. */
  initialize(): Promise<void>;
  /**
   * Asks for the notification permission when it has never been answered and no question is open,
   * and answers the state. Called from a tap's handler: a browser refuses the question anywhere
   * else (Firefox) or shows nothing (Safari), so an implementation asks before its first wait.
   */
  requestPermission(): Promise<PermissionStatus>;
  /** The notification permission as it stands, never asked. */
  permissionState(): Promise<PermissionStatus>;
  /** Whether only a tap may ask for it (a browser), or the app at any time (the phones' own systems). */
  readonly permissionNeedsTap: boolean;
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
  /** Takes the notifications still in the system tray away: a sign-out leaves none for the next driver to read. */
  removeDeliveredNotifications(): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(fn: (m: PushMessage) => void): void;
  /** Notifications the driver tapped while the app was in the background. */
  onOpenedApp(fn: (m: PushMessage) => void): void;
  /** Messages that arrive while the app is not in the foreground. */
  onBackgroundMessage(fn: (m: PushMessage) => void): void;
  /** The notification whose tap started the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** For deployments without push: no token, no messages. */
export class NoPushClient implements PushClient {
  async initialize() {}
  readonly permissionNeedsTap: boolean = false;
  async requestPermission(): Promise<PermissionStatus> {
    return "denied";
  }
  async permissionState(): Promise<PermissionStatus> {
    return "denied";
  }
  getToken(): Promise<string> {
    return new Promise(() => {
      // A token never comes, as on a phone where the push platform is unreachable.
    });
  }
  async deleteToken() {}
  async removeDeliveredNotifications() {}
  onMessage(_fn: (m: PushMessage) => void) {}
  onOpenedApp(_fn: (m: PushMessage) => void) {}
  onBackgroundMessage(_fn: (m: PushMessage) => void) {}
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}

function text(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return JSON.stringify(v);
}

/**
 * Reads a push message from outside input (a stream event, a worker's post, the
 * address): anything that is not an object with a data map is no message, and
 * every data value is read as text, as the push platform delivers them.
 */
export function toPushMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const data: Record<string, string | undefined> = {};
  if (r["data"] !== undefined && r["data"] !== null) {
    if (typeof r["data"] !== "object" || Array.isArray(r["data"])) return null;
    for (const [k, v] of Object.entries(r["data"] as Record<string, unknown>)) {
      const t = text(v);
      if (t !== undefined) data[k] = t;
    }
  }
  const message: PushMessage = { data };
  const id = text(r["messageId"]);
  if (id !== undefined) message.messageId = id;
  const n = r["notification"];
  if (typeof n === "object" && n !== null && !Array.isArray(n)) {
    const title = text((n as Record<string, unknown>)["title"]);
    const body = text((n as Record<string, unknown>)["body"]);
    message.notification = {};
    if (title !== undefined) message.notification.title = title;
    if (body !== undefined) message.notification.body = body;
  }
  return message;
}

/** Parses a push message written as JSON text; bad text is no message. */
export function parsePushMessage(json: string): PushMessage | null {
  try {
    return toPushMessage(JSON.parse(json));
  } catch {
    return null;
  }
}
