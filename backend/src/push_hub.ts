import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";

/**
 * One push message, as a push platform delivers it to the app:
 *
 *   {"messageId":"<uuid>",
 *    "data":{"type":"message","body":"<text>"},
 *    "notification":{"title":"<title>","body":"<text>"}}
 *
 * "type" is "message" for a dispatcher's message and "trip" for a change in
 * the driver's trips; "body" is the banner's text; "notification" is what the
 * system shows when the app is in the background. A trip's push also names the
 * trip ("TripId"), so that a phone showing that trip can read it again.
 */
export interface PushMessage {
  messageId: string;
  data: { type: string; body: string; TripId?: string };
  notification?: { title: string; body: string };
}

export function pushMessage(type: string, body: string, title: string, tripId?: string): PushMessage {
  const data = tripId === undefined ? { type, body } : { type, body, TripId: tripId };
  return { messageId: randomUUID(), data, notification: { title, body } };
}

interface Stream {
  raw: ServerResponse;
  heartbeat: NodeJS.Timeout;
  client: string;
}

/** How many streams may be open: for one token, for one client address, and in all. */
export interface PushLimits {
  perToken: number;
  perClient: number;
  total: number;
}

export const PUSH_LIMITS: PushLimits = { perToken: 4, perClient: 32, total: 500 };

/**
 * The development push channel: the streams open for each token. A token may
 * have several (two tabs, a reload racing the old stream's end); each gets
 * every message. A stream leaves the table as soon as its connection closes.
 * Each stream holds a connection and a timer for as long as its client likes,
 * so there are only so many: a token's newest streams are the phone's live
 * ones, and its oldest is ended to make room; past the total, none opens. One
 * client address holds a few dozen at most, so that no client alone fills the
 * total and keeps the drivers' phones out.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<Stream>>();
  private readonly byClient = new Map<string, number>();
  private open = 0;
  private readonly limits: PushLimits;

  constructor(
    private readonly heartbeatMs = 20_000,
    limits: Partial<PushLimits> = {},
  ) {
    this.limits = { ...PUSH_LIMITS, ...limits };
  }

  /** Whether a stream for `token` may open now for the client at address `client`. */
  hasRoomFor(token: string, client: string): boolean {
    const own = this.streams.get(token);
    // A token at its own limit makes room itself, by ending its oldest stream: that leaves the total
    // as it is, and the address's count too when the oldest is of that address (phones behind one
    // depot's router, or a development proxy, come back from a change of network this way).
    const replacing = (own?.size ?? 0) >= this.limits.perToken;
    const oldestHere = replacing && own?.values().next().value?.client === client;
    if (!oldestHere && (this.byClient.get(client) ?? 0) >= this.limits.perClient) return false;
    return replacing || this.open < this.limits.total;
  }

  /** Takes over a response already answered with the event-stream headers. */
  attach(token: string, client: string, raw: ServerResponse): void {
    // Comments keep idle proxies from closing the stream; the browser ignores them.
    const heartbeat = setInterval(() => raw.write(": ping\n\n"), this.heartbeatMs);
    heartbeat.unref();
    const stream: Stream = { raw, heartbeat, client };
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    for (const oldest of set) {
      if (set.size < this.limits.perToken) break;
      set.delete(oldest);
      this.left(oldest);
      clearInterval(oldest.heartbeat);
      oldest.raw.end();
    }
    set.add(stream);
    this.open++;
    this.byClient.set(client, (this.byClient.get(client) ?? 0) + 1);
    const drop = () => {
      clearInterval(heartbeat);
      const current = this.streams.get(token);
      if (!current?.delete(stream)) return;
      this.left(stream);
      if (current.size === 0) this.streams.delete(token);
    };
    raw.once("close", drop);
    raw.once("error", drop);
    raw.write("retry: 3000\n: connecté\n\n");
  }

  /** Counts a stream out of the table, once. */
  private left(stream: Stream): void {
    this.open--;
    const held = (this.byClient.get(stream.client) ?? 1) - 1;
    if (held === 0) this.byClient.delete(stream.client);
    else this.byClient.set(stream.client, held);
  }

  /** Sends the message on every stream of the token; answers how many streams took it. */
  send(token: string | null | undefined, message: PushMessage): number {
    if (!token) return 0;
    const set = this.streams.get(token);
    if (!set) return 0;
    const event = `data: ${JSON.stringify(message)}\n\n`;
    for (const stream of set) stream.raw.write(event);
    return set.size;
  }

  listeners(token: string | null | undefined): number {
    return token ? (this.streams.get(token)?.size ?? 0) : 0;
  }

  /** Ends every stream, so that closing the server does not wait for phones to hang up. */
  closeAll(): void {
    for (const set of [...this.streams.values()]) for (const stream of [...set]) stream.raw.end();
  }
}
