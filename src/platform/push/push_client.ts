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
  requestPermission(): Promise<PermissionStatus>;
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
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
  async requestPermission(): Promise<PermissionStatus> {
    return "denied";
  }
  getToken(): Promise<string> {
    return new Promise(() => {
      // A token never comes, as on a phone where the push platform is unreachable.
    });
  }
  async deleteToken() {}
  onMessage() {}
  onOpenedApp() {}
  onBackgroundMessage() {}
  async getInitialMessage() {
    return null;
  }
}
