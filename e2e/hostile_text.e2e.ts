/*
 * Five tests send each entry of one payload list through a different surface: the phone's trip
 * screens, the dispatcher console, the chat, push banners and the new-trip form. A test plants a
 * payload in the database, pushes it or types it, then compares the exact text on screen, in the
 * database or in the request body. They share one browser and one stack, so a test first clears
 * the records it counts or compares whole. The page has to be watched before it first navigates,
 * because the inertness check reads what the injected script recorded.
 */
import { test, after, describe } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { useBrowserAndStack, localDate, newPhone, signedIn, type Stack, until } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";
import { BeneficiaryScreen } from "./screens/beneficiary_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { MessageScreen } from "./screens/message_screen";
import { BannerScreen } from "./screens/banner_screen";
import { SplashScreen } from "./screens/splash_screen";
import { payloads, watchScript } from "./hostile_payloads";
import { MAX_COMMENT_LENGTH } from "../backend/src/routes/answers";
import { pushMessage } from "../backend/src/push_hub";
import { TripFormScreen } from "./screens/trip_form_screen";

// Whatever a trip, a beneficiary's file or a message holds reaches the screens as text: nothing
// runs, no element comes from it, and the driver reads it as it was written.

let browser: Browser;
let stack: Stack;
/**
 * Payloads counted per surface. A count goes up only after that payload's text comparisons have
 * passed, so the closing summary shows how much was really exercised.
 */
const tried: Record<string, number> = {};
const contexts: BrowserContext[] = [];

// Both variables are unset until this callback runs, so they may be read only inside tests and the
// helpers that tests call, not while the module loads.
useBrowserAndStack((b, s) => {
  browser = b;
  stack = s;
});
// Contexts are registered as soon as they are created, so those of a failed test are closed here
// too.
after(async () => {
  for (const c of contexts) await c.close();
  console.log(`hostile text: ${Object.entries(tried).map(([surface, n]) => `${n} payloads through ${surface}`).join(", ")}`);
});

const count = (surface: string) => (tried[surface] = (tried[surface] ?? 0) + 1);
/**
 * Local date rather than UTC, to match the start times built from it, which carry no zone.
 */
const today = () => localDate(new Date());

/**
 * An init script runs in each document before the page's own scripts, but only in documents loaded
 * after it was added. Call this before the first open or goto; otherwise the records read by
 * assertInert would be undefined and its comparison would fail.
 */
async function watched(page: Page): Promise<void> {
  await page.addInitScript(watchScript);
}

/** Nothing ran, nothing was made from markup, nothing was refused by the page's policy. */
async function assertInert(page: Page, what: string): Promise<void> {
  // The expression is a string evaluated inside the page, so these window properties need no
  // declaration here; the cast is the only typing they get.
  const seen = (await page.evaluate("({ ran: window.__ranNames, injected: window.__injected, blocked: window.__blocked })")) as {
    ran: string[];
    injected: string[];
    blocked: string[];
  };
  // The three lists are compared together, so a failure prints which kind of record was not empty,
  // along with the payload or screen named in the message.
  assert.deepEqual(seen, { ran: [], injected: [], blocked: [] }, what);
}

/**
 * Inserts a beneficiary, then a trip that refers to it, with the payload in the names, addresses
 * and comment. The index keeps last names and start times distinct even when payloads resemble
 * each other.
 */
function addTripFor(text: string, i: number): { tripId: string; clientId: string } {
  const clientId = stack.db.insertClient({
    cliZelID: stack.demo.organisationId,
    firstName: text,
    lastName: `N${i}`,
    cellPhoneNumber: "0611223344",
    add: { address1: text, address2: "", postalCode: "75011", city: text },
  });
  // One place serves as both start and end. Its five filled fields become the five lines expected
  // on each card of the detail screen, in this order.
  const place = { address1: text, address2: text, address3: text, postalCode: "75011", city: text, loc: { latitude: 48.85, longitude: 2.37 } };
  // One trip per minute from 06:00: index 5 gives 06:05, and index 75 gives hour 6 + 1 and minute
  // 15, so 07:15. The hour stays valid up to index 1079, which is 23:59.
  const hour = String(6 + Math.floor(i / 60)).padStart(2, "0");
  const minute = String(i % 60).padStart(2, "0");
  const tripId = stack.db.insertTrip({
    driverID: stack.demo.driverId,
    clientID: clientId,
    status: 1,
    startTime: `${today()}T${hour}:${minute}:00`,
    comment: text,
    startAdd: place,
    endAdd: place,
  });
  return { tripId, clientId };
}

describe("hostile text", () => {
  test("a trip's card, its detail and its beneficiary show each payload as text", async () => {
    stack.db.clearTrips();
    const context = await newPhone(browser, stack, { session: signedIn(stack) });
    contexts.push(context);
    const page = await context.newPage();
    await watched(page);
    const list = new TripListScreen(page);
    await list.open();
    const detail = new TripDetailScreen(page);
    const beneficiary = new BeneficiaryScreen(page);

    for (const [i, p] of payloads.entries()) {
      // Each round starts from an empty list, so the only trip that can come back belongs to the
      // current payload.
      stack.db.clearTrips();
      const { tripId } = addTripFor(p.text, i);
      await list.pullToRefresh();
      // Moves the page's clock forward 1.6 seconds, firing the timers due in that span instead of
      // waiting in real time.
      await page.clock.runFor(1600);
      const card = list.card(tripId);
      await card.waitFor();
      // Text content is what makes this strict: had "<b>x</b>" been parsed as markup, only "x"
      // would come back. The name is trimmed as a whole and then upper-cased, so " ab" at index 3
      // is expected as "AB N3".
      assert.equal(await card.locator(".trip-item-name").textContent(), `${p.text} N${i}`.trim().toUpperCase(), p.name);
      assert.deepEqual(await card.locator(".text-widget").allTextContents(), [p.text, p.text, p.text], p.name);

      await list.openTrip(tripId);
      const lines = (side: string) => shown(page, `trip_detail.${side}.card`).locator(".trip-card-line").allTextContents();
      assert.deepEqual(await lines("start"), [p.text, p.text, p.text, "75011", p.text], p.name);
      assert.deepEqual(await lines("end"), [p.text, p.text, p.text, "75011", p.text], p.name);
      assert.equal(await shown(page, "trip_detail.comment.card").locator(".trip-card-line").textContent(), p.text, p.name);

      await detail.beneficiary.click();
      await beneficiary.body.waitFor();
      assert.equal(await beneficiary.name.textContent(), `${p.text} N${i}`.trim().toUpperCase(), p.name);
      // Only three lines here, against five on the trip's cards: the beneficiary was inserted with
      // an empty second address line, which takes no line on this screen.
      assert.deepEqual(await beneficiary.addressLines.allTextContents(), [p.text, "75011", p.text], p.name);
      await assertInert(page, p.name);
      // Two steps back, from beneficiary to detail to list, each waited for, since the next
      // round's pull to refresh needs the list on screen.
      await page.goBack();
      await detail.body.waitFor();
      await page.goBack();
      await list.content.waitFor();
      count("cards, details and beneficiaries");
    }
  });

  test("the dispatcher console shows each payload of its trips and messages as text", async () => {
    stack.db.clearTrips();
    for (const [i, p] of payloads.entries()) {
      addTripFor(p.text, i);
      // Even indexes come from the driver and odd ones from the dispatcher, so the console shows
      // both directions. The index is also the minute of the time, which is valid for at most 60
      // payloads.
      stack.db.insertMessage({
        driverID: stack.demo.driverId,
        tripID: null,
        drvIsSender: i % 2 === 0,
        isSeen: false,
        send_time: `${today()}T06:${String(i).padStart(2, "0")}:00`,
        update_time: `${today()}T06:${String(i).padStart(2, "0")}:00`,
        content: p.text,
      });
    }
    // A plain desktop context rather than a phone. Its base URL is what lets the goto below use a
    // relative path.
    const context = await browser.newContext({ locale: "fr-FR", baseURL: stack.url });
    contexts.push(context);
    const page = await context.newPage();
    await watched(page);
    // The key travels in the fragment, which a browser keeps to itself and leaves out of the HTTP
    // request.
    await page.goto(`/dispatch#cle=${stack.dispatchKey}`);
    const rows = page.locator("#trips-today tr");
    // The exact count works because trips were cleared first; the cells are read only once every
    // row is there.
    await until(async () => (await rows.count()) === payloads.length, "every trip's row");

    const clients = await rows.locator("td:nth-child(3)").allTextContents();
    const routes = await rows.locator("td:nth-child(4)").allTextContents();
    // Only the first child node of each item is read, which leaves out whatever the item shows
    // after the message. A payload split into elements would no longer match as one piece.
    const messages = await page.locator("#messages li").evaluateAll((lis) => lis.map((li) => li.firstChild?.textContent ?? ""));
    for (const [i, p] of payloads.entries()) {
      // Row order is not assumed: each payload is looked up anywhere in its column. The name is
      // compared untrimmed and in its own case, unlike on the phone.
      assert.ok(clients.includes(`${p.text} N${i}`), `${p.name}: the beneficiary's name`);
      assert.ok(routes.some((r) => r.endsWith(` (${p.text})`)), `${p.name}: the comment`);
      assert.ok(messages.includes(p.text), `${p.name}: the message`);
      count("the dispatcher console");
    }
    await assertInert(page, "the console");
  });

  test("chat messages: the dispatcher's as the back end holds them, the driver's as typed, both shown as text", async () => {
    stack.db.clearTrips();
    // The lists below are compared whole, so a message left by another test would break them.
    stack.db.clearMessages();
    for (const [i, p] of payloads.entries()) {
      stack.db.insertMessage({
        driverID: stack.demo.driverId,
        tripID: null,
        drvIsSender: false,
        isSeen: false,
        send_time: `${today()}T00:${String(i).padStart(2, "0")}:00`,
        update_time: `${today()}T00:${String(i).padStart(2, "0")}:00`,
        content: p.text,
      });
    }
    const context = await newPhone(browser, stack, { session: signedIn(stack) });
    contexts.push(context);
    const page = await context.newPage();
    await watched(page);
    await new TripListScreen(page).open();
    await new DrawerScreen(page).tap("message");
    const screen = new MessageScreen(page);
    await screen.loaded();
    const dispatcherSide = (await screen.shownMessages()).filter((m) => m.sender === "dispatcher").map((m) => m.content);
    // Compares order as well as content: the messages were inserted one minute apart, and the
    // screen must list them oldest first.
    assert.deepEqual(dispatcherSide, payloads.map((p) => p.text));
    for (const p of payloads) count("the dispatcher's messages");

    // What a driver can type: the field holds one line of at most 2,000 characters, as the back
    // end takes them, so the longest payload goes in cut to that length.
    const typed: string[] = [];
    for (const p of payloads) {
      await screen.write(p.text);
      // Read before sending, because a send empties the field. These values are the reference for
      // what the screen and the database must hold afterwards.
      const held = await screen.input.inputValue();
      typed.push(held);
      await screen.send.click();
      // Both conditions matter: the overlay must be gone and the field empty before the next
      // payload is written.
      await until(async () => (await shown(page, "loading.overlay").count()) === 0 && (await screen.input.inputValue()) === "", p.name);
      assert.equal(await shown(page, "dialog").count(), 0, p.name);
      count("the driver's messages");
    }
    // Each payload is present twice, once from the dispatcher and once from the driver.
    await until(async () => (await screen.items.count()) === payloads.length * 2, "every message read back");
    const driverSide = (await screen.shownMessages()).filter((m) => m.sender === "driver").map((m) => m.content);
    assert.deepEqual(driverSide, typed);
    const kept = stack.db.listMessages(stack.demo.driverId).filter((m) => m.drvIsSender).map((m) => m.content);
    assert.deepEqual(kept, typed, "the back end holds what the field held");
    // The checks above only prove that screen and database agree with the field. This one ties the
    // field to the payload, so an input that altered the text could not pass unnoticed. A "\r\n"
    // counts as one break: "a\r\nb" becomes "a b".
    for (const [i, p] of payloads.entries()) {
      // A one-line field turns a pasted line break into a blank; everything else goes as typed.
      const expected = p.name === "line breaks and tabs" ? p.text.replace(/\r?\n/g, " ") : p.text.slice(0, 2000);
      assert.equal(typed[i], expected, p.name);
    }
    await assertInert(page, "the messages screen");
  });

  test("push banners show each payload as text", async () => {
    const context = await newPhone(browser, stack, { session: signedIn(stack) });
    contexts.push(context);
    const page = await context.newPage();
    await watched(page);
    const splash = new SplashScreen(page);
    await splash.open();
    let token: unknown;
    // The stored item is null until the app has saved its token, hence the type test. The
    // assignment inside the condition keeps the value that ended the wait; it is JSON, so it is
    // parsed before use.
    await until(async () => typeof (token = await page.evaluate(() => localStorage.getItem("CapacitorStorage.fcmTokenKey"))) === "string", "the token");
    const pushToken = JSON.parse(String(token)) as string;
    // A push sent before the page listens would reach nobody, so the stream must be open first.
    await until(() => stack.push.listeners(pushToken) > 0, "the push stream");
    await splash.runTimer();
    await new TripListScreen(page).content.waitFor();
    const banner = new BannerScreen(page);
    for (const p of payloads) {
      // The returned 1 means exactly one listener, this page, received the push.
      assert.equal(stack.push.send(pushToken, pushMessage("message", p.text, "Nouveau message du régulateur")), 1);
      await banner.waitFor();
      assert.equal(await banner.text.textContent(), p.text, p.name);
      await assertInert(page, p.name);
      // Runs the clock through the banner's life and its leaving, so that the next round cannot
      // read the previous payload's banner.
      await page.clock.runFor(BannerScreen.lifeMs + BannerScreen.leaveMs);
      await banner.root.waitFor({ state: "detached" });
      count("push banners");
    }
  });

  test("the new-trip form: each payload as a beneficiary's name and address, and typed as a comment, goes out as it was", async () => {
    stack.db.clearTrips();
    // Index i links a payload, its beneficiary's id and the last name searched for. The closing
    // "x" keeps searches apart: "Zq1" would also be found in "Zq12x", while "Zq1x" is not.
    const ids = payloads.map((p, i) =>
      stack.db.insertClient({
        cliZelID: stack.demo.organisationId,
        firstName: p.text,
        lastName: `Zq${i}x`,
        add: { address1: p.text, address2: p.text, postalCode: "75011", city: p.text, loc: { latitude: 48.85, longitude: 2.37 } },
      }),
    );
    const driver = { id: stack.demo.driverId, name: "Marchand", firstName: "Sébastien", cliZelId: stack.demo.organisationId };
    const context = await newPhone(browser, stack, { session: signedIn(stack, { [stack.demo.driverId]: JSON.stringify(driver) }) });
    contexts.push(context);
    const page = await context.newPage();
    await watched(page);
    await new TripListScreen(page).open();
    // The month stays as written, counted from 1: "2031-03-09" gives 2031, 3 and 9.
    const [y, m, d] = today().split("-").map(Number) as [number, number, number];
    for (const [i, p] of payloads.entries()) {
      await new DrawerScreen(page).tap("new_trip");
      const form = new TripFormScreen(page);
      await form.form.waitFor();
      await form.search.click();
      await form.search.fill(`Zq${i}x`);
      await page.clock.runFor(4000);
      const suggestion = form.suggestions.first();
      await suggestion.waitFor();
      assert.equal(await form.suggestions.count(), 1, p.name);
      assert.equal(await suggestion.textContent(), `${p.text} Zq${i}x`, p.name);
      // However long the name, its suggestion is one line the driver can tap.
      assert.equal((await suggestion.boundingBox())?.height, 48, p.name);
      await suggestion.click();
      await form.clientAddress("start").click();
      // A one-line field turns a line break into a blank, as it does for what is typed.
      const inField = p.text.replace(/\r?\n/g, " ");
      // The address arrives after the click, so the test waits for the town before reading the
      // other fields. This relies on no payload being empty.
      await until(async () => (await form.field("start", "city").inputValue()) !== "", "the beneficiary's address");
      // The fill takes the street, the postal code and the town; the label is the driver's to type.
      assert.deepEqual(await form.address("start"), ["", inField, "", "75011", inField], p.name);
      await form.typeAddress("start", { label: p.text });
      await form.typeAddress("end", { label: p.text, address: p.text, postal_code: "75002", city: p.text });
      // A trip's comment has one cap, the console's, on the app's route too: the longest payload goes in up to it.
      const comment = p.text.slice(0, MAX_COMMENT_LENGTH);
      await form.comment.fill(comment);
      await form.pickTime("start", { year: y, month: m, day: d }, 23, 30);
      await form.send.click();
      await shown(page, "dialog").waitFor();
      assert.equal(await shown(page, "dialog.message").textContent(), "Course créer avec succès", p.name);
      // The journal gathers requests from all rounds, so the last matching one is this payload's.
      // The dialog awaited above shows that the send has been answered.
      const sent = stack.journal.filter((j) => j.method === "PUT" && j.url === "/Trip").map((j) => JSON.parse(j.body) as Record<string, any>).at(-1)!;
      assert.equal(sent["clientID"], ids[i]);
      // The comment was cut before it was typed, so the cut comes first here too and a "\r\n" uses
      // up two characters of the cap.
      assert.deepEqual(
        [sent["startAdd"].address1, sent["startAdd"].address2, sent["startAdd"].city, sent["endAdd"].address1, sent["endAdd"].city, sent["comment"]],
        [inField, inField, inField, inField, inField, comment.replace(/\r?\n/g, " ")],
        p.name,
      );
      await shown(page, "dialog.ok.button").click();
      await new TripListScreen(page).content.waitFor();
      await assertInert(page, p.name);
      count("the new-trip form");
    }
  });
});
