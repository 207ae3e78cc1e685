import { existsSync, readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { randomBytes } from "node:crypto";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { DEFAULT_TIME_ZONE, ServiceClock } from "./clock";
import { KorvaneDb } from "./db";
import { escapeControls, maskPath } from "./log_mask";
import { PushHub, type PushLimits } from "./push_hub";
import { TEXTS, sendError, sendJson } from "./routes/answers";
import { authRoutes } from "./routes/auth_routes";
import { clientRoutes } from "./routes/client_routes";
import { dispatchRoutes } from "./routes/dispatch_routes";
import { driverRoutes } from "./routes/driver_routes";
import { geoRoutes } from "./routes/geo_routes";
import { messageRoutes } from "./routes/message_routes";
import { pushRoutes } from "./routes/push_routes";
import { tripRoutes } from "./routes/trip_routes";
import { type DemoInfo, readDemo, seed } from "./seed";
import { contentSecurityPolicy } from "../../src/platform/security/content_policy";

export interface ServerOptions {
  /** SQLite file; ":memory:" for a throw-away database. */
  dbFile: string;
  /** The built app, served at "/" when the folder exists. */
  distDir?: string;
  /** Origins allowed to call across origins; by default the server's own, Vite's and the Capacitor shells'. */
  allowedOrigins?: string[];
  /** Origins allowed beside the default ones (CORS_ORIGINS of `npm start`). */
  extraOrigins?: string[];
  /**
   * Host names answered beside the loopback ones and those of the allowed origins while the server listens on a
   * loopback address (HOST of `npm start`).
   */
  hostNames?: string[];
  /** The dispatcher console's key; without one, the database's own (made once, at random). */
  dispatchKey?: string;
  /** How often an idle push stream gets a comment line. */
  pushHeartbeatMs?: number;
  /** How many push streams may be open, for one token, for one client address and in all; the others as by default. */
  pushLimits?: Partial<PushLimits>;
  /** The clock for the seed, for "today" and for the change stamps. */
  now?: () => Date;
  /** The service's zone (KORVANE_TZ): every time the stand-in writes and every day it reads; Europe/Paris by default. */
  timeZone?: string;
  /** Seed an empty database (default true). */
  seed?: boolean;
  /** What the served config.json says of offline work (default true: stages kept with no signal). */
  offlineWork?: boolean;
  logger?: boolean;
  /** Keep the request journal (default true); a long-running server turns it off so it does not grow forever. */
  journal?: boolean;
  /** "debug" adds a line for every read that went well. */
  logLevel?: "info" | "debug";
  /** Where the log lines go when `logger` is on (standard output otherwise). */
  logStream?: { write(line: string): void };
}

/** One request of the app to the API, exactly as it arrived. */
export interface JournalEntry {
  method: string;
  /** The raw path after "/api", still percent-encoded. */
  url: string;
  /** The raw body text, "" when none. */
  body: string;
  contentType: string;
}

export interface KorvaneContext {
  db: KorvaneDb;
  journal: JournalEntry[];
  /** The seeded demo; reading it on a database that was never seeded throws. */
  readonly demo: DemoInfo;
  now: () => Date;
  /** `now` on the service's wall clock, for every time written and every day read. */
  clock: ServiceClock;
  /** What the dispatcher console asks of every call to its API. */
  dispatchKey: string;
  /** The development push channel's open streams. */
  push: PushHub;
}

declare module "fastify" {
  interface FastifyInstance {
    korvane: KorvaneContext;
  }
}

const API_PREFIX = "/api";
const DISPATCH_PAGE = fileURLToPath(new URL("../dispatch/index.html", import.meta.url));
const FIXED_ORIGINS = ["http://localhost:5173", "capacitor://localhost", "http://localhost", "https://localhost"];

const CONFIG = {
  apiBaseUrl: "/api",
  requestTimeoutMs: 120000,
  push: { client: "dev" },
  reverseGeocoderUrl: "/geo/reverse/",
  mapSearchUrl: "https://www.google.com/maps/search/?api=1&query={query}",
  offlineWork: true,
};

const APP_POLICY = contentSecurityPolicy(CONFIG, { asHeader: true });

const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]"];

/** The host name of a Host header or of a request line's authority, lower case, IPv6 in brackets; null when malformed. */
function hostNameOf(authority: string): string | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(authority.trim());
  return m ? (m[1] ?? "").toLowerCase() : null;
}

/** How the HOST setting or an origin names this machine, written as a Host header would carry it. */
function hostNameOfSetting(text: string): string | null {
  const name = text.trim().toLowerCase();
  if (name.includes(":") && !name.startsWith("[")) return `[${name}]`;
  return hostNameOf(name);
}

function originHostName(origin: string): string | null {
  try {
    return new URL(origin).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

function isLoopback(address: string): boolean {
  return address.startsWith("127.") || address === "::1" || address.startsWith("::ffff:127.");
}

function statusText(status: number, code: string | undefined): string {
  if (code === "FST_ERR_CTP_INVALID_JSON_BODY") return TEXTS.badJson;
  switch (status) {
    case 404:
      return TEXTS.notFound;
    case 413:
      return TEXTS.tooLarge;
    case 415:
      return TEXTS.unsupportedType;
    case 429:
      return TEXTS.tooManyAttempts;
    default:
      return status >= 500 ? TEXTS.internal : TEXTS.badRequest;
  }
}

/**
 * An error's stack for the log: its message may carry what a client sent, so control characters are escaped there;
 * the line breaks between the stack's frames, which are the program's own, stay.
 */
function loggedStack(error: Error): string {
  const stack = error.stack ?? "";
  const head = `${error.name}: ${error.message}`;
  if (!stack.startsWith(head)) return escapeControls(stack);
  const frames = stack.slice(head.length).split("\n").map(escapeControls);
  return [escapeControls(head), ...frames.slice(1)].join("\n");
}

/** A random key made once per database and kept in it, so the console's address stays the same across restarts. */
function databaseDispatchKey(db: KorvaneDb): string {
  const kept = db.getMeta("dispatchKey");
  if (kept !== undefined) return kept;
  const key = randomBytes(18).toString("base64url");
  db.setMeta("dispatchKey", key);
  return key;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const now = opts.now ?? (() => new Date());
  const clock = new ServiceClock(opts.timeZone ?? DEFAULT_TIME_ZONE, now);
  const logging = opts.logger === true || opts.logStream !== undefined;
  const level = opts.logLevel ?? "info";
  const journal: JournalEntry[] = [];
  const journalOf = new WeakMap<IncomingMessage, JournalEntry>();

  const record = (raw: IncomingMessage) => {
    const url = raw.url ?? "";
    if (opts.journal === false) return;
    if (url !== API_PREFIX && !url.startsWith(`${API_PREFIX}/`)) return;
    // The push channel is no call of the app's; a stream opened in the background would only blur the journal.
    if (/^\/api\/dev\/push(\/|$)/i.test(url)) return;
    const contentType = raw.headers["content-type"] ?? "";
    const entry: JournalEntry = { method: raw.method ?? "", url: url.slice(API_PREFIX.length), body: "", contentType };
    journal.push(entry);
    journalOf.set(raw, entry);
  };

  // A read that went well is the hot path: its line is written only at the "debug" level.
  // Writes and failures, the lines someone looks for, are written at "info".
  const logLine = (request: FastifyRequest, status: number, elapsedMs: number) => {
    const quiet = status < 400 && (request.method === "GET" || request.method === "HEAD" || request.method === "OPTIONS");
    if (quiet && level !== "debug") return;
    const line = `${request.method} ${maskPath(request.raw.url ?? "")} ${status} ${elapsedMs.toFixed(1)} ms`;
    if (quiet) request.log.debug(line);
    else request.log.info(line);
  };

  const app = Fastify({
    logger: logging ? (opts.logStream ? { level, stream: opts.logStream } : { level }) : false,
    // Our own line per request replaces Fastify's, whose lines carry the raw address (and so the codes).
    logController: new LogController({ disableRequestLogging: true }),
    // Every line is the server's own (see logLine) and none reads a request id: a child logger per request would
    // be made for nothing.
    childLoggerFactory: (logger) => logger,
    routerOptions: {
      // Push tokens are longer than the default 100 characters, and a search text grows threefold once encoded.
      maxParamLength: 2000,
    },
    // A path that does not decode (bad percent sequence) never reaches the routes or their hooks.
    frameworkErrors: (error, request, reply) => {
      record(request.raw);
      const status = error.statusCode ?? 400;
      sendError(reply, status, statusText(status, error.code));
      logLine(request, status, 0);
    },
  });

  const db = new KorvaneDb(opts.dbFile);
  app.addHook("onClose", async () => db.close());
  if ((opts.seed ?? true) && db.isEmpty()) seed(db, clock.wallClock());

  const push = new PushHub(opts.pushHeartbeatMs, opts.pushLimits);
  app.addHook("preClose", async () => push.closeAll());

  app.decorate("korvane", {
    db,
    journal,
    now,
    clock,
    dispatchKey: opts.dispatchKey ?? databaseDispatchKey(db),
    push,
    get demo(): DemoInfo {
      const demo = readDemo(db);
      if (demo === undefined) throw new Error("Aucune donnée de démonstration : la base n’a pas été initialisée.");
      return demo;
    },
  } satisfies KorvaneContext);

  // A page of any site whose name its owner points at 127.0.0.1 would otherwise be this server's own origin to the
  // browser (DNS rebinding), and read the drivers' records. While only this machine can connect, the request must
  // name this machine.
  const hostNames = new Set(
    [
      ...LOOPBACK_NAMES,
      ...(opts.hostNames ?? []).map(hostNameOfSetting),
      ...[...(opts.allowedOrigins ?? []), ...(opts.extraOrigins ?? [])].map(originHostName),
    ].filter((n): n is string => n !== null),
  );
  // Known once the server listens; before that (inject in tests) there is no connection to guard.
  let loopbackOnly: boolean | undefined;
  const listensOnLoopback = () => {
    if (loopbackOnly !== undefined) return loopbackOnly;
    const address = app.server.address();
    if (address === null) return false;
    loopbackOnly = typeof address !== "string" && isLoopback(address.address);
    return loopbackOnly;
  };
  // The hooks every request goes through take a callback: none waits for anything, and a promise each would be
  // a good part of a short request's time.
  // A phone or browser names the server the same way on every request: each Host text is judged once.
  const hostJudged = new Map<string, boolean>();
  const isOwnHost = (text: string): boolean => {
    let own = hostJudged.get(text);
    if (own === undefined) {
      own = hostNames.has(hostNameOf(text) ?? "");
      // Texts made up to fill the table only make it start afresh.
      if (hostJudged.size >= 64) hostJudged.clear();
      hostJudged.set(text, own);
    }
    return own;
  };
  app.addHook("onRequest", (request, reply, done) => {
    if (listensOnLoopback()) {
      const url = request.raw.url ?? "";
      const authority = url.startsWith("/") ? undefined : /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url)?.[1];
      if (!isOwnHost(request.headers.host ?? "") || (authority !== undefined && !isOwnHost(authority.replace(/^.*@/, "")))) {
        sendError(reply, 421, TEXTS.hostRefused);
        return;
      }
    }
    done();
  });
  if (opts.journal !== false) {
    app.addHook("onRequest", (request, _reply, done) => {
      record(request.raw);
      done();
    });
  }
  app.addHook("onResponse", (request, reply, done) => {
    logLine(request, reply.statusCode, reply.elapsedTime);
    done();
  });
  // The app's policy on everything served, unless a page sets its own (the dispatcher console).
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (!reply.hasHeader("content-security-policy")) reply.header("content-security-policy", APP_POLICY);
    done(null, payload);
  });

  // The app sends "Content-Type: application/json" with no body on several calls; Fastify's own parser refuses that.
  const jsonParser = app.getDefaultJsonParser("error", "error");
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    const entry = journalOf.get(request.raw);
    if (entry) entry.body = text;
    if (text.length === 0) {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });
  // Other bodies are refused, but still journaled, so a test can see what was sent.
  app.addContentTypeParser("*", { parseAs: "string" }, (request, body, done) => {
    const entry = journalOf.get(request.raw);
    if (entry) entry.body = typeof body === "string" ? body : body.toString("utf8");
    const error = new Error(TEXTS.unsupportedType) as FastifyError;
    error.statusCode = 415;
    done(error, undefined);
  });

  const ownOrigins = (): string[] => {
    const address = app.server.address() as AddressInfo | string | null;
    if (address === null || typeof address === "string") return [];
    return [`http://localhost:${address.port}`, `http://127.0.0.1:${address.port}`];
  };
  await app.register(cors, {
    origin: (origin, callback) => {
      if (origin === undefined) {
        callback(null, false);
        return;
      }
      const allowed = [...(opts.allowedOrigins ?? [...ownOrigins(), ...FIXED_ORIGINS]), ...(opts.extraOrigins ?? [])];
      callback(null, allowed.includes(origin));
    },
    methods: ["GET", "PUT", "POST", "PATCH"],
    allowedHeaders: ["Content-Type"],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ code: error.code, stack: loggedStack(error) }, `${request.method} ${maskPath(request.raw.url ?? "")} a échoué`);
    }
    return sendError(reply, status, statusText(status, error.code));
  });

  const distDir = opts.distDir !== undefined && existsSync(opts.distDir) ? path.resolve(opts.distDir) : undefined;

  app.setNotFoundHandler((request, reply) => {
    const url = request.raw.url ?? "";
    const isPage = request.method === "GET" && !url.startsWith(`${API_PREFIX}/`) && /text\/html/.test(request.headers.accept ?? "");
    // Addresses inside the app (a reload on a screen) are the app's own: answer its page.
    if (distDir && isPage && existsSync(path.join(distDir, "index.html"))) {
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    return sendError(reply, 404, TEXTS.notFound);
  });

  await app.register(
    async (api) => {
      authRoutes(api);
      driverRoutes(api);
      clientRoutes(api);
      messageRoutes(api);
      tripRoutes(api);
      pushRoutes(api);
    },
    { prefix: API_PREFIX },
  );

  geoRoutes(app);

  const servedConfig = { ...CONFIG, offlineWork: opts.offlineWork ?? CONFIG.offlineWork };
  app.get("/config.json", async (_request, reply) => sendJson(reply.header("cache-control", "no-store"), servedConfig));

  const dispatchPage = readFileSync(DISPATCH_PAGE, "utf8");
  const sendDispatchPage = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("content-security-policy", "default-src 'self'; img-src 'self' data:; script-src 'unsafe-inline'; style-src 'unsafe-inline'")
      .send(dispatchPage);
  app.get("/dispatch", sendDispatchPage);
  app.get("/dispatch/", sendDispatchPage);
  dispatchRoutes(app);

  if (distDir) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: "/",
      setHeaders: (reply, filePath) => {
        if (filePath.endsWith(".html") || filePath.endsWith("sw.js")) reply.header("cache-control", "no-cache");
      },
    });
  }

  return app;
}
