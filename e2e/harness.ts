// Runs the built app in the system's Chromium against the stand-in back end,
// with a fresh database for each test.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import assert from "node:assert/strict";
import { after, before } from "node:test";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildServer } from "../backend/src/server";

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

export interface StackOptions {
  now?: () => Date;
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
    ...(options.logStream ? { logStream: options.logStream } : {}),
    seed: options.seed ?? true,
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
  });
  context.on("page", (page) =>
    page.on("console", (m) => {
      if (m.text().includes("[MobX]")) mobxWarnings.push(m.text());
    }),
  );
  if (options.session) {
    const entries = Object.entries(options.session).map(([k, v]) => [`CapacitorStorage.${k}`, JSON.stringify(v)]);
    await context.addInitScript((pairs: string[][]) => {
      if (sessionStorage.getItem("korvane.e2e.seeded")) return;
      sessionStorage.setItem("korvane.e2e.seeded", "1");
      for (const [k, v] of pairs) localStorage.setItem(k!, v!);
    }, entries);
  }
  return context;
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

export function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Polls `check` until it holds, failing with what was awaited after five seconds. */
export async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`still waiting for ${what}`);
}
