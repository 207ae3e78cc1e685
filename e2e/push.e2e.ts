/*
 * Drives a browser playing the driver's phone through pushes that a dispatcher's API calls set
 * off, and checks what the driver sees: a banner, a system notification, a refreshed list, or a
 * screen opened by a tap. Tests share one browser and one stack; each opens its own phone context
 * and closes it at the end. A push reaches a phone only once its stored token is the driver's
 * token on the server and its stream is open, so tests reach that state first, through streamOpen
 * or a real sign-in. Results are read back from the stack of mounted pages, the request journal
 * and the notifications recorded in the page. App timers are moved by the page's clock, while
 * polling runs on Node's real clock.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { useBrowserAndStack, newPhone, sessionValue, signedIn, type Stack } from "./harness";
import { AuthScreen } from "./screens/auth_screen";
import { BannerScreen } from "./screens/banner_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { MessageScreen } from "./screens/message_screen";
import { TripListScreen } from "./screens/trip_list_screen";
import { SettingsScreen } from "./screens/settings_screen";
import { routeInView, SplashScreen } from "./screens/splash_screen";

/**
 * Both stay undefined until the callback below runs. The helpers and tests read them when called,
 * not while the module loads, so code placed directly in a describe body must not touch them.
 */
let browser: Browser;
let stack: Stack;

useBrowserAndStack((b, s) => {
  browser = b;
  stack = s;
});

/** One call of the dispatcher console, with its key. */
async function dispatch(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  // The path is appended as it is, so it must begin with a slash. An undefined body sends neither
  // a body nor a Content-Type, as for GET /overview; a null would be sent as JSON.
  const res = await fetch(`${stack.url}/dispatch/api${path}`, {
    method,
    headers: { "X-Dispatch-Key": stack.server.korvane.dispatchKey, ...(body === undefined ? {} : { "Content-Type": "application/json" }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Exactly 200 is accepted. A refused call fails here with its method and path, instead of later
  // as a push that never arrives.
  assert.equal(res.status, 200, `${method} ${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Hands back the console's answer, whose "pushed" field the sign-out test reads to learn how many
 * phones the message reached.
 */
const writeMessage = (content: string) => dispatch("POST", "/message", { content });
/**
 * The first of today's trips is the one changed, the same trip the tests wait for or open on
 * today's list.
 */
const changeTrip = (comment: string) => dispatch("PATCH", `/trip/${stack.demo.todayTripIds[0]}`, { comment });
/**
 * The number of push streams the server holds open: it rises when a phone connects and goes back
 * to 0 once a signed-out phone's stream is closed.
 */
const listening = async () => (await dispatch("GET", "/overview"))["listening"] as number;

/**
 * Polls from Node, so moving the page's clock neither speeds it up nor holds it back. The
 * condition is tested at once, before the first pause. A check that throws ends the wait straight
 * away with its own error; it is not tried again.
 */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  // 200 tries 25 ms apart give about 5 seconds, plus the time the checks themselves take.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`still waiting for ${what}`);
}

/**
 * A headless browser never hides its page, so the phone going to the background is played by the
 * page's visibility; the app reads it as it reads the real one. System notifications are the
 * browser's own, kept so that the test can click them.
 */
async function phoneWithBackground(context: BrowserContext): Promise<void> {
  // Without the permission the browser would refuse to show a notification. The init script below
  // runs only in documents loaded after it is added, so this helper must come before the page is
  // opened.
  await context.grantPermissions(["notifications"]);
  // Plain text: a compiled function would carry the test runner's helpers into the page.
  await context.addInitScript({
    content: `
      window.__hidden = false;
      window.__notifications = [];
      Object.defineProperty(document, "visibilityState", { get: () => (window.__hidden ? "hidden" : "visible") });
      Object.defineProperty(document, "hidden", { get: () => window.__hidden });
      const Real = window.Notification;
      window.Notification = class extends Real {
        constructor(title, options) {
          super(title, options);
          this.__closed = false;
          const close = this.close.bind(this);
          this.close = () => {
            this.__closed = true;
            close();
          };
          window.__notifications.push(this);
        }
      };
    `,
  });
}

/**
 * Works only on a context prepared by phoneWithBackground, whose getters read this flag. On
 * another phone the flag would be set and the page would still report itself visible.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    (window as unknown as { __hidden: boolean }).__hidden = h;
    // The flag is set first because dispatchEvent runs the listeners synchronously, and they must
    // already read the new state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** What the system tray still shows: the body of each notification of the page's not closed yet, and the worker's. */
async function tray(page: Page): Promise<string[]> {
  // The page evaluates the string and Playwright awaits the promise it yields. It needs the
  // recording array of phoneWithBackground. A page with no service worker registration adds
  // nothing to the answer. The page's own notifications come before the worker's.
  return page.evaluate(`(async () => {
    const own = window.__notifications.filter((n) => !n.__closed).map((n) => n.body);
    const registration = await navigator.serviceWorker.getRegistration();
    const worker = registration ? (await registration.getNotifications()).map((n) => n.body) : [];
    return [...own, ...worker];
  })()`) as Promise<string[]>;
}

/**
 * Time spent in Node, for what the page's clock does not drive, such as a CSS animation or the gap
 * between two taps of a finger.
 */
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The routes of the mounted pages in document order, hidden ones included, so the last is the
 * screen on top. A route may occur twice: "/trip-list" can lie both under and over tomorrow's
 * list.
 */
const pages = (page: Page) => page.locator(".korvane-page").evaluateAll((els) => els.map((e) => e.getAttribute("data-route")));

/** Waits for the phone's push stream, once its token is the one the stand-in pushes to. */
async function streamOpen(page: Page) {
  // The stand-in pushes to the token the driver last sent; this phone's is the one it stored at start.
  await until(async () => typeof (await sessionValue(page, "fcmTokenKey")) === "string", "the token");
  // This phone starts with a session and makes no sign-in call, so its token is written for the
  // driver directly. The wait above matters: String() of a missing token would store the text
  // "undefined" or "null".
  stack.db.setDriverToken(stack.demo.driverId, String(await sessionValue(page, "fcmTokenKey")));
  await until(async () => (await listening()) > 0, "the push stream");
}

/** A signed-in phone on today's list, its push stream open. */
async function onTripList(options: { background?: boolean } = {}) {
  // The order holds the steps together: the background script goes in before the page exists, the
  // stream is open before the splash's timer is run, and the list is in view before the caller
  // sends anything.
  const context = await newPhone(browser, stack, { session: signedIn(stack) });
  if (options.background) await phoneWithBackground(context);
  const page = await context.newPage();
  const splash = new SplashScreen(page);
  await splash.open();
  await streamOpen(page);
  await splash.runTimer();
  await routeInView(page, "/trip-list").waitFor();
  return { context, page, banner: new BannerScreen(page) };
}

/**
 * A running total over the journal, which may already hold requests from earlier tests. Callers
 * take a value before the push and wait for a larger one.
 */
const messageListRequests = () => stack.journal.filter((r) => r.url.startsWith("/Message/dailyMessByDriver")).length;

describe("a push while the app is in view", () => {
  test("today's list: a trip push refreshes it with no banner; a message push shows VOIR LES DETAILS, which opens the messages", async () => {
    const { context, page, banner } = await onTripList();
    // The day drawn: the splash's early answer is used up, so the list's next request is the push's.
    await new TripListScreen(page).card(stack.demo.todayTripIds[0]!).waitFor();
    // The wait is set up before the push is sent, since a request made before anyone listens would
    // be missed. The path is lowercased, so the casing the app uses does not matter.
    const fetchedAgain = page.waitForRequest((r) => new URL(r.url()).pathname.toLowerCase().startsWith("/api/trip/dailyunfinished/"));
    await changeTrip("Prévoir un fauteuil");
    await fetchedAgain.catch((e: unknown) => assert.fail(`a trip push on today's list fetches the list again: ${String(e)}`));
    // Counted only after the refresh was seen. Right after the push a count of 0 would prove
    // nothing, as the push might not have arrived yet.
    assert.equal(await banner.count(), 0);

    await writeMessage("Passez au dépôt <b>ce soir</b>");
    await banner.waitFor();
    // Markup from the dispatcher must appear as typed. Were it parsed as HTML, the tags would
    // vanish from textContent and leave "Passez au dépôt ce soir".
    assert.equal(await banner.text.textContent(), "Passez au dépôt <b>ce soir</b>");
    assert.equal(await banner.button.textContent(), "VOIR LES DETAILS");
    // The banner covers only its card: the list's cards under the rest of the screen still take taps.
    const under = await page.evaluate(() =>
      [
        [200, 600],
        [3, 3],
      ].map(([x, y]) => document.elementFromPoint(x!, y!)?.closest(".korvane-page")?.getAttribute("data-route") ?? "not the screen"),
    );
    // One point lies well down the screen, the other 3 pixels from its top left corner, beside the
    // card. An invisible layer stretched over either would be what elementFromPoint finds, giving
    // "not the screen".
    assert.deepEqual(under, ["/trip-list", "/trip-list"]);

    // A double tap opens one screen, not two.
    await banner.button.dblclick();
    await routeInView(page, "/message").waitFor();
    assert.deepEqual(await pages(page), ["/trip-list", "/message"]);
    assert.equal(await banner.count(), 0);
    await context.close();
  });

  test("tomorrow's list: a trip push shows VOIR LA LISTE, which opens today's list on top; a push without type is a trip push", async () => {
    const { context, page, banner } = await onTripList();
    await new DrawerScreen(page).tap("trip_list_tomorrow");
    await routeInView(page, "/trip-list-tomorrow").waitFor();

    await changeTrip("Nouvelle adresse");
    await banner.waitFor();
    assert.equal(await banner.button.textContent(), "VOIR LA LISTE");
    // A second push replaces the first banner.
    stack.server.korvane.push.send(stack.server.korvane.db.getDriver(stack.demo.driverId)?.gcmToken, {
      messageId: "sans-type",
      data: { body: "Course sans type" },
    } as never);
    // The text is polled because a banner is already there: waiting for the banner itself would
    // return at once with the first one.
    await until(async () => (await banner.text.textContent()) === "Course sans type", "the second banner");
    assert.equal(await banner.count(), 1);
    assert.equal(await banner.button.textContent(), "VOIR LA LISTE");

    await banner.button.click();
    // Today's list was already mounted at the bottom of the stack, so its presence says nothing.
    // It has to be the last page.
    await until(async () => (await pages(page)).at(-1) === "/trip-list", "today's list on top");
    // Two pages now have this route, yet one alone may be in view; the lower one stays mounted but
    // hidden.
    assert.equal(await routeInView(page, "/trip-list").count(), 1);
    await context.close();
  });

  test("a double tap on VOIR LA LISTE opens today's list, not also the trip its card draws under the finger", async () => {
    const { context, page, banner } = await onTripList();
    await new DrawerScreen(page).tap("trip_list_tomorrow");
    await routeInView(page, "/trip-list-tomorrow").waitFor();
    await changeTrip("Nouvelle adresse");
    await banner.waitFor();
    await realWait(400); // its slide-in, a CSS animation on the real clock, is over
    // Measured once, before the first tap, because the second tap must land on the same spot when
    // the button is no longer there.
    const box = (await banner.button.boundingBox())!;
    // Two taps of one finger, a quarter of a second apart: the list's first card is drawn where the button was.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await realWait(250);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await realWait(500);
    // Had the second tap passed through to the card, a trip's page would follow the last list. The
    // half second before this gives such a page time to open.
    assert.deepEqual(await pages(page), ["/trip-list", "/trip-list-tomorrow", "/trip-list"]);
    await context.close();
  });

  test("the banner slides away after 3 seconds when nobody touches it", async () => {
    const { context, page, banner } = await onTripList();
    await writeMessage("Appelez le régulateur");
    await banner.waitFor();
    // With a life of 3000 ms this stops at 2800, when the banner must still be there. The next
    // step adds 200 + 300, reaching 3300: the end of its life plus the slide.
    await page.clock.runFor(BannerScreen.lifeMs - 200);
    assert.equal(await banner.count(), 1);
    await page.clock.runFor(200 + BannerScreen.leaveMs);
    await banner.root.waitFor({ state: "detached" });
    assert.deepEqual(await pages(page), ["/trip-list"]);
    await context.close();
  });

  test("the messages screen: a message push refreshes it with no banner", async () => {
    const { context, page, banner } = await onTripList();
    await new DrawerScreen(page).tap("message");
    await routeInView(page, "/message").waitFor();
    await page.clock.runFor(1000);
    // Taken after the screen has had a second to settle, so that a fetch belonging to its opening
    // is not mistaken for the one the push causes.
    const before = messageListRequests();
    await writeMessage("Nouveau rendez-vous");
    await until(() => messageListRequests() > before, "the messages fetched again");
    assert.equal(await banner.count(), 0);
    await context.close();
  });
});

describe("a push while the app is in the background", () => {
  test("the notification, once clicked, opens the messages; a trip notification opens today's list", async () => {
    const { context, page } = await onTripList({ background: true });
    await setHidden(page, true);
    await writeMessage("Le patient attend en bas");
    await until(
      () => page.evaluate(() => (window as unknown as { __notifications: Notification[] }).__notifications.length === 1),
      "the system notification",
    );
    // The notification has been seen by now, so the push was handled and a missing banner means
    // something.
    assert.equal(await new BannerScreen(page).count(), 0, "no banner on a hidden page");
    await setHidden(page, false);
    // A click event dispatched on the recorded object runs the handlers the app put on it, as a
    // tap in the system tray would. The page is made visible first, as when the phone brings the
    // app forward.
    await page.evaluate(() => (window as unknown as { __notifications: Notification[] }).__notifications[0]!.dispatchEvent(new Event("click")));
    await routeInView(page, "/message").waitFor();
    assert.deepEqual(await pages(page), ["/trip-list", "/message"]);

    // A trip push tapped from the background opens today's list on top.
    await setHidden(page, true);
    await changeTrip("Retard de 10 minutes");
    // The recording array keeps its entries after a click or a close, so the trip's notification
    // makes the length 2 and sits at index 1.
    await until(
      () => page.evaluate(() => (window as unknown as { __notifications: Notification[] }).__notifications.length === 2),
      "the second notification",
    );
    await setHidden(page, false);
    await page.evaluate(() => (window as unknown as { __notifications: Notification[] }).__notifications[1]!.dispatchEvent(new Event("click")));
    await until(async () => (await pages(page)).at(-1) === "/trip-list", "today's list on top");
    await context.close();
  });

  test("sign-out takes the driver's notifications left in the tray away with the session", async () => {
    const { context, page } = await onTripList({ background: true });
    await setHidden(page, true);
    await writeMessage("Code du portail : 4512");
    await until(
      () => page.evaluate(() => (window as unknown as { __notifications: Notification[] }).__notifications.length === 1),
      "the system notification",
    );
    // The driver comes back to the app by itself, not through the notification, and signs out.
    await setHidden(page, false);
    // Coming back to the app must not clear the tray by itself. This also shows that the empty
    // tray expected at the end is the work of the sign-out.
    assert.deepEqual(await tray(page), ["Code du portail : 4512"], "the message waits in the tray");
    const settings = new SettingsScreen(page);
    await settings.open();
    await settings.signOut("ok");
    // Taken away as the session ends, before the sign-in screen shows: the next driver finds none.
    await new AuthScreen(page).waitForTitle(AuthScreen.firstTitle);
    // Read once and not polled, so the notifications must already be closed when the title
    // appears.
    assert.deepEqual(await tray(page), [], "the signed-out driver's notifications left in the tray");
    await context.close();
  });

  test("a tapped message notification over a messages screen opened from a trip opens a new one that keeps the trip", async () => {
    const { context, page } = await onTripList({ background: true });
    const tripId = stack.demo.todayTripIds[0]!;
    await (await new TripListScreen(page).openTrip(tripId)).message.click();
    const screen = new MessageScreen(page);
    await screen.loaded();

    await setHidden(page, true);
    await writeMessage("Le patient attend en bas");
    await until(
      () => page.evaluate(() => (window as unknown as { __notifications: Notification[] }).__notifications.length === 1),
      "the system notification",
    );
    await setHidden(page, false);
    await page.evaluate(() => (window as unknown as { __notifications: Notification[] }).__notifications[0]!.dispatchEvent(new Event("click")));
    // The screen opened from the trip stays mounted below, so a second "/message" in the stack
    // shows that a new one was opened and the old one not reused.
    await until(async () => (await pages(page)).filter((r) => r === "/message").length === 2, "a second messages screen");
    await screen.loaded();
    // Only a POST to exactly "/Message" counts as a send; the list's own requests go to longer
    // addresses under the same prefix.
    const sent = () => stack.journal.filter((j) => j.method === "POST" && j.url === "/Message").map((j) => JSON.parse(j.body) as Record<string, unknown>);
    await screen.write("Bien reçu");
    await screen.send.click();
    await until(() => sent().length === 1, "the send");
    // The message was typed in the second screen, which came from a notification, so the trip can
    // only have been carried over from the screen beneath.
    assert.equal(sent()[0]!["tripID"], tripId);
    await context.close();
  });
});

describe("a start from a tapped notification", () => {
  test("signed in: a message opens the messages in place of the splash, and no 4-second choice follows", async () => {
    const context = await newPhone(browser, stack, { session: signedIn(stack) });
    const page = await context.newPage();
    // Installed before the page loads, so that the timers the app sets while starting are already
    // under the test's control.
    await page.clock.install();
    const push = { data: { type: "message", body: "Bonjour" }, messageId: "m1" };
    await page.goto(`/?push=${encodeURIComponent(JSON.stringify(push))}`);
    await routeInView(page, "/message").waitFor();
    // Runs one second past the splash's wait: a choice still pending would have replaced or
    // covered the messages by then.
    await page.clock.runFor(SplashScreen.waitMs + 1000);
    assert.deepEqual(await pages(page), ["/message"]);
    // null means the parameter is gone from the address, so a reload does not start from the same
    // notification again.
    assert.equal(new URL(page.url()).searchParams.get("push"), null, "the address forgets the message");
    await context.close();
  });

  // A notification of a session that has ended opens nothing: the messages of nobody would answer 404.
  test("not signed in: a message notification is ignored, and the splash leads to the sign-in after its 4 seconds", async () => {
    const context = await newPhone(browser, stack);
    const page = await context.newPage();
    await page.clock.install();
    const push = { data: { type: "message", body: "Bonjour" }, messageId: "m1" };
    await page.goto(`/?push=${encodeURIComponent(JSON.stringify(push))}`);
    await page.getByTestId(SplashScreen.ids.logo).waitFor();
    await page.clock.runFor(1000);
    // One second in, the splash is still the only page, so the notification has neither opened the
    // messages nor cut the wait short.
    assert.deepEqual(await pages(page), ["/splash-screen"]);
    await page.clock.runFor(SplashScreen.waitMs);
    await new AuthScreen(page).title.waitFor();
    assert.deepEqual(await pages(page), ["/auth"]);
    assert.equal(await page.getByTestId("drawer").count(), 0);
    assert.equal(new URL(page.url()).searchParams.get("push"), null, "the address forgets the message");
    await context.close();
  });

  test("a trip notification leaves the splash's choice as it is", async () => {
    const context = await newPhone(browser, stack, { session: signedIn(stack) });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`/?push=${encodeURIComponent(JSON.stringify({ data: { type: "trip", body: "x" } }))}`);
    await page.getByTestId(SplashScreen.ids.logo).waitFor();
    await page.clock.runFor(SplashScreen.waitMs);
    await routeInView(page, "/trip-list").waitFor();
    assert.deepEqual(await pages(page), ["/trip-list"]);
    await context.close();
  });

  test("a banner on screen when the splash's time is up leaves one screen in the stack", async () => {
    const context = await newPhone(browser, stack, { session: signedIn(stack) });
    const page = await context.newPage();
    const splash = new SplashScreen(page);
    await splash.open();
    await streamOpen(page);
    // The stream and the banner have to come while the logo is still up, so the clock stops 1500
    // ms short of the choice. The 1500 run further down completes the wait exactly.
    await page.clock.runFor(SplashScreen.waitMs - 1500);
    const banner = new BannerScreen(page);
    await writeMessage("Pendant le logo");
    await banner.waitFor();
    await page.clock.runFor(1500);
    await routeInView(page, "/trip-list").waitFor();
    assert.deepEqual(await pages(page), ["/trip-list"]);
    // The banner has lived about 1500 of its 3000 ms, so it must outlast the change of screen and
    // its button must still work.
    assert.equal(await banner.count(), 1);
    await banner.button.click();
    await routeInView(page, "/message").waitFor();
    assert.deepEqual(await pages(page), ["/trip-list", "/message"]);
    await context.close();
  });
  test("a banner tapped over the splash: the messages stay on top of the list that takes the splash's place", async () => {
    const context = await newPhone(browser, stack, { session: signedIn(stack) });
    const page = await context.newPage();
    const splash = new SplashScreen(page);
    await splash.open();
    await streamOpen(page);
    const banner = new BannerScreen(page);
    await writeMessage("Pendant le logo");
    await banner.waitFor();
    await banner.button.click();
    await routeInView(page, "/message").waitFor();
    await page.clock.runFor(SplashScreen.waitMs);
    // The list is slipped in under the messages and is not visible, so the stack is polled for
    // both routes in this exact order instead of waiting for a screen to come into view.
    await until(async () => (await pages(page)).join() === "/trip-list,/message", "today's list under the messages");
    // Back once: today's list, alive, not the logo.
    await page.goBack();
    await routeInView(page, "/trip-list").waitFor();
    assert.deepEqual(await pages(page), ["/trip-list"]);
    await context.close();
  });
});

/**
 * The browser's notification question as the page finds it (`state`), each call of it recorded with
 * whether a tap was being handled then; the question itself stays up, unanswered. (A string: the page
 * has none of the helpers a compiled function may call.)
 */
async function watchQuestion(page: Page, state: NotificationPermission): Promise<() => Promise<boolean[]>> {
  // Must be called before the page is opened, since the script applies to later loads.
  // JSON.stringify turns the state into a quoted literal inside the script text.
  await page.addInitScript(`
    window.__asked = [];
    Object.defineProperty(Notification, "permission", { get: () => ${JSON.stringify(state)}, configurable: true });
    Notification.requestPermission = () => {
      window.__asked.push(navigator.userActivation.isActive);
      return new Promise(() => {});
    };
  `);
  // The caller gets a reader to call as often as needed. Each entry is one request, true when it
  // was made during a tap: [true] is a single question asked from a tap, [] is none.
  return () => page.evaluate(() => (window as unknown as { __asked: boolean[] }).__asked);
}

describe("the notification question, asked from one of the driver's taps", () => {
  // A phone signed in already (before the question moved to the sign-in's press, or its driver closed
  // it unanswered) makes no sign-in press: the first tap of its day asks, if nothing has answered it.
  for (const [state, asks] of [
    ["default", [true]],
    ["denied", []],
    ["granted", []],
  ] as const) {
    // For "default" the expected record stays [true] through both openings of the trip: the first
    // tap asks, and the question, still unanswered, is not put again. The other two states expect
    // an empty record.
    test(`a phone that starts signed in, the question ${state === "default" ? "never answered: asked at the first tap only" : `answered (${state}): never asked`}`, async () => {
      const context = await newPhone(browser, stack, { session: signedIn(stack) });
      const page = await context.newPage();
      const asked = await watchQuestion(page, state);
      const list = new TripListScreen(page);
      await list.open();
      assert.deepEqual(await asked(), [], "nothing asked before a tap");
      const tripId = stack.demo.todayTripIds[0]!;
      await list.openTrip(tripId);
      await page.goBack();
      await list.openTrip(tripId);
      assert.deepEqual(await asked(), asks);
      await context.close();
    });
  }

  test("a new phone is asked at the sign-in's press", async () => {
    const context = await newPhone(browser, stack);
    const page = await context.newPage();
    const asked = await watchQuestion(page, "default");
    const auth = new AuthScreen(page);
    await auth.open();
    await auth.signIn(stack.demo.longCode, stack.demo.shortCode);
    // The length is checked first because every() is true on an empty array. The number of
    // requests is left open; what matters is that each came from a tap.
    assert.ok((await asked()).length > 0 && (await asked()).every((inTap) => inTap), `asked from the press: ${JSON.stringify(await asked())}`);
    await context.close();
  });
});

describe("the token path", () => {
  test("sign-in sends the token whose stream the console pushes to; after sign-out the old stream is gone; the next sign-in sends the new token", async () => {
    const context = await newPhone(browser, stack);
    const page = await context.newPage();
    const auth = new AuthScreen(page);
    await auth.open();
    const tokenCalls = () => stack.journal.filter((r) => r.url.startsWith("/Driver/UpdateToken"));
    // The journal may hold token updates from earlier tests, so the sign-ins here are counted from
    // this base: one more after the first, two after the second.
    const before = tokenCalls().length;
    await auth.signIn(stack.demo.longCode, stack.demo.shortCode);
    await until(() => tokenCalls().length === before + 1, "the token update");
    const first = String(await sessionValue(page, "fcmTokenKey"));
    // The token may travel in the address, where it can be percent-encoded, or in the body. Either
    // is accepted.
    assert.ok(decodeURIComponent(tokenCalls().at(-1)!.url).includes(first) || tokenCalls().at(-1)!.body.includes(first));
    assert.equal(stack.server.korvane.db.getDriver(stack.demo.driverId)?.gcmToken, first);
    await until(async () => (await listening()) === 1, "the phone listening");

    const banner = new BannerScreen(page);
    await writeMessage("Premier message");
    await banner.waitFor();
    // 3000 + 300 ms takes the first banner off the screen, so that the count of 0 after the
    // sign-out speaks of the later message alone.
    await page.clock.runFor(BannerScreen.lifeMs + BannerScreen.leaveMs);
    await banner.root.waitFor({ state: "detached" });

    const settings = new SettingsScreen(page);
    await settings.open();
    await settings.signOut("ok");
    await auth.waitForTitle(AuthScreen.firstTitle);
    // The old session's stream is closed: the console's message reaches nobody.
    await until(async () => (await listening()) === 0, "the old stream closed");
    // The console's own answer says that no phone was reached; the banner count below confirms it
    // from the phone's side.
    assert.equal((await writeMessage("Après la déconnexion"))["pushed"], 0);
    await page.clock.runFor(100);
    assert.equal(await banner.count(), 0);

    // The new token is there before the next sign-in, which is what lets that sign-in send it.
    await until(async () => typeof (await sessionValue(page, "fcmTokenKey")) === "string", "the new token");
    const second = String(await sessionValue(page, "fcmTokenKey"));
    assert.notEqual(second, first);
    await auth.signIn(stack.demo.longCode, stack.demo.shortCode);
    await until(() => tokenCalls().length === before + 2, "the second token update");
    assert.equal(stack.server.korvane.db.getDriver(stack.demo.driverId)?.gcmToken, second);
    // Exactly one stream: the new one is open and the first session's has not come back beside it.
    await until(async () => (await listening()) === 1, "the new stream");
    await writeMessage("Second message");
    await banner.waitFor();
    assert.equal(await banner.text.textContent(), "Second message");
    await context.close();
  });
});
