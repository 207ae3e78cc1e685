// Runs the built app in the system's Chromium against the stand-in back end,
// with a fresh database for each test.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach } from "node:test";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildServer } from "../backend/src/server";
import type { TripFields } from "../backend/src/records";

const root = path.resolve(import.meta.dirname, "..");
export const distDir = path.join(root, "dist");

export function findChromium(): string {
  const fromEnv = process.env["CHROME_PATH"];
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH names ${fromEnv}, which does not exist.`);
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error(
    "No Chromium was found: install Debian's chromium (apt-get install chromium) or set CHROME_PATH to a Chromium binary.",
  );
}

export async function launchBrowser(): Promise<Browser> {
  if (!existsSync(path.join(distDir, "index.html"))) {
    throw new Error("The app is not built: run `npx vite build` before the end-to-end tests.");
  }
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export type Stack = Awaited<ReturnType<typeof startStack>>;

/** One back end and one browser for a test file, started before its tests and stopped after. */
export function useBrowserAndStack(take: (browser: Browser, stack: Stack) => void, stackOptions: StackOptions = {}): void {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  before(async () => {
    stack = await startStack(stackOptions);
    browser = await launchBrowser();
    take(browser, stack);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
    // A state change outside an action (a screen changing state while it draws, say) is a fault.
    if (mobxWarnings.length > 0) throw new Error(`MobX reported state changed outside an action:\n${mobxWarnings.join("\n")}`);
  });
}

const mobxWarnings: string[] = [];

/** What a test file's `beforeEach` empties in the back end. */
export type Reset = "trips" | "messages" | "journal";

export interface Phones {
  readonly browser: Browser;
  readonly stack: Stack;
  /** A phone on this file's back end (or on `on`), closed after the test that opened it. */
  newPhone(options?: PhoneOptions, on?: Stack): Promise<BrowserContext>;
}

/**
 * One back end and one browser for a test file, with the phones a test opens closed after it (a
 * phone left open would keep fetching into the next test's database), and the back end emptied of
 * `reset` before each test.
 */
export function usePhones(options: { reset?: readonly Reset[]; stack?: StackOptions } = {}): Phones {
  let browser: Browser | undefined;
  let stack: Stack | undefined;
  const contexts: BrowserContext[] = [];
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The browser and the back end start before the first test.");
    return value;
  };
  after(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });
  useBrowserAndStack((b, s) => {
    browser = b;
    stack = s;
  }, options.stack);
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });
  const reset = options.reset ?? [];
  if (reset.length > 0) {
    beforeEach(() => {
      const s = started(stack);
      if (reset.includes("trips")) s.db.clearTrips();
      if (reset.includes("messages")) s.db.clearMessages();
      if (reset.includes("journal")) s.journal.length = 0;
    });
  }
  return {
    get browser() {
      return started(browser);
    },
    get stack() {
      return started(stack);
    },
    async newPhone(phoneOptions: PhoneOptions = {}, on?: Stack) {
      const context = await newPhone(started(browser), on ?? started(stack), phoneOptions);
      contexts.push(context);
      return context;
    },
  };
}

export interface StackOptions {
  now?: () => Date;
  /**
   * Whether the app may keep stages with no signal. Off unless a test asks: most tests hold the
   * offline dialogs that stand without it.
   */
  offlineWork?: boolean;
  /** The service's zone; by default this process's, which is also the phones' unless a test gives them another. */
  timeZone?: string;
  seed?: boolean;
  distDir?: string;
  /** Where the back end's log lines go; without it the back end logs nothing. */
  logStream?: { write(line: string): void };
}

/** The stand-in back end on a free port, serving the built app, with a fresh database. */
export async function startStack(options: StackOptions = {}) {
  const server = await buildServer({
    dbFile: ":memory:",
    distDir: options.distDir ?? distDir,
    logger: false,
    ...(options.now ? { now: options.now } : {}),
    timeZone: options.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    ...(options.logStream ? { logStream: options.logStream } : {}),
    seed: options.seed ?? true,
    offlineWork: options.offlineWork ?? false,
  });
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  if (!address || typeof address === "string") throw new Error("no port");
  const url = `http://localhost:${address.port}`;
  const dispatchKey = server.korvane.dispatchKey;
  return {
    server,
    url,
    db: server.korvane.db,
    journal: server.korvane.journal,
    demo: server.korvane.demo,
    /** The dispatcher console's key; the console's address with it is `${url}/dispatch#cle=${dispatchKey}`. */
    dispatchKey,
    /** The development push channel, to wait until the phone listens (`push.listeners(token)`). */
    push: server.korvane.push,
    /** One call of the console's API (path after "/dispatch/api/"), with its key; answers the JSON. */
    dispatch: async (apiPath: string, init: { method?: string; body?: unknown } = {}): Promise<any> => {
      const res = await fetch(`${url}/dispatch/api/${apiPath}`, {
        method: init.method ?? (init.body === undefined ? "GET" : "POST"),
        headers: { "content-type": "application/json", "x-dispatch-key": dispatchKey },
        ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
      });
      const json: unknown = await res.json();
      if (!res.ok) throw new Error(`console ${apiPath}: ${res.status} ${JSON.stringify(json)}`);
      return json;
    },
    close: () => server.close(),
  };
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number };
  /** Grant the position to the page (default true). */
  allowLocation?: boolean;
  timezoneId?: string;
  /** Session values the phone already holds, by key (a signed-in driver, say). */
  session?: Record<string, unknown>;
  /** "block" keeps the app's worker out, so that every request of the page meets the test's routes. */
  serviceWorkers?: "allow" | "block";
}

/** A phone-sized browser context: 412×915, touch, French. */
export async function newPhone(browser: Browser, stack: Stack, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: "fr-FR",
    timezoneId: options.timezoneId ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    geolocation: options.geolocation ?? { latitude: 48.8566, longitude: 2.3522 },
    permissions: options.allowLocation === false ? [] : ["geolocation"],
    baseURL: stack.url,
    serviceWorkers: options.serviceWorkers ?? "allow",
  });
  context.on("page", (page) =>
    page.on("console", (m) => {
      if (m.text().includes("[MobX]")) mobxWarnings.push(m.text());
    }),
  );
  if (options.session) {
    const entries = Object.entries(options.session).map(([k, v]) => [`CapacitorStorage.${k}`, JSON.stringify(v)]);
    // Once for the phone, not once for each page: a page opened later (a second window, the app
    // closed and opened again) finds what the first left, as on a real phone.
    await context.addInitScript((pairs: string[][]) => {
      let storage: Storage;
      try {
        storage = localStorage;
      } catch {
        // A document with no storage of its own (an error page, a sandboxed frame) has nothing to seed.
        return;
      }
      if (storage.getItem("korvane.e2e.seeded")) return;
      storage.setItem("korvane.e2e.seeded", "1");
      for (const [k, v] of pairs) storage.setItem(k!, v!);
    }, entries);
  }
  return context;
}

/**
 * A trip of the demo driver from home to the hospital, in Paris, at `start` ("HH:mm") of `day`,
 * at `status`: the trip most tests work through its stages. `extra` changes what a test needs.
 */
export function addHospitalTrip(stack: Stack, day: string, start: string, status: number, extra: Partial<TripFields> = {}): string {
  return stack.db.insertTrip({
    driverID: stack.demo.driverId,
    clientID: stack.demo.clientIds[1]!,
    status,
    startTime: `${day}T${start}:00`,
    endTime: `${day}T${start.slice(0, 2)}:45:00`,
    comment: "Aller",
    startAdd: { address1: "Domicile", address2: "1 rue A", address3: "", postalCode: "75011", city: "Paris", loc: { latitude: 48.85, longitude: 2.37 } },
    endAdd: { address1: "Hôpital", address2: "2 rue B", address3: "", postalCode: "75015", city: "Paris", loc: { latitude: 48.84, longitude: 2.31 } },
    ...extra,
  });
}

/** The session of the demo driver, signed in. */
export function signedIn(stack: Stack, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { driverIdKey: stack.demo.driverId, isLoggedInKey: true, ...extra };
}

/** Reads one session value as the app stored it. */
export async function sessionValue(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return text === null ? undefined : JSON.parse(text);
}

/** One write as the journal of sends keeps it on the phone. */
export interface KeptWrite {
  id: string;
  state: "waiting" | "unconfirmed";
  write: Record<string, unknown> & { kind: string };
}

/**
 * The journal of sends as the phone holds it, oldest first (in the web view's database, where the
 * app keeps it; an old list under the session store's key is read as the app reads it at its start).
 */
export async function keptWrites(page: Page): Promise<KeptWrite[]> {
  return page.evaluate(async () => {
    const old = localStorage.getItem("CapacitorStorage.sendJournalKey");
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("korvane");
      // As the app itself makes it, so that asking first never leaves the app a base without its store.
      open.onupgradeneeded = () => open.result.createObjectStore("sendJournal", { keyPath: "id" });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      if (!db.objectStoreNames.contains("sendJournal")) return old === null ? [] : JSON.parse(old);
      const records = await new Promise<{ seq: number; id: string; state: "waiting" | "unconfirmed"; write: { kind: string } }[]>((resolve, reject) => {
        const req = db.transaction("sendJournal", "readonly").objectStore("sendJournal").getAll();
        req.onsuccess = () => resolve(req.result as never);
        req.onerror = () => reject(req.error);
      });
      // The base's own record of what it took from elsewhere is no write.
      const kept = records
        .filter((r) => r.write !== undefined)
        .sort((a, b) => a.seq - b.seq)
        .map(({ id, state, write }) => ({ id, state, write }));
      const earlier = old === null ? [] : (JSON.parse(old) as { id: string; state: "waiting" | "unconfirmed"; write: { kind: string } }[]);
      return [...kept, ...earlier.filter((e) => !kept.some((k) => k.id === e.id))];
    } finally {
      db.close();
    }
  });
}

/**
 * Keeps what the page hands to window.open instead of opening it: a browser would open a new tab
 * for a map's address and hand a tel: link to the system. `openedLinks` reads them back.
 */
export async function keepOpenedLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { opened: string[] }).opened = [];
    window.open = (url?: string | URL) => {
      (window as unknown as { opened: string[] }).opened.push(String(url));
      return null;
    };
  });
}

/** What the page asked window.open for, in order, since `keepOpenedLinks`. */
export function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate("window.opened");
}

/** Collects the console lines of a page, to check what the app writes there. */
export function captureConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (m) => {
    lines.push(m.text());
    // The text of a logged object may not show its fields: keep each argument's JSON too.
    for (const arg of m.args()) {
      void arg.jsonValue().then(
        (v: unknown) => lines.push(JSON.stringify(v)),
        () => {},
      );
    }
  });
  return lines;
}

/** The day it is in `zone` (a phone's zone, which may already be tomorrow or still yesterday here). */
export function dayIn(zone: string, d: Date = new Date()): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: zone, year: "numeric", month: "2-digit", day: "2-digit" }).format(d);
}

export function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The app sent to the background and brought back, as a driver switching apps does. */
export async function backgroundAndBack(page: Page): Promise<void> {
  // A string, so that no helper of the test's compiler ends up in the page.
  await page.evaluate(`
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
  `);
}

/** Polls `check` until it holds, failing with what was awaited after five seconds. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`still waiting for ${what}`);
}
