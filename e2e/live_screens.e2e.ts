/*
 * Runs the app in a browser page against a test back end and checks that a screen already open
 * keeps up with what happens around it: a dispatcher's message, a changed or deleted trip, a
 * signal that returns, a read that lands late. The tests seed the back end's database, act through
 * the screen objects or through `phones.stack.dispatch`, then compare the screen with the requests
 * in the journal. Where a push matters, the push stream must be open before the dispatch. Two
 * clocks are in play: `page.clock.runFor` moves the app's timers, while plain timeouts leave real
 * time for the network.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { usePhones, localDate, sessionValue, signedIn, until } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { MessageScreen } from "./screens/message_screen";
import { BannerScreen } from "./screens/banner_screen";

/**
 * The journal is among what is reset because some checks compare whole extracts of it, such as the
 * full list of messages posted; entries of an earlier test would break them.
 */
const phones = usePhones({ reset: ["trips", "messages", "journal"] });

const today = () => localDate(new Date());

/**
 * Written straight into the database, so it leaves no POST in the journal and `posted` shows just
 * what the app sent.
 */
function addMessage(fromDriver: boolean, time: string, content: string): void {
  phones.stack.db.insertMessage({
    driverID: phones.stack.demo.driverId,
    tripID: null,
    drvIsSender: fromDriver,
    isSeen: false,
    send_time: `${today()}T${time}`,
    update_time: `${today()}T${time}`,
    content,
  });
}

/**
 * The end is the last minute of the starting hour: "20:13" ends at 20:59. `start` therefore needs
 * a two-digit hour.
 */
function addTrip(status: number, start = "08:00"): string {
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

/**
 * The page has not been navigated yet when it is returned, so a test can still install a clock
 * before the app starts.
 */
async function phone(): Promise<Page> {
  const context = await phones.newPhone({ session: signedIn(phones.stack) });
  return context.newPage();
}

/** Waits for the phone's push stream, once its token is the one the stand-in pushes to. */
async function streamOpen(page: Page): Promise<void> {
  // Until the app has its token there is no string under this key; copying it sooner would give
  // the driver the text "undefined" as a token.
  await until(async () => typeof (await sessionValue(page, "fcmTokenKey")) === "string", "the token");
  phones.stack.db.setDriverToken(phones.stack.demo.driverId, String(await sessionValue(page, "fcmTokenKey")));
  await until(async () => ((await phones.stack.dispatch("overview")) as { listening: number }).listening > 0, "the push stream");
}

/** A phone on today's list whose push stream is open, with this trip opened from it. */
async function openedWithItsPushes(id: string): Promise<{ page: Page; list: TripListScreen; detail: TripDetailScreen }> {
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  // The stream is awaited before the trip is opened, so a caller may dispatch a change as soon as
  // this function returns.
  await streamOpen(page);
  await list.card(id).tap();
  const detail = new TripDetailScreen(page);
  await detail.body.waitFor();
  return { page, list, detail };
}

/**
 * Contents in the order the requests arrived; a message sent twice would appear twice.
 */
const posted = () => phones.stack.journal.filter((j) => j.method === "POST" && j.url === "/Message").map((j) => JSON.parse(j.body).content as string);
const fetches = () => phones.stack.journal.filter((j) => j.url.startsWith("/Message/dailyMessByDriver/")).length;

test("messages: a dispatcher's message leaves a driver reading older ones in place, follows one at the end; the send key sends", async () => {
  // Forty messages, from 08:00 to 08:39, make the list long enough to scroll, which the checks on
  // its position need.
  for (let i = 0; i < 40; i++) addMessage(i % 3 === 0, `08:${String(i).padStart(2, "0")}:00`, `Message numéro ${i}`);
  const page = await phone();
  await new TripListScreen(page).open();
  await streamOpen(page);
  await new DrawerScreen(page).tap("message");
  const screen = new MessageScreen(page);
  await screen.loaded();
  await page.clock.runFor(600);
  // A scroll position can be a fraction of a pixel, hence a distance under 2 rather than exactly
  // 0.
  await until(async () => (await screen.distanceFromEnd()) < 2, "the list opened at its end");

  // The driver scrolls back to read; the dispatcher writes.
  await screen.list.evaluate((el) => (el.scrollTop = 200));
  // Counted before the dispatch, so that a higher count afterwards proves the list was read again
  // on the push.
  let before = fetches();
  await phones.stack.dispatch("message", { body: { content: "Pendant la lecture" } });
  await until(async () => (await screen.shownMessages()).some((m) => m.content === "Pendant la lecture"), "the new message listed");
  await page.clock.runFor(600);
  assert.ok(fetches() > before);
  assert.equal(await screen.list.evaluate((el) => el.scrollTop), 200, "the place reached is kept");

  // At the end again, the next message is followed.
  await screen.list.evaluate((el) => (el.scrollTop = el.scrollHeight));
  await phones.stack.dispatch("message", { body: { content: "En bas de la liste" } });
  await until(async () => (await screen.shownMessages()).some((m) => m.content === "En bas de la liste"), "the next message listed");
  await page.clock.runFor(600);
  await until(async () => (await screen.distanceFromEnd()) < 2, "the list followed to its end");

  // The keyboard's send key sends, as the icon does; the driver's own message is shown wherever the list stood.
  await screen.list.evaluate((el) => (el.scrollTop = 0));
  await screen.input.tap();
  await page.keyboard.type("Envoyé du clavier");
  before = fetches();
  await page.keyboard.press("Enter");
  await until(() => posted().includes("Envoyé du clavier"), "the message sent by the send key");
  await until(async () => (await screen.shownMessages()).some((m) => m.content === "Envoyé du clavier"), "the own message listed");
  await page.clock.runFor(600);
  await until(async () => (await screen.distanceFromEnd()) < 2, "the list at its end after the own message");
  assert.equal(await screen.input.inputValue(), "");
  // One entry: the key press sent once, and the dispatcher's two messages did not come from the
  // phone.
  assert.deepEqual(posted(), ["Envoyé du clavier"]);
});

test("screens that could not load for want of signal load when it returns: the messages, today's list", async () => {
  addMessage(false, "07:30:00", "Bonjour");
  const id = addTrip(1);
  const page = await phone();
  // Installed before the page loads, so that the timers the app sets while starting are already
  // under the test's control.
  await page.clock.install();
  await page.goto("/");
  // Every screen's code is in before the network goes.
  await page.waitForLoadState("networkidle");
  await page.context().setOffline(true);
  // The network is cut before the clock is moved on, so that the list meets its first read with no
  // signal. The other way round it would load and the offline text would not appear.
  await page.clock.runFor(4100);
  const list = new TripListScreen(page);
  // `count` answers at once, whereas `textContent` waits for the element to exist; asking for the
  // count first keeps each pass of the poll short.
  await until(async () => (await list.emptyText.count()) > 0 && (await list.emptyText.textContent()) === "Vous êtes hors ligne", "the offline text");

  await page.context().setOffline(false);
  // Nothing is tapped or reloaded after the signal returns: the list has to read the day by
  // itself.
  await list.card(id).waitFor();
  assert.equal(await list.emptyText.count(), 0);

  // The messages' code comes with its first opening, online.
  await new DrawerScreen(page).tap("message");
  const screen = new MessageScreen(page);
  await screen.loaded();
  await page.goBack();
  await list.card(id).waitFor();

  await page.context().setOffline(true);
  await new DrawerScreen(page).tap("message");
  await shown(page, "dialog.message").waitFor();
  assert.equal(await shown(page, "dialog.message").textContent(), "Vous ne pouvez pas envoyer un message hors ligne");
  await shown(page, "dialog.ok.button").tap();
  // Closing the dialog does not end the loading; the spinner stays for the read still owed.
  assert.equal(await screen.spinner.count(), 1);
  const before = fetches();

  await page.context().setOffline(false);
  await until(async () => (await screen.shownMessages()).some((m) => m.content === "Bonjour"), "the messages loaded");
  assert.equal(await screen.spinner.count(), 0);
  // Exactly one more read: the signal's return must neither be missed nor start several reads.
  assert.equal(fetches(), before + 1);
});

test("an open trip: a change is read back on its push, a deletion shows it cancelled, inert, with the way back to the list", async () => {
  const id = addTrip(1, "20:13");
  const other = addTrip(1, "21:00");
  const { page, list, detail } = await openedWithItsPushes(id);
  assert.equal((await detail.startTime.textContent())?.trim(), "20:13");

  await phones.stack.dispatch(`trip/${id}`, { method: "PATCH", body: { time: "20:45" } });
  const banner = new BannerScreen(page);
  await banner.root.waitFor();
  await until(async () => (await detail.startTime.textContent())?.trim() === "20:45", "the new time on screen");
  await page.clock.runFor(BannerScreen.lifeMs + BannerScreen.leaveMs);
  // The banner has to be gone before the next change, or the wait for the next banner would be met
  // by this one.
  await banner.root.waitFor({ state: "detached" });
  // A change of another trip reads nothing.
  const reads = () => phones.stack.journal.filter((j) => j.url === `/Trip/${id}`).length;
  const readsBefore = reads();
  await phones.stack.dispatch(`trip/${other}`, { method: "PATCH", body: { time: "21:30" } });
  await banner.root.waitFor();
  // The banner shows that the push has arrived; the 300 ms of real time then give an unwanted read
  // the chance to reach the journal before the counts are compared.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(reads(), readsBefore);
  await page.clock.runFor(BannerScreen.lifeMs + BannerScreen.leaveMs);
  await banner.root.waitFor({ state: "detached" });

  await phones.stack.dispatch(`trip/${id}`, { method: "DELETE" });
  await until(async () => (await detail.status.textContent()) === "COURSE ANNULÉE", "the trip shown as cancelled");
  const statusRequests = () => phones.stack.journal.filter((j) => j.url.includes("/Trip/updateStatus/")).length;
  const sent = statusRequests();
  await page.clock.runFor(BannerScreen.lifeMs + BannerScreen.leaveMs);
  // `force` skips Playwright's checks that the button can be pressed, which could otherwise hold
  // the tap back and leave the inert screen untested.
  await detail.action.tap({ force: true });
  await page.clock.runFor(1000);
  // Both clocks are given time, the page's for a timer of the app and the real one for a request,
  // before concluding that nothing was sent.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(statusRequests(), sent, "a cancelled trip is not advanced");
  assert.equal(await shown(page, "loading.overlay").count(), 0);

  await detail.backToList.tap();
  await list.card(other).waitFor();
  assert.equal(await list.card(id).count(), 0);
  assert.equal(await detail.body.count(), 0);
});

test("kilometres with a comma, a point or a minus sign are kept as typed and refused with the reason; whole ones are sent", async () => {
  const id = addTrip(5);
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  await list.card(id).tap();
  const detail = new TripDetailScreen(page);
  await detail.kmsInput.waitFor();
  // The kilometres are the last piece of the address, so these are strings: 23 is found as "23".
  const kmsSends = () => phones.stack.journal.filter((j) => j.url.includes("/Trip/updateKms/")).map((j) => j.url.split("/").pop());

  for (const [typed, reason] of [
    ["23,5", "Kilomètres entiers, sans virgule ni point"],
    ["23.5", "Kilomètres entiers, sans virgule ni point"],
    ["-12", "Les kilomètres ne peuvent pas être négatifs"],
  ] as const) {
    await detail.kmsInput.fill("");
    // Typed key by key, as a driver would, so that a field dropping the comma or the sign on input
    // would be noticed.
    await detail.kmsInput.pressSequentially(typed);
    assert.equal(await detail.kmsInput.inputValue(), typed, "nothing dropped behind the driver's back");
    await detail.kmsButton.tap();
    await until(async () => (await detail.kmsError.textContent())?.trim() === reason, `the reason for ${typed}`);
    assert.equal(await detail.kmsInput.getAttribute("aria-invalid"), "true");
  }
  // The three refusals came from the screen itself; no request went out for them.
  assert.deepEqual(kmsSends(), []);

  await detail.kmsInput.fill("");
  await detail.kmsInput.pressSequentially("23");
  await detail.kmsButton.tap();
  await until(async () => (await detail.kmsInput.getAttribute("placeholder")) === "23", "the kilometres read back");
  assert.deepEqual(kmsSends(), ["23"]);
  assert.equal(phones.stack.db.getTrip(id)?.kmsByDriver, 23);
});

for (const write of ["stage", "kilometres"] as const) {
  test(`a push's read of the open trip, answered by the back end before the driver's ${write} and reaching the phone after, does not take it back`, async () => {
    // Each variant starts where its write is possible: status 2 can advance to 3, and at status 5
    // the kilometres field is shown.
    const id = addTrip(write === "stage" ? 2 : 5, "20:13");
    const { page, detail } = await openedWithItsPushes(id);
    await detail.action.waitFor();
    const taken = write === "stage" ? () => phones.stack.db.getTrip(id)?.status === 3 : () => phones.stack.db.getTrip(id)?.kmsByDriver === 42;
    let held = true;
    let asked!: () => void;
    const readAsked = new Promise<void>((r) => (asked = r));
    // Holds one read of the trip in three steps: the back end answers it, the driver's write lands
    // there, then the older answer is given to the phone. For the stage, that answer still says 2
    // while the back end already has 3.
    await page.route(`**/api/Trip/${id}`, async (route) => {
      if (!held) return route.continue();
      // Cleared before the first await, so that a further read arriving meanwhile passes straight
      // through.
      held = false;
      const response = await route.fetch();
      asked();
      await until(taken, `the ${write} on the back end`);
      await page.waitForTimeout(300);
      await route.fulfill({ response });
    });
    await phones.stack.dispatch(`trip/${id}`, { method: "PATCH", body: { comment: "Portail côté cour" } });
    // The driver writes only after the back end has answered the read; otherwise the held answer
    // could already contain the write and prove nothing.
    await readAsked;
    if (write === "stage") await detail.advance();
    else {
      await detail.kmsInput.fill("42");
      await detail.kmsButton.tap();
    }
    // Real time for the held answer to land, about 300 ms after the write. There is nothing to
    // poll for, since the screen is expected not to change.
    await page.waitForTimeout(1500);
    if (write === "kilometres") {
      assert.equal(await detail.kmsInput.getAttribute("placeholder"), "42");
      return;
    }
    assert.deepEqual({ status: await detail.status.textContent(), button: await detail.action.textContent() }, { status: "SUR PLACE", button: "PERSONNE À BORD" });
    // The driver presses what the screen offers: the next stage, not the same one again.
    await detail.advance();
    await until(async () => (await detail.status.textContent()) === "PASSAGER À BORD", "the next stage");
    // The status is the sixth piece of the address, counting the empty one before the first slash.
    // Had the old read won, the second press would have sent "3" again.
    const sent = phones.stack.journal.filter((j) => j.url.includes("/Trip/updateStatus/")).map((j) => j.url.split("/")[5]);
    assert.deepEqual(sent, ["3", "4"]);
  });
}
