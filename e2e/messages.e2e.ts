/*
 * Exercises the messages screen from opening to delivery: how messages look, what a failed read or
 * send tells the driver, and what becomes of messages written without a signal. The tests seed the
 * back end's database, drive the screen in a browser page, and hold, fail or answer requests with
 * `page.route` to fix the order of events. Results are compared in up to four places: the screen,
 * the POSTs in the journal, the messages the back end stored, and the ones the phone keeps under
 * `offLineMsgsKey`. An init script also scripts the answers to `navigator.onLine`, which the app
 * asks twice for a send, once in the screen and once in the repository.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page, Route } from "playwright-core";
import { backgroundAndBack, type PhoneOptions, localDate, sessionValue, signedIn, usePhones } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { MessageScreen } from "./screens/message_screen";
import { SettingsScreen } from "./screens/settings_screen";

/**
 * Checks such as `posted().length === 1` count from zero, so the messages and the journal must not
 * carry over from one test to the next.
 */
const phones = usePhones({ reset: ["trips", "messages", "journal"] });

const today = () => localDate(new Date());
const yesterday = () => localDate(new Date(Date.now() - 24 * 3600 * 1000));
/**
 * If this were ever inserted as markup, the broken image would run its handler, set `window.__ran`
 * and raise an alert; the tests look for each of these traces.
 */
const hostile = "<img src=x onerror=\"window.__ran=1;alert(1)\">";

/**
 * Goes into the database without a request, so the journal does not show it as posted even when
 * the driver is the sender.
 */
function addMessage(fromDriver: boolean, time: string, content: string, day = today()): void {
  phones.stack.db.insertMessage({
    driverID: phones.stack.demo.driverId,
    tripID: null,
    drvIsSender: fromDriver,
    isSeen: false,
    send_time: `${day}T${time}`,
    update_time: `${day}T${time}`,
    content,
  });
}

function addTrip(day = today()): string {
  return phones.stack.db.insertTrip({
    driverID: phones.stack.demo.driverId,
    clientID: phones.stack.demo.clientIds[0]!,
    status: 1,
    startTime: `${day}T08:00:00`,
    endTime: `${day}T08:59:00`,
    sendTime: null,
    comment: null,
    startAdd: { address1: "Cabinet Vernet", address2: "3 rue Haute", address3: "", postalCode: "69001", city: "Lyon", loc: { latitude: 45.76, longitude: 4.83 } },
    endAdd: { address1: "Domicile", address2: "12 quai Bas", address3: "", postalCode: "38200", city: "Vienne", loc: { latitude: 45.52, longitude: 4.87 } },
  });
}

/** The messages the app posted, as the stand-in received them. */
function posted(): Record<string, unknown>[] {
  return phones.stack.journal.filter((j) => j.method === "POST" && j.url === "/Message").map((j) => JSON.parse(j.body) as Record<string, unknown>);
}

/**
 * Counts the reads that reached the back end; one answered inside the browser by a route is not
 * among them.
 */
function fetches(): number {
  return phones.stack.journal.filter((j) => j.method === "GET" && j.url.startsWith("/Message/dailyMessByDriver/")).length;
}

/**
 * What the back end kept, in its own order and whoever the sender is. Together with `posted` it
 * tells a request that arrived from a message that was accepted.
 */
function stored(): string[] {
  return phones.stack.db.listMessages(phones.stack.demo.driverId).map((m) => m.content);
}

/**
 * Checks at once, then every 25 ms up to 200 times, so it gives up after about 5 seconds plus the
 * time of the checks. The delay runs in the test's process, so moving the page's clock does not
 * affect it. A check that throws ends the wait immediately.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  assert.fail(`still waiting for ${what}`);
}

/**
 * The phone's connection as the app asks for it. `window.__onLine` holds answers to give to the
 * next questions (the real state once they are used up), and `window.__onLineAsked` counts them,
 * so a test can cut the connection exactly between the screen's question and the repository's.
 */
const connectionProbe = `
  (() => {
    const real = Object.getOwnPropertyDescriptor(Navigator.prototype, "onLine").get;
    window.__onLine = [];
    window.__onLineAsked = 0;
    Object.defineProperty(Navigator.prototype, "onLine", {
      configurable: true,
      get() {
        window.__onLineAsked++;
        return window.__onLine.length > 0 ? window.__onLine.shift() : real.call(this);
      },
    });
  })();
`;

async function phone(options: PhoneOptions = {}): Promise<Page> {
  // `options` comes last, so a test that passes its own session replaces the plain signed-in one.
  const context = await phones.newPhone({ session: signedIn(phones.stack), ...options });
  const page = await context.newPage();
  // Must be added before the page is opened: an init script runs ahead of the page's own scripts,
  // and only in documents loaded after it was added. Each new document starts again with no
  // scripted answers and a count of 0.
  await page.addInitScript(connectionProbe);
  return page;
}

/** Starts the app signed in and opens the messages from the side menu. */
async function openFromMenu(page: Page): Promise<MessageScreen> {
  await new TripListScreen(page).open();
  await new DrawerScreen(page).tap("message");
  const screen = new MessageScreen(page);
  await screen.loaded();
  return screen;
}

/** Makes the next question about the connection answer "online" whatever the truth. */
function lieOnlineOnce(page: Page): Promise<void> {
  // The answer is used up by whichever question comes first, so call this just before the press it
  // is meant for.
  return page.evaluate("window.__onLine.push(true)");
}

const dialogTitle = (page: Page) => shown(page, "dialog.title");
const dialogMessage = (page: Page) => shown(page, "dialog.message");

test("today's messages of both sides: order, sides, colours, corners, times; content shown as typed", async () => {
  addMessage(false, "14:07:09", "Bonjour, la course de 15 h est avancée.");
  addMessage(true, "14:09:30", "Bien reçu.");
  addMessage(false, "14:10:00", hostile);
  addMessage(true, "14:11:00", "<b>gras</b> & <script>window.__ran=2</script>");
  // Yesterday's message must be missing from the list checked below, which is of today alone.
  addMessage(false, "09:00:00", "Message d'hier", yesterday());
  const page = await phone();
  const alerts: string[] = [];
  // Once a listener is set, Playwright no longer dismisses dialogs by itself; without the
  // dismissal here an alert would freeze the page.
  page.on("dialog", (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  const screen = await openFromMenu(page);

  assert.equal(await shown(page, "app_bar.title").textContent(), "Messages");
  assert.equal(await shown(page, "message.dispatcher.label").textContent(), "Regulateur");
  assert.equal(await shown(page, "message.driver.label").textContent(), "Vous");
  assert.equal(await screen.input.getAttribute("placeholder"), "Votre message");
  assert.match((await screen.send.locator("img").getAttribute("src"))!, /assets\/images\/send\.png$/);

  // Times are cut to the minute, not rounded: 14:09:30 reads 14:09.
  assert.deepEqual(await screen.shownMessages(), [
    { sender: "dispatcher", time: "14:07", content: "Bonjour, la course de 15 h est avancée.", pending: false },
    { sender: "driver", time: "14:09", content: "Bien reçu.", pending: false },
    { sender: "dispatcher", time: "14:10", content: hostile, pending: false },
    { sender: "driver", time: "14:11", content: "<b>gras</b> & <script>window.__ran=2</script>", pending: false },
  ]);
  const dispatcher = await screen.look(0);
  const driver = await screen.look(1);
  assert.deepEqual(dispatcher, {
    side: "left",
    background: "rgb(251, 185, 0)",
    colour: "rgb(255, 255, 255)",
    timeColour: "rgb(158, 158, 158)",
    timeAbove: true,
    corners: ["16px", "16px", "16px", "0px"],
  });
  // The mirror of the dispatcher's look: the other side, and the square corner moved with it.
  assert.deepEqual(driver, {
    side: "right",
    background: "rgb(18, 86, 136)",
    colour: "rgb(255, 255, 255)",
    timeColour: "rgb(158, 158, 158)",
    timeAbove: true,
    corners: ["16px", "16px", "0px", "16px"],
  });
  // Written as text: no element was made from it and nothing of it ran.
  assert.equal(await screen.list.locator("img, b, script").count(), 0);
  assert.equal(await page.evaluate("window.__ran"), undefined);
  assert.deepEqual(alerts, []);

  // The same from the driver's own keyboard.
  const asked = (await page.evaluate("window.__onLineAsked")) as number;
  // The same markup now takes the other way in, through the input and the back end and back into
  // the list.
  await screen.write(hostile);
  await screen.send.click();
  const afterSend = await screen.sentShown(hostile);
  // The screen's question and the repository's; the list drawn again after the send asks nothing.
  assert.equal(await page.evaluate("window.__onLineAsked"), asked + 2);
  assert.deepEqual(
    afterSend.map((m) => [m.sender, m.content, m.pending]),
    [
      ["dispatcher", "Bonjour, la course de 15 h est avancée.", false],
      ["driver", "Bien reçu.", false],
      ["dispatcher", hostile, false],
      ["driver", "<b>gras</b> & <script>window.__ran=2</script>", false],
      ["driver", hostile, false],
    ],
    "each message once, the one sent last at the end",
  );
  // The content travels as it was typed; nothing is escaped before it is sent.
  assert.equal(posted()[0]!["content"], hostile);
  assert.equal(await page.evaluate("window.__ran"), undefined);
  assert.deepEqual(alerts, []);
});

test("a driver without messages today reads so; a failed fetch says it failed, and the list stays on later failures", async () => {
  const page = await phone();
  let failing = false;
  // One route serves the whole test, and `failing` decides at each request whether the back end is
  // reached or a 500 is made up in the browser.
  await page.route("**/api/Message/dailyMessByDriver/**", (route) =>
    failing ? route.fulfill({ status: 500, body: "{}" }) : route.continue(),
  );
  const screen = await openFromMenu(page);
  assert.equal(await screen.emptyText.textContent(), "Vous n'avez pas de message(s)");

  // The screen built again (a new size, the keyboard say) fetches again; here the fetch fails.
  failing = true;
  const before = fetches();
  await page.setViewportSize({ width: 412, height: 600 });
  await screen.errorText.waitFor();
  assert.equal(await screen.errorText.textContent(), "Les messages n'ont pas pu être chargés (erreur: 500).");
  assert.equal(await screen.emptyText.count(), 0);
  // The failed read was answered in the browser, so the back end's count has not moved.
  assert.equal(fetches(), before);

  failing = false;
  // Added between two builds of the screen, so its appearance proves that the resize made the
  // screen read the list again.
  addMessage(false, "10:00:00", "Bonjour");
  await page.setViewportSize({ width: 412, height: 915 });
  await until(async () => (await screen.items.count()) === 1, "the message");
  assert.equal(await screen.errorText.count(), 0);

  failing = true;
  await page.setViewportSize({ width: 412, height: 700 });
  await screen.errorText.waitFor();
  // With messages already on screen the failure is worded as a list not updated, and the old list
  // stays; the earlier wording was for a screen that had nothing to show.
  assert.equal(await screen.errorText.textContent(), "Liste non mise à jour (erreur: 500).");
  assert.equal((await screen.shownMessages())[0]!.content, "Bonjour");
});

test("sent from a trip, a message carries its id; from the side menu none; back twice returns through both", async () => {
  const tripId = addTrip();
  // Thirty messages give the list something to scroll, and a base for the counts below: 31 after
  // the first send, then 32 and 33.
  for (let i = 0; i < 30; i++) addMessage(i % 2 === 0, `07:${String(i).padStart(2, "0")}:00`, `Message ${i}`);
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  const detail = await list.openTrip(tripId);
  await detail.message.click();
  const screen = new MessageScreen(page);
  await screen.loaded();
  await until(async () => (await screen.distanceFromEnd()) === 0, "the list at its end after opening");

  await screen.write("Je suis devant l'entrée");
  await screen.send.click();
  await until(() => posted().length === 1, "the send");
  assert.equal((await screen.sentShown("Je suis devant l'entrée")).length, 31);
  await until(async () => (await screen.distanceFromEnd()) === 0, "the list at its end after the send");
  assert.equal(await screen.input.inputValue(), "");
  const fromTrip = posted()[0]!;
  // The keys are compared as a list, so their order in the JSON counts as well as their names.
  assert.deepEqual(Object.keys(fromTrip), [
    "idLocal",
    "value",
    "seqServeur",
    "driverID",
    "tripID",
    "drvIsSender",
    "isSeen",
    "send_time",
    "update_time",
    "content",
  ]);
  assert.equal(fromTrip["tripID"], tripId);
  assert.equal(fromTrip["driverID"], phones.stack.demo.driverId);
  assert.deepEqual([fromTrip["idLocal"], fromTrip["value"], fromTrip["seqServeur"], fromTrip["drvIsSender"], fromTrip["isSeen"]], [0, 0, 0, true, false]);
  // Local date and time to the second, with no zone and no fraction.
  assert.match(String(fromTrip["send_time"]), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
  assert.equal(fromTrip["send_time"], fromTrip["update_time"]);

  // The side menu's messages open on top, without a trip.
  await new DrawerScreen(page).tap("message");
  // Both screens are in the page at once, the first one beneath the second, so a count of 2 tells
  // that a new one was opened and the old one not reused.
  await until(async () => (await page.locator('.korvane-page[data-route="/message"]').count()) === 2, "a second messages screen");
  await screen.loaded();
  await screen.write("Depuis le menu");
  await screen.send.click();
  await until(() => posted().length === 2, "the second send");
  // The key is left out altogether, not sent as null.
  assert.equal("tripID" in posted()[1]!, false);
  assert.equal((await screen.sentShown("Depuis le menu")).length, 32);

  // Back: the first messages screen is alive and still about the trip.
  await page.goBack();
  // Waits until the upper screen is gone, so that what follows acts on the first screen and not on
  // the one closing.
  await until(async () => (await page.locator('.korvane-page[data-route="/message"]').count()) === 1, "one messages screen");
  assert.equal((await screen.sentShown("Depuis le menu")).length, 32, "the first screen shows what the second sent");
  await screen.write("Encore pour la course");
  await screen.send.click();
  await until(() => posted().length === 3, "the third send");
  // The trip belongs to the screen and not to the last message sent: the one without a trip in
  // between has not erased it.
  assert.equal(posted()[2]!["tripID"], tripId);
  assert.equal((await screen.sentShown("Encore pour la course")).length, 33, "the list of the first screen follows");

  await page.goBack();
  await detail.message.waitFor();
  assert.equal(await detail.body.getAttribute("data-trip-id"), tripId);
});

test("a trip's messages screen left for another trip's comes back working, its draft kept", async () => {
  const first = addTrip();
  // Tomorrow's trip is on another list, so reaching it leaves the first messages screen standing
  // further down the stack.
  const second = addTrip(localDate(new Date(Date.now() + 24 * 3600 * 1000)));
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  const detail = await list.openTrip(first);
  await detail.message.click();
  const screen = new MessageScreen(page);
  await screen.loaded();
  // Filled in but not sent; the text has to survive two trips' screens being opened and closed
  // above it.
  await screen.input.fill("Brouillon");

  // Side menu to tomorrow's list, a trip there, its messages.
  await new DrawerScreen(page).tap("trip_list_tomorrow");
  await new TripListScreen(page, "trip_list_tomorrow").openTrip(second);
  await detail.message.click();
  await screen.loaded();
  await screen.write("Pour la seconde");
  await screen.send.click();
  await until(() => posted().length === 1, "the send");
  assert.equal(posted()[0]!["tripID"], second);
  // Back does nothing while the send's overlay waits for the list read after it.
  await until(async () => (await shown(page, "loading.overlay").count()) === 0, "the overlay closed");

  // One back at a time, each once the screen under it shows.
  await page.goBack();
  await until(async () => (await page.locator('.korvane-page[data-route="/message"]').count()) === 1, "the second messages screen closed");
  await detail.message.waitFor();
  await page.goBack();
  await new TripListScreen(page, "trip_list_tomorrow").content.waitFor();
  await page.goBack();
  await screen.loaded();
  assert.equal(await screen.input.inputValue(), "Brouillon");
  // Put straight into the database, so the first screen can show it only by reading the list again
  // after its send.
  addMessage(false, "10:00:00", "Du régulateur");
  await screen.write("Pour la première");
  await screen.send.click();
  await until(() => posted().length === 2, "the send from the first screen");
  assert.equal(posted()[1]!["tripID"], first);
  await until(async () => (await screen.shownMessages()).some((m) => m.content === "Du régulateur"), "the list read again");
});

test("an empty input does nothing; offline on opening and on sending; a double press sends once", async () => {
  const page = await phone();
  const screen = await openFromMenu(page);
  const asked = await page.evaluate("window.__onLineAsked");
  await screen.send.click();
  assert.equal(await shown(page, "dialog").count(), 0);
  assert.equal(await shown(page, "loading.overlay").count(), 0);
  // An empty input stops the send before the connection is even asked about, so the count of
  // questions does not move.
  assert.equal(await page.evaluate("window.__onLineAsked"), asked);
  // Longer than the back end takes, a message would be refused every time.
  await screen.input.pressSequentially("é".repeat(5));
  await screen.input.fill("é".repeat(2100));
  // Of 2100 characters the first 2000 stay: the input cuts the text rather than refusing it whole.
  assert.equal((await screen.input.inputValue()).length, 2000);
  await screen.input.fill("");

  await page.context().setOffline(true);
  await screen.write("Pas de réseau");
  // Here the screen's own question gets the true answer, offline. The send stops there with the
  // dialog: the text stays in the input, and no message is posted.
  await screen.send.click();
  await dialogTitle(page).waitFor();
  assert.equal(await dialogTitle(page).textContent(), "Connexion internet");
  assert.equal(await dialogMessage(page).textContent(), "Vous ne pouvez pas envoyer un message hors ligne");
  await shown(page, "dialog.ok.button").click();
  assert.equal(await screen.input.inputValue(), "Pas de réseau");
  assert.deepEqual(posted(), []);

  // Opened while offline: the question, and the spinner stays.
  await new DrawerScreen(page).tap("message");
  await dialogTitle(page).waitFor();
  assert.equal(await dialogMessage(page).textContent(), "Vous ne pouvez pas envoyer un message hors ligne");
  await shown(page, "dialog.ok.button").click();
  assert.equal(await screen.spinner.count(), 1);

  await page.context().setOffline(false);
  await page.goBack();
  await screen.input.waitFor();
  let held: Route | undefined;
  // The request is left hanging, neither continued nor answered, which keeps the send under way
  // for as long as the test needs.
  await page.route("**/api/Message", (route) => {
    held = route;
  });
  await screen.write("Une seule fois");
  // Both clicks happen within one call in the page, closer together than two separate Playwright
  // clicks could be.
  await screen.send.evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await until(() => held !== undefined, "the send under way");
  // A third press, made while the request is still on its way. Calling `click` on the element
  // reaches the button even if an overlay covers it.
  await screen.send.evaluate((b: HTMLElement) => b.click());
  await held!.continue();
  // From here a further send would reach the back end and be counted, instead of being held.
  await page.unroute("**/api/Message");
  await until(() => posted().length === 1, "the send");
  await until(async () => (await shown(page, "loading.overlay").count()) === 0, "the overlay closed");
  assert.deepEqual(stored(), ["Une seule fois"]);
  assert.equal(posted().length, 1);
});

test("a refusal is shown under Erreur after the overlay, and the text is back; a lost answer the back end kept is a send", async () => {
  const tripId = addTrip();
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  await (await list.openTrip(tripId)).message.click();
  const screen = new MessageScreen(page);
  await screen.loaded();

  // The trip is gone on the back end: it refuses a message about it.
  phones.stack.db.clearTrips();
  await screen.write("À propos de la course");
  await screen.send.click();
  await dialogTitle(page).waitFor();
  // The overlay has to be closed by the time the dialog shows, or it would still lie over the
  // screen.
  assert.equal(await shown(page, "loading.overlay").count(), 0);
  assert.equal(await dialogTitle(page).textContent(), "Erreur");
  assert.equal(await dialogMessage(page).textContent(), "Erreur 400");
  assert.equal(await screen.input.inputValue(), "À propos de la course");
  await shown(page, "dialog.ok.button").click();
  assert.deepEqual(stored(), []);

  // The back end keeps the message, and its answer never reaches the phone.
  const trip = addTrip();
  // The phone still names the cleared trip, which would be refused again. The handler therefore
  // sends the message itself under the new trip's id, so that the back end keeps it, and then
  // breaks the phone's own request.
  await page.route("**/api/Message", async (route) => {
    const body = JSON.parse(route.request().postData()!) as Record<string, unknown>;
    await route.fetch({ postData: JSON.stringify({ ...body, tripID: trip }) });
    await route.abort("connectionreset");
  });
  // Nothing is typed again: the refusal has put the text back in the input, so pressing send is
  // enough.
  await screen.send.click();
  // Read back and found on the back end: shown as sent, and no failure told.
  assert.deepEqual((await screen.sentShown("À propos de la course")).length, 1);
  // The phone saw the request fail, yet reading the list back showed the message there, so the
  // failure is not reported.
  assert.equal(await dialogTitle(page).count(), 0);
  assert.equal(await screen.input.inputValue(), "");
  assert.deepEqual(stored(), ["À propos de la course"]);
  // The handler's own fetch ends before the phone is closed.
  await page.unrouteAll({ behavior: "wait" });
});

test("a message written in the console reaches the open screen at its next fetch: coming back to the app", async () => {
  const page = await phone();
  const screen = await openFromMenu(page);
  assert.equal(await screen.emptyText.count(), 1);
  // The answer is kept for its `send_time`, which the back end sets and the test cannot know
  // beforehand.
  const written = (await phones.stack.dispatch("message", { method: "POST", body: { content: "Appelez-moi quand vous pouvez." } })) as {
    send_time: string;
  };

  let held: Route | undefined;
  // The read is held so that the spinner can be seen while it is under way; let through, it might
  // be over before the check.
  await page.route("**/api/Message/dailyMessByDriver/**", (route) => {
    held = route;
  });
  await backgroundAndBack(page);
  await until(() => held !== undefined, "the fetch");
  assert.equal(await screen.spinner.count(), 1);
  await held!.continue();
  await page.unroute("**/api/Message/dailyMessByDriver/**");
  await until(async () => (await screen.items.count()) === 1, "the dispatcher's message");
  // Characters 11 to 15 of the stored time are its hour and minute: "…T14:07:09" gives "14:07".
  assert.deepEqual(await screen.shownMessages(), [
    { sender: "dispatcher", time: written.send_time.slice(11, 16), content: "Appelez-moi quand vous pouvez.", pending: false },
  ]);
});

/** "premier" then "deuxième" written on the messages screen with no signal: both kept on the phone. */
async function twoKeptMessages(): Promise<{ page: Page; screen: MessageScreen }> {
  const page = await phone();
  const screen = await openFromMenu(page);
  // The connection goes between the screen's question and the repository's.
  await page.context().setOffline(true);
  for (const text of ["premier", "deuxième"]) {
    // The screen's question takes the false "online" and lets the send go on; the repository's
    // then gets the truth and keeps the message on the phone. Without it the screen would refuse
    // with its offline dialog. One is needed for each message, as each is used once.
    await lieOnlineOnce(page);
    await screen.write(text);
    await screen.send.click();
    // The first must be listed before the second is written, which settles the order in which they
    // are kept.
    await until(async () => (await screen.shownMessages()).some((m) => m.content === text), text);
  }
  return { page, screen };
}

test("kept messages wait marked on the driver's side, go in order once the connection is back, and a refusal keeps them", async () => {
  const { page, screen } = await twoKeptMessages();
  assert.equal(await dialogTitle(page).count(), 0);
  assert.deepEqual(
    (await screen.shownMessages()).map((m) => [m.sender, m.content, m.pending]),
    [
      ["driver", "premier", true],
      ["driver", "deuxième", true],
    ],
  );
  assert.equal(await shown(page, "message.pending.text").first().textContent(), "En attente d'envoi");
  const kept = (await sessionValue(page, "offLineMsgsKey")) as Record<string, unknown>[];
  // Written from the side menu, the kept messages have no `tripID` key, like one sent directly
  // from there.
  assert.deepEqual(
    kept.map((m) => Object.keys(m)),
    [0, 1].map(() => ["idLocal", "value", "seqServeur", "driverID", "drvIsSender", "isSeen", "send_time", "update_time", "content"]),
  );
  assert.deepEqual(posted(), []);

  // Back online, the back end refuses: both stay.
  let refusals = 0;
  await page.route("**/api/Message", (route) => {
    refusals++;
    return route.fulfill({ status: 503, body: "{}" });
  });
  await page.context().setOffline(false);
  // One refusal stands for two kept messages: the delivery stops at the first one and does not go
  // on to the second, which would break their order.
  await until(() => refusals === 1, "a refused delivery");
  // Cut again at once, so that no further attempt comes while the phone's store is being checked.
  await page.context().setOffline(true);
  assert.equal(((await sessionValue(page, "offLineMsgsKey")) as unknown[]).length, 2);
  assert.equal(refusals, 1);

  // Removed before the signal returns, so that the next delivery meets the real back end.
  await page.unroute("**/api/Message");
  await page.context().setOffline(false);
  await until(() => stored().length === 2, "both delivered");
  assert.deepEqual(stored(), ["premier", "deuxième"]);
  await until(async () => (await shown(page, "message.pending.text").count()) === 0, "nothing waiting on screen");
  assert.deepEqual(
    (await screen.shownMessages()).map((m) => [m.sender, m.content, m.pending]),
    [
      ["driver", "premier", false],
      ["driver", "deuxième", false],
    ],
  );
  // After a delivery the store holds an empty list; the key itself remains.
  assert.deepEqual(await sessionValue(page, "offLineMsgsKey"), []);
  // The refused attempt was answered in the browser and never reached the journal, so two posts
  // means one for each message.
  assert.equal(posted().length, 2);
});

test("a kept message delivered while the list read at the signal's return is on its way stays on screen while the next one is sent", async () => {
  const { page, screen } = await twoKeptMessages();
  // The list's read is answered by the back end before "premier" reaches it, and lands after; "deuxième" is slow.
  let asked!: () => void;
  const readAsked = new Promise<void>((r) => (asked = r));
  let heldList = true;
  await page.route("**/api/Message/dailyMessByDriver/**", async (route) => {
    if (!heldList) return route.continue();
    // Set before the first await, so that later reads of the list go straight to the back end and
    // just this one is late.
    heldList = false;
    const response = await route.fetch();
    asked();
    await until(() => stored().includes("premier"), "premier on the back end");
    await page.waitForTimeout(300);
    await route.fulfill({ response });
  });
  let posts = 0;
  let slow: Route | undefined;
  await page.route("**/api/Message", async (route) => {
    // The first post waits until the back end has answered the list's read, which makes that
    // answer one without "premier". The second post is held and marks the moment when the first is
    // done.
    if (++posts === 1) {
      await readAsked;
      return route.continue();
    }
    slow = route;
  });
  await page.context().setOffline(false);
  await until(() => slow !== undefined, "deuxième under way");
  // Real time for the late list to land. It lacks "premier", which the phone no longer keeps
  // either, so a screen drawn from that list alone would lose the message.
  await page.waitForTimeout(1500);
  // Taken while "deuxième" is still held and compared after its release, so it shows the moment
  // between the two deliveries.
  const onScreen = (await screen.shownMessages()).map((m) => [m.content, m.pending]);
  await slow!.continue();
  assert.deepEqual(onScreen, [
    ["premier", false],
    ["deuxième", true],
  ]);
  await until(() => stored().length === 2, "both delivered");
  await until(async () => (await shown(page, "message.pending.text").count()) === 0, "nothing waiting on screen");
  assert.deepEqual((await screen.shownMessages()).map((m) => m.content), ["premier", "deuxième"], "each shown once");
});

test("the connection flipping while messages are written: every message reaches the back end once, in order", async () => {
  const page = await phone();
  const screen = await openFromMenu(page);
  // One entry per message, true for no signal. The turns cover one or more messages kept in a row
  // and a message written online right after them: number 3 must not overtake 1 and 2.
  const plan = [false, true, true, false, true, false, false, true, false, true, true, true, false, false];
  const written: string[] = [];
  for (const [i, offline] of plan.entries()) {
    await page.context().setOffline(offline);
    const text = `message ${i}`;
    written.push(text);
    // Needed just when offline, to get past the screen's question; online the true answer does the
    // same.
    if (offline) await lieOnlineOnce(page);
    await screen.write(text);
    await screen.send.click();
    // An empty input and no overlay mean that this message has been either sent or kept, so the
    // connection can be switched for the next one.
    await until(async () => (await shown(page, "loading.overlay").count()) === 0 && (await screen.input.inputValue()) === "", text);
    assert.equal(await dialogTitle(page).count(), 0, `no dialog for ${text}`);
  }
  await page.context().setOffline(false);
  await until(() => stored().length === written.length, "every message delivered");
  await until(async () => ((await sessionValue(page, "offLineMsgsKey")) as unknown[] | undefined)?.length !== 1, "the list emptied");
  assert.deepEqual(stored(), written);
  // The posts are compared too, since a message sent twice and stored once would not show in the
  // stored list.
  assert.deepEqual(
    posted().map((m) => m["content"]),
    written,
  );
  await until(async () => (await shown(page, "message.pending.text").count()) === 0, "nothing waiting on screen");
});

test("kept messages are delivered when the app starts online; a delivery under way at sign-out writes and sends nothing more", async () => {
  // Has the fields the app itself gives a message kept from the side menu. `second` is a single
  // digit, completing "06:00:0".
  const kept = (content: string, second: number) => ({
    idLocal: 0,
    value: 0,
    seqServeur: 0,
    driverID: phones.stack.demo.driverId,
    drvIsSender: true,
    isSeen: false,
    send_time: `${today()}T06:00:0${second}`,
    update_time: `${today()}T06:00:0${second}`,
    content,
  });
  // The kept messages are part of the session the phone starts with, so the delivery begins
  // without anything being typed.
  const page = await phone({ session: signedIn(phones.stack, { offLineMsgsKey: [kept("hier soir", 1), kept("ce matin", 2)] }) });
  const lines: string[] = [];
  page.on("console", (m) => lines.push(m.text()));
  let held: Route | undefined;
  await page.route("**/api/Message", (route) => {
    held = route;
  });
  await new TripListScreen(page).open();
  await until(() => held !== undefined, "the first delivery under way");

  const settings = new SettingsScreen(page);
  await settings.open();
  // Losing what waits is the driver's choice, asked first.
  const asked = await settings.signOut("lose");
  // The message whose request is under way still counts as waiting, as it has not been confirmed:
  // hence 2 and not 1.
  assert.match(asked.message, /2 messages/);
  await shown(page, "auth.title.text").waitFor();
  // Signing out removes the key, unlike a finished delivery, which leaves an empty list.
  assert.equal(await sessionValue(page, "offLineMsgsKey"), undefined);

  // Listened for before the request is let go, as an answer arriving earlier would go unnoticed.
  const answered = page.waitForResponse("**/api/Message");
  await held!.continue();
  // If the delivery wrongly went on to the second message, that post would now reach the back end
  // and show in the checks below.
  await page.unroute("**/api/Message");
  await answered;
  await until(() => lines.some((l) => l.includes("session terminée")), "the delivery stopped");
  // The first was already on its way at sign-out and arrives; the second is not sent once the
  // session has ended.
  assert.deepEqual(stored(), ["hier soir"]);
  assert.equal(posted().length, 1);
  // The delivery finishing late must not write its remaining list back into a session that is
  // over.
  assert.equal(await sessionValue(page, "offLineMsgsKey"), undefined);
});

test("back on the messages screen that a notification opened first asks before leaving", async () => {
  const page = await phone();
  // Stands for a tap on a notification: its data comes in the address, and the app opens directly
  // on the messages with no list beneath.
  await page.goto(`/?push=${encodeURIComponent(JSON.stringify({ data: { type: "message" } }))}`);
  const screen = new MessageScreen(page);
  await screen.loaded();
  await page.goBack();
  await dialogTitle(page).waitFor();
  assert.equal(await dialogMessage(page).textContent(), "Voulez-vous quittez l’application?");
  await shown(page, "dialog.cancel.button").click();
  // Cancelling leaves the driver on the messages screen.
  assert.equal(await screen.isVisible(), true);
});

test("a message whose request was lost on the way, its read-back finding nothing, reaches the back end once while the screen stays open on a steady connection", async () => {
  const page = await phone();
  const screen = await openFromMenu(page);
  // The request dies before it reaches the back end; the read-back right after finds nothing.
  let lost = false;
  await page.route("**/api/Message", async (route: Route) => {
    // Breaks the first POST and lets the rest pass, so the repeated attempt is able to arrive.
    if (lost || route.request().method() !== "POST") return route.fallback();
    lost = true;
    await route.abort("connectionreset");
  });
  await screen.input.fill("Je suis en bas de l'immeuble");
  await screen.send.click();
  await shown(page, "dialog.message").waitFor();
  assert.match((await shown(page, "dialog.message").textContent()) ?? "", /Le message est peut-être arrivé malgré tout/);
  await shown(page, "dialog.ok.button").click();
  // Unlike after a refusal, the text is not put back: the phone keeps the message to try again,
  // and a second press would send it twice.
  assert.equal(await screen.input.inputValue(), "");
  // The driver waits on the screen, the connection as good as ever.
  await page.clock.runFor(MessageScreen.unconfirmedRetryMs);
  await until(() => stored().includes("Je suis en bas de l'immeuble"), "the message on the back end");
  await until(async () => (await shown(page, "message.pending.text").count()) === 0, "the message no longer waiting");
  // Filtering on the text gives one entry for each copy stored, so a single entry shows that the
  // retry made no duplicate.
  assert.deepEqual(stored().filter((m) => m === "Je suis en bas de l'immeuble"), ["Je suis en bas de l'immeuble"]);
});
