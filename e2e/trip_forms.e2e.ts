/*
 * Drives the form for a new trip, and the same form pre-filled for a return, in a browser against
 * a running back end. The page's clock is installed before navigation and then run or paused by
 * hand, which makes the search's delays exact, while the waits in this process use real time. What
 * the driver sees is read from the screen, and what was sent is read from the stack's journal,
 * through clientSearches and tripPuts. Later steps of a test build on the form state left by
 * earlier ones, so their order matters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { captureConsole, usePhones, localDate, sessionValue, signedIn, type PhoneOptions } from "./harness";
import { BannerScreen } from "./screens/banner_screen";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { TripFormScreen } from "./screens/trip_form_screen";

/**
 * Several tests compare the whole list of trip PUTs or count the day's trips made by the driver,
 * so they need the trips and the journal to start empty.
 */
const phones = usePhones({ reset: ["trips", "journal"] });

const today = () => localDate(new Date());
/**
 * The month counts from 1, as pickTime receives it; the Date constructor counts from 0, hence the
 * month - 1 where tomorrow is worked out.
 */
const [year, month, day] = today().split("-").map(Number) as [number, number, number];
/** Any instant at 10:00 UTC is the same day in Paris, summer or winter. */
const morning = new Date(`${today()}T10:00:00Z`);
/** Where the phone stands: a beneficiary's home, the nearest address the development geocoder knows. */
const here = { latitude: 48.8527, longitude: 2.3722 };

/** The session as a sign-in leaves it: the driver's record too, which the search reads. */
function session(): Record<string, unknown> {
  // The record is kept as JSON text under the driver's own id, next to the sign-in values that
  // signedIn supplies.
  const driver = { id: phones.stack.demo.driverId, name: "Marchand", firstName: "Sébastien", cliZelId: phones.stack.demo.organisationId };
  return signedIn(phones.stack, { [phones.stack.demo.driverId]: JSON.stringify(driver) });
}

/**
 * The options are spread last, so a test can replace a default, such as the position. The page
 * comes back before any navigation, which leaves the caller free to install the clock and routes
 * first.
 */
async function phone(options: PhoneOptions = {}): Promise<Page> {
  const context = await phones.newPhone({ session: session(), timezoneId: "Europe/Paris", geolocation: here, ...options });
  const page = await context.newPage();
  // The pickers and the address lookup run under the page's content policy too.
  await page.addInitScript(`
    window.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.effectiveDirective + " " + (e.blockedURI || "inline")), true);
  `);
  // An init script runs before the page's own scripts at each document load, so violations during
  // the first load are recorded too. The list starts empty again with each new document.
  return page;
}

const violations = (page: Page): Promise<string[]> => page.evaluate("window.__violations");

/** Starts signed in at the fixed morning, lets the splash pass, then opens the form from the side menu. */
async function openForm(page: Page): Promise<TripFormScreen> {
  // The clock has to be installed before goto, so that the app's first timers are already under
  // the test's control and runFor can carry them past the splash.
  await page.clock.install({ time: morning });
  await page.goto("/");
  await page.clock.runFor(4100);
  await new TripListScreen(page).content.waitFor();
  await new DrawerScreen(page).tap("new_trip");
  const form = new TripFormScreen(page);
  await form.form.waitFor();
  return form;
}

/**
 * Gives the searched texts in the order the back end received them, percent-decoding the last part
 * of the path so that they compare with what was typed.
 */
function clientSearches(): string[] {
  return phones.stack.journal
    .filter((j) => j.method === "GET" && j.url.startsWith("/Client/byIdCliZEL/"))
    .map((j) => decodeURIComponent(j.url.split("/").pop()!));
}

/**
 * The bodies are parsed, which loses how a number was written: 0.0 and 0 become the same value. A
 * check on the notation has to read the journal's raw text.
 */
function tripPuts(): Record<string, unknown>[] {
  return phones.stack.journal.filter((j) => j.method === "PUT" && j.url === "/Trip").map((j) => JSON.parse(j.body) as Record<string, unknown>);
}

async function dialog(page: Page): Promise<string> {
  const d = page.getByTestId("dialog");
  await d.waitFor();
  return `${await d.getByTestId("dialog.title").textContent()}: ${await d.getByTestId("dialog.message").textContent()}`;
}

/**
 * Waiting until the dialog has left the page keeps the next call of dialog from reading this one's
 * text again.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.getByTestId("dialog.ok.button").click();
  await page.getByTestId("dialog").waitFor({ state: "detached" });
}

/**
 * Polls up to 100 times, 50 ms apart, so for about five seconds plus the checks themselves. The
 * delay runs in this process, so a paused page clock does not stop it.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`still waiting for ${what}`);
}

/** Types with the clock stopped, so that the search's waits run only when the test says. */
async function pausedTyping(page: Page): Promise<void> {
  // The clock can only be paused at a time it has not passed yet; the extra second covers what
  // elapses between reading the time and the pause taking hold.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

async function chooseBeneficiary(page: Page, form: TripFormScreen, text: string, label: string): Promise<void> {
  await form.search.click();
  await form.search.fill(text);
  // A search leaves 4000 ms after the last key: 1500 ms until the loading sign shows, then a
  // further 2500 ms. Less than that would leave the list of suggestions unasked for.
  await page.clock.runFor(4000);
  await form.suggestions.filter({ hasText: label }).click();
  // The field must hold the full label, not the typed part: a text that is no beneficiary's label
  // is cleared when the field loses the focus.
  assert.equal(await form.search.inputValue(), label);
}

// The failing presses of Envoyer walk through the form's checks one at a time: empty address
// fields, then no beneficiary, then no departure, then an arrival before the departure. Each step
// repairs just what the previous message named, so a changed order of checks shows up as the wrong
// message.
test("a new trip: the search's waits, both fills, the checks in order, the body sent, today's list and the console", async () => {
  const clientId = phones.stack.db.insertClient({
    cliZelID: phones.stack.demo.organisationId,
    firstName: "Odile",
    lastName: "Marchetti",
    add: { address1: "Chez elle", address2: "5 Rue Lepic", postalCode: "75018", city: "Paris", loc: { latitude: 48.884, longitude: 2.333 } },
  });
  const page = await phone();
  const form = await openForm(page);
  await pausedTyping(page);

  await form.search.click();
  await page.keyboard.type("Du");
  // 6000 ms is well beyond the 4000 ms a search takes to leave, so silence here comes from the
  // text's length and not from a wait still running.
  await page.clock.runFor(6000);
  assert.deepEqual(clientSearches(), [], "two characters ask nothing");
  await page.keyboard.type("b");
  await page.clock.runFor(1500);
  assert.equal(await form.searchLoading.count(), 1);
  // A key during the search's own wait: it asks with what the field holds then.
  await page.keyboard.type("o");
  // With the 1500 ms already run, this stops at 3999 ms after the "b", one short of the request.
  // The single millisecond that follows must release it.
  await page.clock.runFor(2499);
  assert.deepEqual(clientSearches(), []);
  await page.clock.runFor(1);
  await until(() => clientSearches().length === 1, "the search");
  assert.deepEqual(clientSearches(), ["Dubo"]);
  // The "o" came 1500 ms after the "b" and starts a wait of its own. Its 4000 ms end at 5500 ms,
  // which is 1500 ms after the first request left.
  await page.clock.runFor(1500);
  await until(() => clientSearches().length === 2, "the search of the last key");
  await form.suggestions.first().waitFor();
  assert.deepEqual(await form.suggestions.allTextContents(), ["Hélène Dubois"]);

  // Leaving the field with a text that is no beneficiary's label empties it; nothing is chosen.
  await form.field("start", "label").click();
  assert.equal(await form.search.inputValue(), "");
  await form.typeAddress("start", { label: "Domicile" });
  // Only the start's label is filled at this point, so the start's address and the end's label are
  // flagged. The start's suite is empty as well but optional, so it gets no message.
  await form.send.click();
  assert.equal(await form.fieldError("end", "label").textContent(), "Veuillez remplir le champ");
  assert.equal(await form.fieldError("start", "address").textContent(), "Veuillez remplir le champ");
  assert.equal(await form.fieldError("start", "label").count(), 0);
  assert.equal(await form.fieldError("start", "suite").count(), 0);

  // The exact timing is over; from here the page's timers run by themselves while the fills and
  // dialogs are awaited.
  await page.clock.resume();
  await form.clientAddress("start").click();
  assert.equal(await dialog(page), "Information: Veuillez séléctionner un client");
  await closeDialog(page);

  await form.myLocation("end").click();
  await until(async () => (await form.field("end", "address").inputValue()) !== "", "the address of the position");
  // The five values are label, street address, suite, postal code and city. The position fills the
  // last two and the street, and leaves the label and the suite to the driver.
  assert.deepEqual(await form.address("end"), ["", "25 Rue du Faubourg Saint-Antoine", "", "75011", "Paris"]);
  // Neither fill gives the label: it stays required.
  await form.send.click();
  assert.equal(await form.fieldError("end", "label").textContent(), "Veuillez remplir le champ");
  await form.typeAddress("end", { label: "Hôpital Cochin", suite: "Service B" });
  await form.typeAddress("start", { address: "1 rue tapée", postal_code: "75001", city: "Paris" });

  // Both addresses are complete now, so the press gets past the required fields and stops at the
  // missing beneficiary.
  await form.send.click();
  assert.equal(await dialog(page), "Information: Veuillez séléctionner un client");
  await closeDialog(page);

  await chooseBeneficiary(page, form, "marchetti", "Odile Marchetti");
  await form.clientAddress("start").click();
  // The client's address replaces the street and postal code typed by hand, but the label stays
  // "Domicile": the client's own "Chez elle" is not copied over it.
  assert.deepEqual(await form.address("start"), ["Domicile", "5 Rue Lepic", "", "75018", "Paris"]);

  await form.send.click();
  assert.equal(await dialog(page), "Date Invalide: Veuillez choisir une date de départ");
  await closeDialog(page);

  await form.pickTime("start", { year, month, day }, 14, 30);
  assert.equal(await form.time("start").textContent(), `${today().split("-").reverse().join("/")} 14:30:00`);
  // One minute before the departure is refused; the equal time picked further down, 14:30 for
  // both, is accepted. Together they fix the limit: an arrival may equal the departure but not
  // precede it.
  await form.pickTime("end", { year, month, day }, 14, 29);
  await form.send.click();
  assert.equal(await dialog(page), "Date Invalide: Votre date d'arrivée ne peut pas être avant la date départ");
  await closeDialog(page);
  // None of the refused presses so far may have reached the back end.
  assert.deepEqual(tripPuts(), []);

  await form.pickTime("end", { year, month, day }, 14, 30);
  await form.comment.fill("Fauteuil roulant");
  await form.send.click();
  assert.equal(await dialog(page), "Information: Course créer avec succès");
  const sent = tripPuts();
  assert.equal(sent.length, 1);
  // In the body the label travels as address1, the street as address2 and the suite as address3.
  // The start has the client's point and the end the phone's, which typing a label and a suite
  // afterwards did not remove. sendTime depends on the moment of the press, so it is compared with
  // itself here and matched against a pattern below.
  assert.deepEqual(sent[0], {
    driverID: phones.stack.demo.driverId,
    idCliZEL: phones.stack.demo.organisationId,
    clientID: clientId,
    comment: "Fauteuil roulant",
    startAdd: {
      loc: { latitude: 48.884, longitude: 2.333 },
      address1: "Domicile",
      address2: "5 Rue Lepic",
      address3: "",
      addressString: "",
      postalCode: "75018",
      city: "Paris",
    },
    endAdd: {
      loc: here,
      address1: "Hôpital Cochin",
      address2: "25 Rue du Faubourg Saint-Antoine",
      address3: "Service B",
      addressString: "",
      postalCode: "75011",
      city: "Paris",
    },
    sendTime: sent[0]!["sendTime"],
    startTime: `${today()}T14:30:00.000Z`,
    endTime: `${today()}T14:30:00.000Z`,
    byDriver: true,
  });
  assert.match(String(sent[0]!["sendTime"]), new RegExp(`^${today()}T11:\\d\\d:\\d\\d\\.\\d{3}Z$`), "Paris wall-clock time with a literal Z");

  await page.getByTestId("dialog.ok.button").click();
  const list = new TripListScreen(page);
  await list.content.waitFor();
  // The trip is looked up by its comment in the dispatcher's overview, which also yields the id
  // needed to find its card on the driver's list.
  const overview = (await phones.stack.dispatch("overview")) as { trips: { id: string; comment: string; client: string }[] };
  const created = overview.trips.find((t) => t.comment === "Fauteuil roulant");
  assert.ok(created, "the dispatcher console lists the new trip");
  assert.equal(created.client, "Odile Marchetti");
  await list.card(created.id).waitFor();

  // The form stays below today's list, emptied but for the search text.
  const below = page.locator('[data-route="/new-trip"]');
  // The form is covered by the list but still in the document, and reading an input's value does
  // not need it to be visible.
  assert.deepEqual(
    await Promise.all(["start.label", "start.address", "end.city", "comment"].map((f) => below.getByTestId(`new_trip.${f}.input`).inputValue())),
    ["", "", "", ""],
  );
  assert.equal(await below.getByTestId("new_trip.search.input").inputValue(), "Odile Marchetti");
  assert.equal(await below.getByTestId("new_trip.start_time.button").textContent(), "Choisir l'heure \n de départ");

  // A trip typed by hand travels with 0.0 for both points.
  await new DrawerScreen(page).tap("new_trip");
  await form.form.waitFor();
  await form.typeAddress("start", { label: "A", address: "1 rue A", postal_code: "75001", city: "Paris" });
  await form.typeAddress("end", { label: "B", address: "2 rue B", postal_code: "75002", city: "Paris" });
  await chooseBeneficiary(page, form, "Girard", "Jérôme Girard");
  // The departure button went back to its prompt after the first trip, so the emptied form must
  // ask for a time again instead of reusing 14:30.
  await form.send.click();
  assert.equal(await dialog(page), "Date Invalide: Veuillez choisir une date de départ");
  await closeDialog(page);
  await form.pickTime("start", { year, month, day }, 16, 0);
  await form.send.click();
  assert.equal(await dialog(page), "Information: Course créer avec succès");
  const second = tripPuts()[1]!;
  assert.deepEqual([second["startAdd"], second["endAdd"]].map((a) => (a as { loc: unknown }).loc), [
    { latitude: 0, longitude: 0 },
    { latitude: 0, longitude: 0 },
  ]);
  // No arrival was picked for this trip: it is optional, and the body then has no endTime at all.
  assert.equal(second["endTime"], undefined);
  // This looks at the raw text because parsing would hide the decimals: the points must be written
  // as 0.0, not 0.
  assert.ok(phones.stack.journal.find((j) => j.method === "PUT" && j.url === "/Trip" && j.body.includes('"loc":{"latitude":0.0,"longitude":0.0}')));
  assert.deepEqual(await violations(page), []);
});

// The outbound trip has distinct points, a suite at one end only, both times and a comment, so a
// value left unswapped or dropped on the way to the return form shows in the comparisons.
test("the return of a code-5 current trip: swapped addresses with their points but for one edited by hand, its times and comment, its id", async () => {
  const clientId = phones.stack.demo.clientIds[1]!;
  const outbound = phones.stack.db.insertTrip({
    driverID: phones.stack.demo.driverId,
    clientID: clientId,
    status: 5,
    startTime: `${today()}T09:00:00`,
    endTime: `${today()}T09:40:00`,
    comment: "Rendez-vous cardiologie",
    startAdd: { address1: "Domicile", address2: "25 Rue du Faubourg Saint-Antoine", address3: "", postalCode: "75011", city: "Paris", loc: { latitude: 48.8527, longitude: 2.3722 } },
    endAdd: { address1: "Hôpital Necker", address2: "149 Rue de Sèvres", address3: "Porte 3", postalCode: "75015", city: "Paris", loc: { latitude: 48.8462, longitude: 2.3152 } },
  });
  // openForm does not serve here, since the return form is reached from the trip's own screen and
  // not from the side menu.
  const page = await phone();
  await page.clock.install({ time: morning });
  await page.goto("/");
  await page.clock.runFor(4100);
  const list = new TripListScreen(page);
  const detail = await list.openTrip(outbound);
  // What the start's label shows at each change of the page, from the form's first frame: a form
  // drawn before its pre-fill shows it empty, and a driver may begin to type into it.
  await page.evaluate(() => {
    // Repeated values are recorded once, so a form pre-filled from the start yields a single
    // entry. One drawn empty and filled later would give an empty text followed by "Hôpital
    // Necker".
    const seen: string[] = [];
    (window as unknown as { labelsSeen: string[] }).labelsSeen = seen;
    new MutationObserver(() => {
      const label = document.querySelector<HTMLInputElement>('[data-testid="trip_back.start.label.input"]');
      if (label && seen.at(-1) !== label.value) seen.push(label.value);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await detail.returnTrip.click();
  const form = new TripFormScreen(page, "trip_back");
  await form.form.waitFor();
  assert.deepEqual(await page.evaluate(() => (window as unknown as { labelsSeen: string[] }).labelsSeen), ["Hôpital Necker"], "the form is pre-filled from its first frame");
  // The hospital where the outbound trip ended is now the start, its suite included, and the home
  // it left from is the end.
  assert.deepEqual(await form.address("start"), ["Hôpital Necker", "149 Rue de Sèvres", "Porte 3", "75015", "Paris"]);
  assert.deepEqual(await form.address("end"), ["Domicile", "25 Rue du Faubourg Saint-Antoine", "", "75011", "Paris"]);
  assert.equal(await form.search.inputValue(), "Françoise Lefèvre");
  assert.equal(await form.comment.inputValue(), "Rendez-vous cardiologie");
  const dmy = today().split("-").reverse().join("/");
  assert.deepEqual([await form.time("start").textContent(), await form.time("end").textContent()], [`${dmy} 09:00:00`, `${dmy} 09:40:00`]);

  // The start's suite names no other place, and keeps its point; the end's number corrected by hand is a typed address.
  await form.typeAddress("start", { suite: "Porte 4" });
  await form.typeAddress("end", { address: "27 Rue du Faubourg Saint-Antoine" });
  // The two clicks come one right after the other, before the first request's answer can be relied
  // on to disable anything; a single PUT must result.
  await form.send.dblclick();
  assert.equal(await dialog(page), "Information: Course créer avec succès");
  const sent = tripPuts();
  assert.equal(sent.length, 1, "a double press sends once");
  const client = phones.stack.db.getClient(clientId)!;
  // Changing the suite kept the start's point, while changing the end's street reset its point to
  // zero. The times go out as the outbound trip stored them, without the milliseconds and Z that
  // picked times carry. idTripRet ties the return to its outbound trip.
  assert.deepEqual(sent[0], {
    driverID: phones.stack.demo.driverId,
    idCliZEL: client.cliZelID,
    clientID: clientId,
    comment: "Rendez-vous cardiologie",
    startAdd: { loc: { latitude: 48.8462, longitude: 2.3152 }, address1: "Hôpital Necker", address2: "149 Rue de Sèvres", address3: "Porte 4", addressString: "", postalCode: "75015", city: "Paris" },
    endAdd: { loc: { latitude: 0, longitude: 0 }, address1: "Domicile", address2: "27 Rue du Faubourg Saint-Antoine", address3: "", addressString: "", postalCode: "75011", city: "Paris" },
    sendTime: sent[0]!["sendTime"],
    startTime: `${today()}T09:00:00`,
    endTime: `${today()}T09:40:00`,
    byDriver: true,
    idTripRet: outbound,
  });
});

test("a departure of tomorrow: the arrival's calendar opens on that day, its wheel on the departure's time, and the trip goes", async () => {
  // A day past the end of the month rolls over: on 31 January, day 32 becomes 1 February. The
  // parts are therefore read back from the Date rather than computed.
  const next = new Date(year, month - 1, day + 1);
  const tomorrow = { year: next.getFullYear(), month: next.getMonth() + 1, day: next.getDate() };
  const dmy = localDate(next).split("-").reverse().join("/");
  const page = await phone();
  const form = await openForm(page);
  await chooseBeneficiary(page, form, "Dub", "Hélène Dubois");
  await form.typeAddress("start", { label: "A", address: "1 rue A", postal_code: "75001", city: "Paris" });
  await form.typeAddress("end", { label: "B", address: "2 rue B", postal_code: "75002", city: "Paris" });
  await form.pickTime("start", tomorrow, 9, 30);

  await form.time("end").click();
  const calendar = page.getByTestId("date_picker.datetime");
  await calendar.waitFor();
  // The filter on visible buttons leaves out days the calendar holds in the document without
  // showing them, which could otherwise appear as a second choice.
  const chosenDays = () =>
    calendar.locator("button.calendar-day-active:visible").evaluateAll((els) => els.map((e) => `${e.getAttribute("data-day")}/${e.getAttribute("data-month")}/${e.getAttribute("data-year")}`));
  await until(async () => (await chosenDays()).length > 0, "a day shown as chosen");
  assert.deepEqual(await chosenDays(), [`${tomorrow.day}/${tomorrow.month}/${tomorrow.year}`]);
  await page.getByTestId("date_picker.ok.button").click();
  const wheel = page.getByTestId("time_picker.datetime");
  await wheel.waitFor();
  assert.match(await wheel.evaluate((el) => String((el as HTMLElement & { value: string }).value)), /T09:30/);
  await page.getByTestId("time_picker.ok.button").click();
  await wheel.waitFor({ state: "detached" });
  // Both pickers were confirmed without touching them, so the arrival equals the departure, and
  // the check on their order lets that through.
  assert.deepEqual([await form.time("start").textContent(), await form.time("end").textContent()], [`${dmy} 09:30:00`, `${dmy} 09:30:00`]);

  await form.send.click();
  assert.equal(await dialog(page), "Information: Course créer avec succès");
  assert.deepEqual(
    tripPuts().map((t) => [t["startTime"], t["endTime"]]),
    [[`${localDate(next)}T09:30:00.000Z`, `${localDate(next)}T09:30:00.000Z`]],
  );
});

// Three failures follow on one form: a search answered with an error, a trip refused before it was
// saved, and a trip saved whose answer is lost. Each route is removed before the next step needs
// the real back end, except the last, which stays to the end.
test("a failed search says so, a refused trip keeps the form, and an answer lost after the save is not sent twice", async () => {
  const page = await phone();
  const form = await openForm(page);
  await page.route("**/api/Client/byIdCliZEL/**", (route) => route.fulfill({ status: 500, body: "{}" }));
  await form.search.click();
  await form.search.fill("Dub");
  await page.clock.runFor(4000);
  await form.searchError.waitFor();
  assert.equal(await form.searchError.textContent(), "Recherche impossible : Vérifiez votre code");
  // A failed search must not look like one that found nobody; the search for "Zzz" further down
  // shows the other message.
  assert.equal(await form.searchEmpty.count(), 0);
  await form.searchClear.click();
  assert.equal(await form.search.inputValue(), "");
  await page.unroute("**/api/Client/byIdCliZEL/**");

  await form.search.fill("Zzz");
  await page.clock.runFor(4000);
  await form.searchEmpty.waitFor();
  assert.equal(await form.searchEmpty.textContent(), "No matching items.");

  await chooseBeneficiary(page, form, "Dub", "Hélène Dubois");
  await form.typeAddress("start", { label: "A", address: "1 rue A", postal_code: "75001", city: "Paris" });
  await form.typeAddress("end", { label: "B", address: "2 rue B", postal_code: "75002", city: "Paris" });
  await form.pickTime("start", { year, month, day }, 15, 0);

  // Refused: the message, and everything typed still there.
  await page.route("**/api/Trip", (route) => route.fulfill({ status: 400, contentType: "application/json", body: '{"message":"non"}' }));
  // The route answers 400 by itself, so the back end never sees this request and the trip counted
  // at the end can only come from the next press.
  await form.send.click();
  assert.equal(await dialog(page), "Information: Vérifiez votre code");
  await closeDialog(page);
  assert.deepEqual(await form.address("start"), ["A", "1 rue A", "", "75001", "Paris"]);
  assert.equal(await form.search.inputValue(), "Hélène Dubois");
  await page.unroute("**/api/Trip");

  // Saved, but the answer never reaches the phone: the day's trips show it was, so no second send.
  await page.route("**/api/Trip", async (route) => {
    // Other methods pass through, so the phone can still read the day's trips. For the PUT, fetch
    // really delivers the request and the back end saves it; the abort then withholds the answer
    // from the page.
    if (route.request().method() !== "PUT") return route.continue();
    await route.fetch();
    await route.abort("connectionreset");
  });
  await form.send.click();
  assert.equal(await dialog(page), "Information: Course créer avec succès");
  // Counting on the back end, and not the messages on screen, is what shows that the lost answer
  // led to no duplicate.
  const saved = phones.stack.db.listTrips(phones.stack.demo.driverId, today(), true).filter((t) => t.byDriver);
  assert.equal(saved.length, 1);
});

test("a position far from every known address fills nothing and says so", async () => {
  // Nice: the demo's addresses are all in and around Paris.
  const page = await phone({ geolocation: { latitude: 43.7102, longitude: 7.262 } });
  const form = await openForm(page);
  await page.clock.resume();
  await form.myLocation("end").click();
  assert.equal(await dialog(page), "Information: Votre position est introuvable");
  await closeDialog(page);
  // A failed lookup must leave the fields untouched, with no partial address in them.
  assert.deepEqual(await form.address("end"), ["", "", "", "", ""]);
});

test("after a side-menu jump to a fresh form, back shows the form below as the driver left it, still working", async () => {
  const page = await phone();
  const form = await openForm(page);
  await form.typeAddress("start", { label: "Premier" });
  await new DrawerScreen(page).tap("new_trip");
  // Locators are resolved again at each use, so the same form object reads the fresh form here and
  // the older one after going back.
  await until(async () => (await form.field("start", "label").inputValue()) === "", "a fresh form");
  assert.equal(await page.locator('[data-route="/new-trip"]').count(), 2);
  await page.goBack();
  await form.form.waitFor();
  assert.equal(await form.field("start", "label").inputValue(), "Premier");
  // Values still on screen do not prove the older form is alive; a search that brings suggestions
  // does.
  await form.search.fill("Gir");
  await page.clock.runFor(4000);
  await form.suggestions.first().waitFor({ timeout: 5000 });
});

test("the way back twice, and a search cut short by signing out", async () => {
  const page = await phone();
  const form = await openForm(page);
  await page.goBack();
  const list = new TripListScreen(page);
  await list.content.waitFor();
  // Today's list is the bottom of the way back, so a further step asks whether to quit, and
  // cancelling stays on the list.
  await page.goBack();
  assert.equal(await dialog(page), "Information: Voulez-vous quittez l’application?");
  await page.getByTestId("dialog.cancel.button").click();
  await list.content.waitFor();

  // A search under way when the driver signs out asks nothing afterwards.
  await new DrawerScreen(page).tap("new_trip");
  await form.form.waitFor();
  await pausedTyping(page);
  await form.search.click();
  await page.keyboard.type("Dub");
  // The search is now 1500 ms into its 4000 ms, with 2500 ms left and no request sent yet. The
  // clock stays paused during the sign-out, so the request cannot slip out before it.
  await page.clock.runFor(1500);
  phones.stack.journal.length = 0;
  await new DrawerScreen(page).tap("settings");
  await shown(page, "settings.logout.item").click();
  await page.getByTestId("dialog.ok.button").click();
  await page.getByTestId("auth.code.input").waitFor();
  // 5000 ms covers the remaining 2500 ms twice over; a search that survived the sign-out would
  // have asked by now.
  await page.clock.runFor(5000);
  assert.deepEqual(clientSearches(), []);
});

test("a push banner over the form: the time button still opens the calendar", async () => {
  const context = await phones.newPhone({ session: session() });
  const page = await context.newPage();
  const lines = captureConsole(page);
  await new TripListScreen(page).open();
  await new DrawerScreen(page).tap("new_trip");
  const form = new TripFormScreen(page);
  await form.form.waitFor();
  // The picker's code loaded once already, so only the banner stands in the way.
  await form.time("start").click();
  await page.getByTestId("date_picker.datetime").waitFor();
  await page.getByTestId("date_picker.cancel.button").click();
  await page.getByTestId("date_picker.datetime").waitFor({ state: "detached" });

  await until(async () => typeof (await sessionValue(page, "fcmTokenKey")) === "string", "the token");
  const token = String(await sessionValue(page, "fcmTokenKey"));
  // The message is pushed to the token the back end holds for the driver, so it is set to this
  // phone's, and the stream must be listening before the dispatcher writes.
  phones.stack.db.setDriverToken(phones.stack.demo.driverId, token);
  await until(() => phones.stack.push.listeners(token) > 0, "the push stream");
  // The page's clock stands still from here: the banner's 3 s cannot run out before the tap.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await phones.stack.dispatch("message", { body: { content: "Appelez le régulateur" } });
  await until(() => lines.some((l) => l.includes("notification au premier plan")), "the push on the phone");
  const banner = new BannerScreen(page);
  await banner.waitFor();

  // The finger lands on the time button, not on the banner's overlay, and the calendar opens.
  const box = (await form.time("start").boundingBox())!;
  // The tap is aimed at raw coordinates in the middle of the button. It lands on whatever is
  // topmost there, as a finger would, whereas a locator's tap first waits for its target to be
  // uncovered.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const under = () => page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-testid]")?.getAttribute("data-testid"), at);
  // Both facts are read together just before the tap: the banner is still up, and the element
  // under the point belongs to the time button.
  assert.deepEqual({ banner: await banner.count(), under: await under() }, { banner: 1, under: "new_trip.start_time.button" });
  await page.touchscreen.tap(at.x, at.y);
  await until(async () => (await page.getByTestId("date_picker").count()) === 1, "the calendar, opened by the time button under the banner");
  await page.clock.resume();
  await page.getByTestId("date_picker.datetime").locator("button.calendar-day").first().waitFor();
  // The banner waits behind the calendar, as behind any dialog: nothing stands over the picker.
  assert.deepEqual(
    { banner: await banner.count(), onTop: await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest("[data-testid]")?.getAttribute("data-testid")) },
    { banner: 0, onTop: "date_picker.datetime" },
  );
  await context.close();
});

test("a trip the back end takes only after the phone gave up waiting is not reported as not made, nor sent a second time", async () => {
  const page = await phone();
  const form = await openForm(page);
  await chooseBeneficiary(page, form, "Dub", "Hélène Dubois");
  await form.typeAddress("start", { label: "A", address: "1 rue A", postal_code: "75001", city: "Paris" });
  await form.typeAddress("end", { label: "B", address: "2 rue B", postal_code: "75002", city: "Paris" });
  await form.pickTime("start", { year, month, day }, 15, 0);

  // The request leaves the phone; a busy back end gets to it only once the phone has stopped waiting.
  let held: { url: string; body: string; type: string } | undefined;
  await page.route("**/api/Trip", async (route) => {
    // The first PUT is only noted down, neither continued nor answered, so the phone is left
    // waiting. Once held is set, later PUTs go through to the back end.
    if (route.request().method() !== "PUT" || held) return route.continue();
    held = { url: route.request().url(), body: route.request().postData()!, type: route.request().headers()["content-type"]! };
  });
  await form.send.click();
  await page.getByTestId("loading.overlay").waitFor();
  // The phone's wait starts once the request has left (after the phone has recorded it), not at the overlay.
  await until(() => held !== undefined, "the trip's request on its way");
  // 121 seconds of page time pass at once, enough for the phone to stop waiting and show its
  // message.
  await page.clock.runFor(121_000);
  const first = await dialog(page);
  // Replays the noted request from this process, outside the page's routes, with the same address,
  // body and content type. To the back end it is the phone's own trip arriving late, after the
  // driver was told of the trouble.
  assert.equal((await fetch(held!.url, { method: "PUT", body: held!.body, headers: { "content-type": held!.type } })).status, 200);
  await closeDialog(page);

  // The driver presses again, as a failure invites.
  await form.send.click();
  assert.equal(await dialog(page), "Information: Course créer avec succès");
  // The late request and the second press together must leave a single trip by the driver for
  // today.
  const saved = phones.stack.db.listTrips(phones.stack.demo.driverId, today(), true).filter((t) => t.byDriver);
  assert.equal(saved.length, 1, "one trip on the back end");
  assert.match(first, /peut-être été enregistrée/, "the driver was told the trip may be saved");
});
