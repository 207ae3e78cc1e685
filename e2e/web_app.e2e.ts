// The app as drivers install it from the browser: installable, opening with no signal after one
// visit, taking a new build only at the next start; the screen kept on during the current trip;
// the connection shown in the app bar.
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { usePhones, distDir, localDate, signedIn, startStack, type Stack } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { SplashScreen } from "./screens/splash_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";
import { TripInProgressScreen } from "./screens/trip_in_progress_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { SettingsScreen } from "./screens/settings_screen";
import { AuthScreen } from "./screens/auth_screen";

const phones = usePhones({ reset: ["trips"] });
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first cleanup runs, so the next test starts with none of
  // these. They run one at a time, in the order they were pushed.
  for (const fn of cleanups.splice(0)) await fn();
});

/**
 * The default session is built from the stack given as the first argument, so a test that starts
 * its own stack gets a session made for that one and not for the shared one.
 */
async function phone(on: Stack = phones.stack, session: Record<string, unknown> = signedIn(on)): Promise<Page> {
  const context = await phones.newPhone({ session }, on);
  return context.newPage();
}

/** Waits until the app's worker is active, as it is after one full visit. */
async function workerActive(page: Page): Promise<void> {
  // Ready resolves once the registration has an active worker. It does not promise that the worker
  // already controls this page, so a test that depends on control waits for the controller itself.
  // The registration is dropped because evaluate can only hand back serialisable values.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

const today = () => localDate(new Date());

/**
 * Takes the start as "HH:MM" and ends the trip at minute 59 of the same hour: "09:00" today gives
 * 09:00:00 to 09:59:00. The key returned is what the tests open the trip with.
 */
function addTrip(status: number, start: string): string {
  return phones.stack.db.insertTrip({
    driverID: phones.stack.demo.driverId,
    clientID: phones.stack.demo.clientIds[0]!,
    status,
    startTime: `${today()}T${start}:00`,
    endTime: `${today()}T${start.slice(0, 2)}:59:00`,
    sendTime: null,
    comment: null,
    startAdd: { address1: "Cabinet Vernet", address2: "3 rue Haute", address3: "", postalCode: "69001", city: "Lyon", loc: { latitude: 45.76, longitude: 4.83 } },
    endAdd: { address1: "Domicile", address2: "12 quai Bas", address3: "", postalCode: "38200", city: "Vienne", loc: { latitude: 45.52, longitude: 4.87 } },
  });
}

test("the manifest and the worker pass Chromium's installability checks", async () => {
  const page = await phone();
  await new TripListScreen(page).open();
  await workerActive(page);
  // The next two checks ask Chromium itself through its DevTools protocol, which needs a page
  // already on the app with its worker active.
  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
  assert.deepEqual(manifest.errors, []);
  assert.match(manifest.url, /\/manifest\.webmanifest$/);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // A test browser's contexts are private windows, where Chromium never offers to install: that one is ours, not the app's.
  assert.deepEqual(
    installabilityErrors.filter((e) => e.errorId !== "in-incognito"),
    [],
  );

  // Playwright makes this request, not the page, so the manifest read here is the server's answer
  // and not a copy kept by the worker.
  const served = (await (await page.request.get("/manifest.webmanifest")).json()) as Record<string, unknown>;
  assert.equal(served["name"], "Korvane");
  assert.equal(served["orientation"], "portrait");
  assert.equal(served["theme_color"], "#125688");
  const icons = served["icons"] as { sizes: string; purpose: string }[];
  for (const size of ["192x192", "512x512"]) {
    assert.ok(icons.some((i) => i.sizes === size && i.purpose === "maskable"), `a maskable ${size} icon`);
  }
});

test("after one visit the app opens with no signal: the splash, then the screen's own offline text", async () => {
  // This test shuts its server down, so it needs one of its own: the shared stack must stay up for
  // the tests that follow.
  const own = await startStack();
  // The test closes the stack itself further down. This covers a failure before that point, and
  // the catch keeps a second close from failing the cleanup.
  cleanups.push(() => own.close().catch(() => undefined));
  const page = await phone(own);
  await new TripListScreen(page).open();
  await workerActive(page);
  // Waits for the worker's precache, then cuts everything: the phone's network and the server itself.
  await page.waitForLoadState("networkidle");
  // Closing the server as well as cutting the network leaves the worker's copy as the only source
  // for the reload. Both must come after the precache has finished, or the reload would have
  // nothing to load.
  await own.close();
  await page.context().setOffline(true);

  await page.reload();
  const splash = new SplashScreen(page);
  await splash.logo.waitFor();
  await splash.runTimer();
  const list = new TripListScreen(page);
  await list.emptyText.waitFor();
  // The element can be visible before it holds the offline wording, so its text is polled instead
  // of being read once.
  await until(async () => (await list.emptyText.textContent()) === "Vous êtes hors ligne", "the offline text");
  assert.equal(await shown(page, "app_bar.offline.indicator").textContent(), "Hors ligne");
  // The deployer's settings were kept as a fallback copy: the app still names its back end.
  const config = await page.evaluate(() => fetch("config.json").then((r) => r.json() as Promise<{ apiBaseUrl: string }>));
  assert.equal(config.apiBaseUrl, "/api");
});

test("the back end's answers never come from the worker", async () => {
  const page = await phone();
  await new TripListScreen(page).open();
  await workerActive(page);
  await page.reload();
  // After the reload the page is controlled, so its requests pass through the worker. Without this
  // wait the caches could be read before the worker had handled any back-end call.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Collects the URL of every entry in every cache of the origin, whichever cache name the worker
  // uses.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
    return urls;
  });
  // Shows that the list is not empty: with no entries at all, the check for back-end URLs below
  // would pass without proving anything.
  assert.ok(cached.some((u) => u.endsWith("/index.html") || u.includes("index.html")), "the page is kept");
  assert.deepEqual(
    cached.filter((u) => /\/api\/|\/geo\//.test(u)),
    [],
  );
});

test("a new build waits while the app is open and is taken at the next start", async () => {
  // The test rewrites the page and the worker, so it serves a temporary copy and leaves the shared
  // build as it was.
  const dir = mkdtempSync(path.join(tmpdir(), "korvane-build-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cpSync(distDir, dir, { recursive: true });
  const own = await startStack({ distDir: dir });
  cleanups.push(() => own.close());
  const page = await phone(own);
  await new TripListScreen(page).open();
  await workerActive(page);
  await page.waitForLoadState("networkidle");
  // The build as first copied is expected to have no such meta tag, so it reads as "first". The
  // page rewritten below carries the tag and reads as "next".
  const build = (p: Page) => p.evaluate(() => document.querySelector('meta[name="korvane-build"]')?.getAttribute("content") ?? "first");

  // The next build: another page, so another precache revision and another worker.
  const index = readFileSync(path.join(dir, "index.html"), "utf8");
  writeFileSync(path.join(dir, "index.html"), index.replace("<head>", '<head>\n    <meta name="korvane-build" content="next" />'));
  const worker = readFileSync(path.join(dir, "service_worker.js"), "utf8");
  // Only the hexadecimal revision of the index.html entry changes; $1 and $2 put back the text on
  // either side. The changed revision makes the new worker fetch the page again, and the changed
  // script makes the browser see a new worker.
  const revised = worker.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, "$1ffffffffffffffffffffffffffffff00$2");
  // If the pattern matched nothing, the worker would be unchanged and the wait for a new version
  // could only time out. This fails earlier, at the cause.
  assert.notEqual(revised, worker);
  writeFileSync(path.join(dir, "service_worker.js"), revised);

  // Mid-trip, a reload keeps the running version; the new one waits.
  await page.reload();
  await page.getByTestId(SplashScreen.ids.logo).waitFor();
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  // A waiting worker is installed but held back while the old one still controls a page. Reaching
  // this state first gives the next assertion its meaning: the new build is there, and the page
  // still runs the old one.
  await page.waitForFunction(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting != null));
  assert.equal(await build(page), "first");

  // The next start: every window of the app closed, then opened again.
  const context = page.context();
  // A blank page that never loads the app. It keeps the DevTools session alive once the app's
  // window closes, without being a client that would hold the new worker back.
  const keeper = await context.newPage();
  const cdp = await context.newCDPSession(keeper);
  type Version = { versionId: string; status: string };
  const versions = new Map<string, string>();
  let activeBefore: string | undefined;
  // Events may carry only some of the versions, so the statuses are merged by id. The first
  // version seen activated is taken as the old one, and the promise resolves when another id is
  // activated. With A activated and B installed nothing happens; B turning activated resolves it.
  const activated = new Promise<void>((resolve) => {
    cdp.on("ServiceWorker.workerVersionUpdated", ({ versions: updated }: { versions: Version[] }) => {
      for (const v of updated) versions.set(v.versionId, v.status);
      activeBefore ??= [...versions].find(([, st]) => st === "activated")?.[0];
      for (const [id, st] of versions) if (st === "activated" && activeBefore !== undefined && id !== activeBefore) resolve();
    });
  });
  // The listener is in place before this call, and the call comes before the app's page closes.
  // The old version must be recorded as activated first, or the new one would be taken for it.
  await cdp.send("ServiceWorker.enable");
  await page.close();
  // Opening the app before the new worker is active could still give the old build.
  await activated;
  const next = await context.newPage();
  await next.goto("/");
  await next.getByTestId(SplashScreen.ids.logo).waitFor();
  assert.equal(await build(next), "next");
  await keeper.close();
});

test("on a first visit the worker takes the page: with no signal, screens not opened yet still open, and sign-out leads to the sign-in", async () => {
  const page = await phone();
  await new TripListScreen(page).open();
  await workerActive(page);
  await page.waitForLoadState("networkidle");
  await page.context().setOffline(true);

  await new DrawerScreen(page).tap("settings");
  const settings = new SettingsScreen(page);
  // Whichever appears first ends the wait, so a screen whose code failed to load is reported by
  // the assertion below and not by a timeout.
  await Promise.race([settings.logoutItem.waitFor(), page.locator(".korvane-load-error").waitFor()]);
  assert.equal(await page.locator(".korvane-load-error").count(), 0, "the settings' code comes from the worker");
  assert.deepEqual(await settings.signOut("ok"), { title: "Déconnexion", message: "Êtes-vous sur de vouloir vous déconnecter ?" });
  const auth = new AuthScreen(page);
  await Promise.race([auth.title.waitFor(), page.locator(".korvane-load-error").waitFor()]);
  assert.equal(await page.locator(".korvane-load-error").count(), 0, "the sign-in's code comes from the worker");
  assert.equal(await auth.titleText(), AuthScreen.firstTitle);
});

/** Records the app's use of the Screen Wake Lock API, as the browser would grant and drop it. */
async function observeWakeLock(page: Page): Promise<void> {
  // A string, so that no helper of the test's compiler ends up in the page.
  await page.addInitScript(`
    const granted = [];
    let hidden = false;
    window.wakeHeld = () => granted.filter((s) => !s.released).length;
    window.wakeRequests = () => granted.length;
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    window.hidePage = () => {
      hidden = true;
      for (const s of granted) s.release();
      document.dispatchEvent(new Event("visibilitychange"));
    };
    window.showPage = () => {
      hidden = false;
      document.dispatchEvent(new Event("visibilitychange"));
    };
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: {
        async request(type) {
          if (hidden) throw new DOMException("The page is hidden", "NotAllowedError");
          const s = new EventTarget();
          s.type = type;
          s.released = false;
          s.release = async () => {
            if (s.released) return;
            s.released = true;
            s.dispatchEvent(new Event("release"));
          };
          granted.push(s);
          return s;
        },
      },
    });
  `);
}

type Observed = { wakeHeld(): number; wakeRequests(): number; hidePage(): void; showPage(): void };
/**
 * The count of locks held leaves out released ones, while the count of requests includes them. A
 * request made while the page is hidden is refused and enters neither count.
 */
const observed = (page: Page) => ({
  held: () => page.evaluate(() => (window as unknown as Observed).wakeHeld()),
  requests: () => page.evaluate(() => (window as unknown as Observed).wakeRequests()),
  hide: () => page.evaluate(() => (window as unknown as Observed).hidePage()),
  show: () => page.evaluate(() => (window as unknown as Observed).showPage()),
  heldIs: (n: number) => until(async () => (await page.evaluate(() => (window as unknown as Observed).wakeHeld())) === n, `${n} lock(s) held`),
});

/** Polls from here: the page's clock is the test's, so the page's own timers do not run by themselves. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // The check runs before the first pause, so a condition already met returns at once. 200 tries
  // 25 ms apart give about five seconds, plus the time the checks take.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`still waiting for ${what}`);
}

test("the screen stays on while the trip in progress is in view, taken again when the page comes back, and let go on leaving", async () => {
  addTrip(3, "09:00");
  const page = await phone();
  // An init script applies only to pages loaded after it is added, so this must come before the
  // app is opened.
  await observeWakeLock(page);
  const wake = observed(page);
  const list = new TripListScreen(page);
  await list.open();
  assert.equal(await wake.held(), 0);

  await new DrawerScreen(page).tap("trip_in_progress");
  const inProgress = new TripInProgressScreen(page);
  await inProgress.body.waitFor();
  await wake.heldIs(1);

  await wake.hide();
  await wake.heldIs(0);
  await wake.show();
  await wake.heldIs(1);
  // One request on entering the screen and one when the page came back. The released lock still
  // counts, so a third would mean the app asked more often than needed.
  assert.equal(await wake.requests(), 2);

  await page.goBack();
  await list.content.waitFor();
  await wake.heldIs(0);
});

test("a trip detail keeps the screen on only for the current trip", async () => {
  const current = addTrip(2, "08:00");
  const other = addTrip(1, "10:00");
  // The session names the current trip, and that key is what sets the two trips of this test apart
  // for the app.
  const page = await phone(phones.stack, signedIn(phones.stack, { currentTripKey: current }));
  await observeWakeLock(page);
  const wake = observed(page);
  const list = new TripListScreen(page);
  await list.open();
  const detail = new TripDetailScreen(page);

  await list.openTrip(other);
  assert.equal(await detail.body.getAttribute("data-trip-id"), other);
  assert.equal(await wake.held(), 0);
  await page.goBack();
  await list.content.waitFor();

  await list.openTrip(current);
  await wake.heldIs(1);
  // Opening another screen on top takes the detail out of view.
  await new DrawerScreen(page).tap("message");
  await page.locator('.korvane-page[data-route="/message"]:visible').waitFor();
  await wake.heldIs(0);
  await page.goBack();
  await detail.body.waitFor();
  await wake.heldIs(1);
  await page.goBack();
  await list.content.waitFor();
  await wake.heldIs(0);
});

test("the app bar shows the phone offline, and nothing once it is back online", async () => {
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  const indicator = shown(page, "app_bar.offline.indicator");
  assert.equal(await indicator.count(), 0);
  await page.context().setOffline(true);
  await indicator.waitFor();
  assert.equal(await indicator.getAttribute("role"), "status");
  // At the end of the bar, away from the title.
  const [mark, bar] = await Promise.all([indicator.boundingBox(), page.viewportSize()]);
  // Measures the gap between the mark's right edge and the window's. In a window 390 px wide, a
  // mark at x 340 that is 36 px wide ends at 376, leaving 14 px, within the 16 allowed.
  assert.ok(mark && bar && bar.width - (mark.x + mark.width) <= 16, `the mark ends ${bar!.width - (mark!.x + mark!.width)} px from the edge`);
  await page.context().setOffline(false);
  // Detached means removed from the page, not merely hidden, which matches the count of zero at
  // the start.
  await indicator.waitFor({ state: "detached" });
});
