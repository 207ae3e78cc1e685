/*
 * Drives a driver's phone through the trip lists, a trip's detail and the trip in progress, in a
 * real browser page against a running back end. A test puts trips into the back end's database,
 * opens a signed-in phone, acts through the screen objects, then compares what the screen says
 * with the journal of requests, the stored trip or the page's session values. The phones and their
 * stack are shared by the tests, so counts are exact either from an emptied journal or from a
 * number taken just before the step under test. Delays inside the app are passed by moving the
 * page's clock, while double taps are timed in real milliseconds.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page, Route } from "playwright-core";
import { backgroundAndBack, type PhoneOptions, keepOpenedLinks, localDate, openedLinks, sessionValue, signedIn, until, usePhones } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";
import { TripInProgressScreen } from "./screens/trip_in_progress_screen";
import { DrawerScreen } from "./screens/drawer_screen";

/**
 * Several tests compare the whole list of stage requests or the total of cards, for example three
 * cards or one request. Trips or journal entries left by an earlier test would upset those
 * numbers, hence both names in the reset.
 */
const phones = usePhones({ reset: ["trips", "journal"] });

/**
 * A function rather than a constant: the date is worked out at the call, in the same form that
 * addTrip pastes in front of a time.
 */
const today = () => localDate(new Date());
const tomorrow = () => localDate(new Date(Date.now() + 24 * 3600 * 1000));

/**
 * Stores one trip for the demo driver and returns its id. The day must be a yyyy-mm-dd text and
 * the start an HH:MM text, since they are joined as they stand. The end is the last minute of the
 * starting hour: "08:00" ends at 08:59:00, and noEnd stores null instead. The start address has a
 * third line and the end address an empty one, a difference the map and card checks depend on.
 */
function addTrip(fields: {
  status: number;
  start: string;
  day?: string;
  sendTime?: string;
  comment?: string;
  noEnd?: boolean;
}): string {
  const day = fields.day ?? today();
  return phones.stack.db.insertTrip({
    driverID: phones.stack.demo.driverId,
    clientID: phones.stack.demo.clientIds[0]!,
    status: fields.status,
    startTime: `${day}T${fields.start}:00`,
    endTime: fields.noEnd ? null : `${day}T${fields.start.slice(0, 2)}:59:00`,
    sendTime: fields.sendTime ?? null,
    comment: fields.comment ?? null,
    startAdd: { address1: "Cabinet Vernet", address2: "3 rue Haute", address3: "Bât. B", postalCode: "69001", city: "Lyon", loc: { latitude: 45.76, longitude: 4.83 } },
    endAdd: { address1: "Domicile", address2: "12 quai Bas", address3: "", postalCode: "38200", city: "Vienne", loc: { latitude: 45.52, longitude: 4.87 } },
  });
}

/**
 * The options are spread after the session, so a caller that passes its own session replaces the
 * signed-in one. Link keeping is set up before the page goes anywhere, so that openedLinks can
 * later report what the app opened.
 */
async function phone(options: PhoneOptions = {}): Promise<Page> {
  const context = await phones.newPhone({ session: signedIn(phones.stack), ...options });
  const page = await context.newPage();
  await keepOpenedLinks(page);
  return page;
}

/** A phone on today's list, with this trip opened from it. */
async function openedTrip(id: string): Promise<{ page: Page; list: TripListScreen; detail: TripDetailScreen }> {
  // The wait for the action button makes this fit just for today's current trip: on another trip
  // that button is absent and the wait would end in a timeout.
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  const detail = await list.openTrip(id);
  await detail.action.waitFor();
  return { page, list, detail };
}

/** The stage requests the app sent, decoded: [trip id, time, code, latitude?, longitude?]. */
function statusRequests(): string[][] {
  // Splits before decoding, so an escaped character inside a part cannot be taken for a separator:
  // ".../Trip/updateStatus/7/2030-01-02T08%3A00%3A00/1" gives ["7", "2030-01-02T08:00:00", "1"]. A
  // request the back end refuses is counted too, while one stopped because the phone is offline
  // never reaches the journal.
  return phones.stack.journal
    .filter((j) => j.method === "PUT" && j.url.includes("/Trip/updateStatus/"))
    .map((j) => j.url.split("/Trip/updateStatus/")[1]!.split("/").map(decodeURIComponent));
}

/**
 * A date and time to the second, with no zone and no fraction. The anchors make any trailing "Z"
 * or milliseconds fail the match.
 */
const stamp = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/;

test("new trips acknowledged in order with their send time; one opened at 0 acknowledged again, its route to the start", async () => {
  const first = addTrip({ status: 0, start: "08:00", sendTime: `${today()}T06:40:00` });
  const second = addTrip({ status: 0, start: "09:00", sendTime: `${today()}T06:55:00` });
  addTrip({ status: 1, start: "10:00" });
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();

  await until(async () => (await list.cards.count()) === 3, "three cards");
  assert.equal(await list.card(first).getAttribute("data-status"), "0");
  assert.equal(await list.card(first).getByTestId("trip_list.new.badge").count(), 1);
  // Three trips but two requests: the one already at 1 is not acknowledged. The expected entries
  // have three parts, so a position sent along would fail the comparison, and the time is the
  // trip's own send time, not the moment of the call.
  await until(() => statusRequests().length === 2, "two acknowledgements");
  assert.deepEqual(statusRequests(), [
    [first, `${today()}T06:40:00`, "1"],
    [second, `${today()}T06:55:00`, "1"],
  ]);
  // Being at 0 does not keep a trip from being the current one: the 08:00 trip is named ahead of
  // the 10:00 trip already at 1.
  assert.equal(await sessionValue(page, "currentTripKey"), first);

  const detail = await list.openTrip(first);
  // Opening a trip still at 0 acknowledges it again, now, without a position.
  await detail.route.waitFor();
  assert.equal(await detail.status.textContent(), "COURSE NON DEMARRÉE");
  assert.equal(await detail.route.textContent(), "ITINERAIRE VERS LE POINT DE DEPART");
  await until(() => statusRequests().length === 3, "the acknowledgement on opening");
  // The rest element gathers whatever follows the code; an empty array there shows that no
  // latitude or longitude was sent. The time is checked by its form alone, because it is the
  // moment of opening and cannot be known beforehand.
  const [id, time, code, ...position] = statusRequests()[2]!;
  assert.deepEqual([id, code, position], [first, "1", []]);
  assert.match(time!, stamp);
  await detail.route.click();
  await until(async () => (await openedLinks(page)).length === 1, "the map opened");
  // The search text is the street, the third address line and the city. The place's name, "Cabinet
  // Vernet", and the postal code are left out.
  assert.deepEqual(await openedLinks(page), [
    `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent("3 rue Haute Bât. B Lyon")}`,
  ]);

  // Back from the detail, the list asks for the day again: the trip may have changed.
  const listFetches = () => phones.stack.journal.filter((j) => j.url.includes("/trip/dailyUnfinished/")).length;
  // Taken before going back, so the wait below asks for exactly one more fetch, however many the
  // opening of the list needed.
  const fetched = listFetches();
  await page.evaluate(() => history.back());
  await list.content.waitFor();
  await until(() => listFetches() === fetched + 1, "the list fetched again");
});

test("the current trip taken from 1 to 6, each code sent once with its time and fix, then a fresh list", async () => {
  const first = addTrip({ status: 1, start: "08:00" });
  const { page, list, detail } = await openedTrip(first);

  // Each row holds the code a press sends and what the screen shows once that press has gone
  // through. The action is therefore the label of the next press: after "2" the button already
  // offers "ARRIVÉ SUR PLACE", which sends "3".
  const steps = [
    { code: "2", status: "EN ROUTE", action: "ARRIVÉ SUR PLACE", colour: "rgb(33, 150, 243)" },
    { code: "3", status: "SUR PLACE", action: "PERSONNE À BORD", colour: "rgb(96, 125, 139)" },
    { code: "4", status: "PASSAGER À BORD", action: "ARRIVÉ À DESTINATION", colour: "rgb(255, 193, 7)" },
    { code: "5", status: "ARRIVÉ À DESTINATION", action: "COURSE TERMINÉE", colour: "rgb(156, 39, 176)" },
    { code: "6", status: "TERMINÉE", action: "VOIR LES PROCHAINES COURSES", colour: "rgb(76, 175, 80)" },
  ];
  assert.equal(await detail.action.textContent(), "DÉMARRER LA COURSE");
  assert.equal(await detail.actionColour(), "rgb(255, 152, 0)");
  for (const step of steps) {
    // Marks where this step's requests begin, so the slice below holds what this press sent and a
    // doubled request shows up as a length of 2.
    const before = statusRequests().length;
    await detail.advance();
    await until(async () => (await detail.status.textContent()) === step.status, step.status);
    const sent = statusRequests().slice(before);
    assert.equal(sent.length, 1, `one request for ${step.code}`);
    const [id, time, code, lat, lon] = sent[0]!;
    // The position is compared as text because it is read back out of the address of the request.
    assert.deepEqual([id, code, lat, lon], [first, step.code, "48.8566", "2.3522"]);
    assert.match(time!, stamp);
    assert.equal(await detail.action.textContent(), step.action);
    assert.equal(await detail.actionColour(), step.colour);
    // From code 3 the route leads to the destination instead of the start. The two spaces in "12
    // quai Bas  Vienne" come from the end address's empty third line, which still takes its place
    // between street and city.
    if (step.code === "3") {
      await detail.route.click();
      await until(async () => (await openedLinks(page)).length === 1, "the map opened");
      assert.deepEqual(await openedLinks(page), [`https://www.google.com/maps/search/?api=1&query=${encodeURIComponent("12 quai Bas  Vienne")}`]);
    }
  }
  // Finishing the trip clears the current trip's key, and the route and sign buttons go with it.
  assert.equal(await sessionValue(page, "currentTripKey"), "");
  assert.equal(await detail.route.count(), 0);
  assert.equal(await detail.sign.count(), 0);

  // Covers the whole journal, not just stage requests, so that everything sent by the last press
  // can be examined.
  const before = phones.stack.journal.length;
  await detail.advance();
  // Three pages are the first list, the finished trip and a new list: the press adds a list on top
  // instead of going back to the old one.
  await until(async () => (await page.locator(".korvane-page").count()) === 3, "a fresh list on top");
  await list.content.waitFor();
  // Still five requests: at "TERMINÉE" the button moves to another screen and sends no stage.
  assert.equal(statusRequests().length, steps.length);
  assert.ok(phones.stack.journal.slice(before).every((j) => !j.url.includes("updateStatus")));
});

test("at code 5: the controls in order, the kilometres filtered as typed, sent and read back into the hint", async () => {
  const id = addTrip({ status: 5, start: "08:00" });
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  const detail = await list.openTrip(id);
  await detail.kmsInput.waitFor();

  // The order is compared as a whole list, so a control that is missing, added or moved fails
  // here.
  assert.deepEqual(await detail.controlOrder(), [
    "trip_detail.beneficiary.button",
    "trip_detail.kms.input",
    "trip_detail.kms.button",
    "trip_detail.sign.button",
    "trip_detail.action.button",
    "trip_detail.message.button",
    "trip_detail.route.button",
    "trip_detail.return.button",
  ]);
  // Typed key by key so that the field's filter sees each character. Letters are dropped while
  // digits and the hyphen stay: "1a2-b3" becomes "12-3".
  await detail.kmsInput.pressSequentially("1a2-b3");
  assert.equal(await detail.kmsInput.inputValue(), "12-3");
  // Emptied first, otherwise "37" would be added to the "12-3" still in the field.
  await detail.kmsInput.fill("");
  await detail.kmsInput.pressSequentially("37");
  await detail.kmsButton.click();
  // The hint takes the value once the send has succeeded, and the entry is then empty. Waiting for
  // the hint makes the checks that follow safe from running too early.
  await until(async () => (await detail.kmsInput.getAttribute("placeholder")) === "37", "kilometres read back");
  assert.equal(await detail.kmsInput.inputValue(), "");
  assert.ok(phones.stack.journal.some((j) => j.url.endsWith(`/Trip/updateKms/${id}/37`)));
});

test("the trip's cards and the kilometre entry: empty field, failed send, text kept", async () => {
  const id = addTrip({ status: 5, start: "08:00", noEnd: true, comment: "Fauteuil roulant" });
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  const detail = await list.openTrip(id);
  await detail.kmsInput.waitFor();

  // innerText keeps the line breaks as drawn, which textContent would not, so this also checks
  // that every address part has its own line.
  assert.equal(
    await shown(page, "trip_detail.start.card").innerText(),
    "HEURE DE DÉPART: 08:00\nADRESSE DE DÉPART:\nCabinet Vernet\n3 rue Haute\nBât. B\n69001\nLyon",
  );
  // The trip was stored with no end time, and the screen draws dashes for it rather than failing
  // or leaving a gap.
  assert.equal(await detail.endTime.textContent(), " --:--");
  // The suite of the end address is empty: no line for it.
  assert.equal(
    await shown(page, "trip_detail.end.card").innerText(),
    "HEURE D'ARRIVÉE: --:--\nADRESSE D`ARRIVÉE:\nDomicile\n12 quai Bas\n38200\nVienne",
  );
  assert.equal(await shown(page, "trip_detail.comment.card").textContent(), "COMMENTAIRE: Fauteuil roulant");
  assert.equal(await detail.kmsInput.getAttribute("placeholder"), "Kms effectués");
  // The entry's own send picture, not the messages screen's.
  assert.match(await detail.kmsButton.locator("span").evaluate((e) => getComputedStyle(e).maskImage), /icons8-email-send\.png/);

  const kmsSends = () => phones.stack.journal.filter((j) => j.url.includes("/Trip/updateKms/")).length;
  // Pressing with nothing typed marks the field invalid and turns its border red, but gives no
  // message, opens no dialog and sends nothing.
  await detail.kmsButton.click();
  assert.equal(await detail.kmsInput.getAttribute("aria-invalid"), "true");
  assert.equal(await detail.kmsInput.evaluate((e) => getComputedStyle(e).borderTopColor), "rgb(211, 47, 47)");
  assert.equal((await shown(page, "trip_detail.kms.error").textContent())!.trim(), "");
  assert.equal(await shown(page, "dialog").count(), 0);
  assert.equal(kmsSends(), 0);

  // The failed send has to leave the entry usable: the overlay is gone, "42" is still in the
  // field, and the hint is unchanged because nothing was stored.
  await detail.kmsInput.pressSequentially("42");
  await page.context().setOffline(true);
  await detail.kmsButton.click();
  await shown(page, "dialog").waitFor();
  assert.equal(await shown(page, "dialog.title").textContent(), "Information");
  assert.equal(await shown(page, "dialog.message").textContent(), "Veuillez vérifier votre connexion Internet.");
  await shown(page, "dialog.ok.button").click();
  assert.equal(await shown(page, "loading.overlay").count(), 0);
  assert.equal(await detail.kmsInput.inputValue(), "42");
  assert.equal(await detail.kmsInput.getAttribute("placeholder"), "Kms effectués");
  assert.equal(kmsSends(), 0);

  // The same text is sent again without retyping. Success is what empties the field, and the
  // invalid mark from the earlier empty press is gone as well.
  await page.context().setOffline(false);
  await detail.kmsButton.click();
  await until(async () => (await detail.kmsInput.getAttribute("placeholder")) === "42", "kilometres read back");
  assert.equal(await detail.kmsInput.inputValue(), "");
  assert.equal(await detail.kmsInput.getAttribute("aria-invalid"), "false");
});

test("advances that cannot go: offline, no position, refused by the back end", async () => {
  const id = addTrip({ status: 2, start: "08:00" });
  const { page, detail } = await openedTrip(id);

  // With no network the press is stopped on the phone with its own message, so no stage request
  // has been journalled at this point.
  await page.context().setOffline(true);
  await detail.advance();
  assert.equal(await shown(page, "dialog.message").textContent(), "Vous ne pouvez pas envoyer changer de status hors ligne");
  assert.equal(await shown(page, "dialog.title").textContent(), "Connexion internet");
  await shown(page, "dialog.ok.button").click();
  await page.context().setOffline(false);
  assert.equal(statusRequests().length, 0);

  // Moves the stored trip to 4 while the screen still stands at 2. The press then asks for 3,
  // which the back end refuses, and the screen keeps "EN ROUTE" instead of showing a stage that
  // was not taken.
  phones.stack.db.setTripStatus(id, 4);
  await detail.advance();
  await shown(page, "dialog").waitFor();
  assert.equal(await shown(page, "dialog.title").textContent(), "Information");
  assert.equal(await shown(page, "dialog.message").textContent(), "Une erreur s'est produite");
  await shown(page, "dialog.ok.button").click();
  assert.equal(await detail.status.textContent(), "EN ROUTE");

  // Takes away the permission to read the position. The page's clock is moved 10.1 seconds so that
  // the app's wait for a position runs out without the test waiting that long.
  await page.context().clearPermissions();
  await detail.advance();
  await page.clock.runFor(10_100);
  await shown(page, "dialog").waitFor();
  assert.equal(await shown(page, "dialog.message").textContent(), "Votre position est introuvable");
  assert.equal(await shown(page, "dialog.title").textContent(), "Information");
  // The single request is the refused one from the step before: neither the offline press nor the
  // one without a position sent anything.
  assert.equal(statusRequests().length, 1);
});

test("a stage pressed on a trip the dispatcher has deleted: the refusal is told, and the trip shows cancelled, its button inert", async () => {
  const id = addTrip({ status: 2, start: "08:00" });
  const { page, detail } = await openedTrip(id);
  // Deleted through the dispatcher's side while the phone has the trip open, so the screen learns
  // of it from the refusal of the next stage.
  await phones.stack.dispatch(`trip/${id}`, { method: "DELETE" });
  await detail.advance();
  await shown(page, "dialog").waitFor();
  assert.equal(await shown(page, "dialog.message").textContent(), "Une erreur s'est produite");
  await shown(page, "dialog.ok.button").click();
  // The three facts are compared together so that a failure prints all of them. One request sent
  // shows that the press did reach the back end and was not held back on the phone.
  assert.deepEqual(
    { status: await detail.status.textContent(), inert: await detail.action.isDisabled(), sent: statusRequests().length },
    { status: "COURSE ANNULÉE", inert: true, sent: 1 },
  );
});

test("a double tap on the action button, its first press quick enough to end before the second tap, advances one stage", async () => {
  const id = addTrip({ status: 2, start: "08:00" });
  const { page, detail } = await openedTrip(id);
  assert.equal(await detail.action.textContent(), "ARRIVÉ SUR PLACE");

  // The place is measured once, before the first press. Tapping by coordinates presses whatever is
  // drawn there at that moment, as a finger does, without a locator's waiting for a particular
  // element.
  const box = (await detail.action.boundingBox())!;
  const tap = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await tap();
  // The first press must be over before the second tap. A guard that lasts just while a request is
  // under way would then no longer hold the second tap back, which is the case under test.
  await until(async () => (await detail.status.textContent()) === "SUR PLACE", "the first press ended");
  // Under the finger the button now reads the next stage, which the driver never chose.
  await tap();
  // Nothing appears on screen when a tap is rightly ignored, so there is nothing to wait for. Half
  // a second gives a wrong second request the time to reach the journal.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(statusRequests().map((r) => r[2]), ["3"]);
  assert.equal(phones.stack.db.getTrip(id)!.status, 3);
  // A press after the double tap's grace goes.
  await detail.advance();
  await until(async () => (await detail.status.textContent()) === "PASSAGER À BORD", "the next press");
});

test("a double tap that opens a screen: its second tap presses nothing the new screen draws under the finger", async () => {
  // At 5, a single advance finishes this trip. The five others fill the fresh list, so that a card
  // is drawn at the spot where the action button stood.
  const first = addTrip({ status: 5, start: "08:00" });
  for (const start of ["09:00", "10:00", "11:00", "12:00", "13:00"]) addTrip({ status: 1, start });
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  await list.card(first).waitFor();
  // The routes of the stacked screens in document order, so the last entry is the one on top.
  const pages = () => page.locator(".korvane-page").evaluateAll((els) => els.map((e) => e.getAttribute("data-route")));
  // Taps twice on the same point, 250 ms apart, and returns the test id of what stands there 600
  // ms later. The id is looked up through the ancestors, because the topmost element may be a text
  // or picture inside the button.
  const doubleTap = async (box: { x: number; y: number; width: number; height: number }) => {
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.touchscreen.tap(at.x, at.y);
    await new Promise((r) => setTimeout(r, 250));
    await page.touchscreen.tap(at.x, at.y);
    await new Promise((r) => setTimeout(r, 600));
    // What stands under the finger by now: the double tap's second tap would have pressed it.
    return page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-testid]")?.getAttribute("data-testid"), at);
  };

  // The first card: the trip's screen draws its passenger's button there.
  const under = await doubleTap((await list.card(first).boundingBox())!);
  // The id under the finger keeps the check from passing for nothing: it shows that a button did
  // stand where the second tap landed, so the unchanged stack means the tap was ignored.
  assert.deepEqual({ pages: await pages(), under }, { pages: ["/trip-list", "/trip-detail"], under: "trip_detail.beneficiary.button" }, "the trip opened, not its passenger's screen");
  const detail = new TripDetailScreen(page);
  await detail.advance();
  await until(async () => (await detail.action.textContent()) === "VOIR LES PROCHAINES COURSES", "the trip finished");
  // Lets the grace after the last press run out, otherwise the first tap of the next pair would be
  // ignored too and no list would open.
  await page.waitForTimeout(TripDetailScreen.pressGraceMs);

  // "Voir les prochaines courses": the fresh list draws a card there.
  const underButton = await doubleTap((await detail.action.boundingBox())!);
  assert.deepEqual(
    { top: (await pages()).at(-1), under: underButton },
    { top: "/trip-list", under: "trip_list.card.button" },
    "a fresh list, and no trip opened from it",
  );
  // A tap after the grace goes.
  await page.locator('[data-testid="trip_list.card.button"]:visible').first().click();
  await detail.body.waitFor();
});

test("the action button shows only on today's current trip: not on another of today, nor tomorrow's", async () => {
  // Both trips of today are under way, at 2 and at 3. The earlier one is the current trip,
  // although the later one is further along.
  const current = addTrip({ status: 2, start: "08:00" });
  const other = addTrip({ status: 3, start: "09:00" });
  const nextDay = addTrip({ status: 1, start: "08:00", day: tomorrow() });
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  const detail = new TripDetailScreen(page);

  await list.openTrip(current);
  await detail.action.waitFor();
  await page.goBack();
  await list.openTrip(other);
  // The message button is drawn whether or not the trip is current. Waiting for it first makes the
  // zero below mean that the action button is absent, not that the screen is still being drawn.
  await detail.message.waitFor();
  assert.equal(await detail.action.count(), 0);
  assert.equal(await detail.route.count(), 1);
  await page.goBack();

  await new DrawerScreen(page).tap("trip_list_tomorrow");
  const tomorrowList = new TripListScreen(page, "trip_list_tomorrow");
  await tomorrowList.openTrip(nextDay);
  await detail.message.waitFor();
  assert.equal(await detail.action.count(), 0);
  assert.deepEqual(
    [await detail.beneficiary.count(), await detail.route.count()],
    [1, 1],
  );
});

test("lists: empty texts, pull-to-refresh after 1.5 s, a fetch on return to the foreground, the back guards", async () => {
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  await list.emptyText.waitFor();
  assert.equal(await list.emptyText.textContent(), "Pas de courses programmées pour aujourd'hui actuellement");

  const fetches = () => phones.stack.journal.filter((j) => j.url.includes("/trip/dailyUnfinished/")).length;
  const id = addTrip({ status: 1, start: "08:00" });
  const before = fetches();
  // Stops the page's clock, so from here the app's timers move just by the amounts given. 1400 ms
  // is short of the 1.5 s delay and must fetch nothing; 200 ms more makes 1600 and passes it.
  await page.clock.pauseAt(Date.now() + 60_000);
  await list.pullToRefresh();
  await page.clock.runFor(1400);
  assert.equal(fetches(), before);
  await page.clock.runFor(200);
  await page.clock.resume();
  await list.card(id).waitFor();

  // The page goes to the background and comes back.
  await backgroundAndBack(page);
  // One fetch for the pull-down and one for the return: before + 2. A second fetch caused by
  // either would go past the awaited number.
  await until(() => fetches() === before + 2, "a fetch on return");
  await list.card(id).waitFor();

  // Today's list is the bottom-most screen, so back asks before leaving, and cancelling keeps the
  // list in place.
  await page.goBack();
  assert.equal(await shown(page, "dialog.message").textContent(), "Voulez-vous quittez l’application?");
  await shown(page, "dialog.cancel.button").click();
  assert.ok(await list.isVisible());

  await new DrawerScreen(page).tap("trip_list_tomorrow");
  const tomorrowList = new TripListScreen(page, "trip_list_tomorrow");
  await tomorrowList.emptyText.waitFor();
  assert.equal(await tomorrowList.emptyText.textContent(), "Pas de courses programmées pour demain actuellement");
  // Not the bottom-most screen: back simply returns to today's list.
  await page.goBack();
  await list.content.waitFor();
  assert.equal(await shown(page, "dialog").count(), 0);
});

test("a list opened offline says so", async () => {
  const page = await phone();
  // The clock is installed before the page loads so that the timers set at start-up can be moved
  // by hand. The steps are written out here because the network has to go between the loading of
  // the code and the opening of the list.
  await page.clock.install();
  await page.goto("/");
  // Every screen's code is in before the network goes.
  await page.waitForLoadState("networkidle");
  await page.context().setOffline(true);
  await page.clock.runFor(4100);
  const list = new TripListScreen(page);
  // Drawn once the list has stopped loading: what it says then is what the driver reads.
  await list.emptyText.waitFor({ timeout: 20_000 }).catch(async () => {
    assert.fail(`a list opened with no signal never settles: ${(await list.content.textContent()) ?? ""}`);
  });
  assert.deepEqual(
    { says: await list.emptyText.textContent(), cards: await list.cards.count(), loading: await list.placeholder.count() },
    { says: "Vous êtes hors ligne", cards: 0, loading: 0 },
    "a list opened with no signal says the phone is offline, not that the day has no trips",
  );
});

test("trip in progress: the day's trip from the menu, its back rule, and the menu's entries", async () => {
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  const drawer = new DrawerScreen(page);
  const pages = () => page.locator(".korvane-page").count();

  await drawer.open();
  assert.deepEqual(await drawer.highlighted(), ["drawer.trip_list.item"]);
  // Choosing the entry of the screen already shown closes the menu and stacks nothing: still one
  // page.
  await drawer.item("trip_list").click();
  assert.equal(await drawer.isVisible(), false);
  assert.equal(await pages(), 1);

  // No trip today.
  await drawer.tap("trip_in_progress");
  const inProgress = new TripInProgressScreen(page);
  await inProgress.emptyText.waitFor();
  assert.equal(await inProgress.emptyText.textContent(), "Pas de courses programmées pour aujourd'hui actuellement");
  await drawer.open();
  assert.deepEqual(await drawer.highlighted(), ["drawer.trip_in_progress.item"]);
  await page.keyboard.press("Escape");
  // Opened from the list: back leaves one fresh list.
  await page.goBack();
  await list.content.waitFor();
  assert.equal(await pages(), 1);

  // The later trip is the one under way, at 3, and it is picked over the 08:00 trip still at 1.
  // With the stages equal in kind, as in the test of today's two trips at 2 and 3, the earlier
  // start decides.
  const first = addTrip({ status: 1, start: "08:00" });
  const underWay = addTrip({ status: 3, start: "09:00" });
  await drawer.tap("trip_in_progress");
  await inProgress.body.waitFor();
  assert.equal(await inProgress.body.getAttribute("data-trip-id"), underWay);
  assert.equal(await inProgress.status.textContent(), "SUR PLACE");
  await page.goBack();
  await list.content.waitFor();

  // From a detail, the trip in progress takes the detail's place.
  await list.openTrip(first);
  // The list and the detail make two pages. The count stays at two after the jump, because the
  // trip in progress replaces the detail instead of covering it.
  assert.equal(await pages(), 2);
  await drawer.tap("trip_in_progress");
  await inProgress.body.waitFor();
  assert.equal(await pages(), 2);

  // "Messages" opens on top, as every entry but the trip screens' own.
  await drawer.tap("message");
  await until(async () => (await pages()) === 3, "the messages on top");
  assert.equal(await page.locator(".korvane-page:visible").getAttribute("data-route"), "/message");
});

// A menu jump covers a trip screen with tomorrow's list and another trip screen; coming back to it must
// show the trip as it now stands, stages pressed before the jump included, and a live action button that
// moves the trip on screen as on the back end.
for (const [name, reachFirst, prefix] of [
  [
    "the trip detail left for tomorrow's list",
    async (page: Page, list: TripListScreen, current: string) => {
      await list.card(current).click();
    },
    "trip_detail",
  ],
  [
    "the trip in progress left for tomorrow's list",
    async (page: Page) => {
      await new DrawerScreen(page).tap("trip_in_progress");
    },
    "trip_in_progress",
  ],
] as const) {
  // Registers one test for each way of reaching the trip. The prefix chooses the test ids, so the
  // same screen object drives the detail and the trip in progress.
  test(`${name} is live again after back, back`, async () => {
    const current = addTrip({ status: 2, start: "08:00" });
    const nextDay = addTrip({ status: 1, start: "08:00", day: tomorrow() });
    const page = await phone();
    const list = new TripListScreen(page);
    await list.open();
    const first = new TripDetailScreen(page, prefix);
    await reachFirst(page, list, current);
    await first.action.waitFor();
    assert.equal(await first.status.textContent(), "EN ROUTE");
    await first.advance();
    await until(async () => (await first.status.textContent()) === "SUR PLACE", "the screen moved to SUR PLACE");

    const drawer = new DrawerScreen(page);
    await drawer.tap("trip_list_tomorrow");
    const tomorrowList = new TripListScreen(page, "trip_list_tomorrow");
    // The trip screen gets covered by another of its own kind: tomorrow's detail over today's, or
    // a second trip in progress over the first. The four pages in the latter case are today's
    // list, the trip in progress, tomorrow's list and the trip in progress again.
    if (prefix === "trip_detail") {
      await (await tomorrowList.openTrip(nextDay)).message.waitFor();
    } else {
      await tomorrowList.content.waitFor();
      await drawer.tap("trip_in_progress");
      await until(async () => (await page.locator(".korvane-page").count()) === 4, "a second trip in progress on top");
      await first.action.waitFor();
    }
    await page.goBack();
    await tomorrowList.content.waitFor();
    await page.goBack();
    await first.action.waitFor();
    assert.equal(await first.status.textContent(), "SUR PLACE");

    // Compares id as well as code: a screen still bound to the trip that covered it would send the
    // wrong id, and one holding the old stage would send "3" again instead of "4".
    const before = statusRequests().length;
    await first.advance();
    await until(async () => (await first.status.textContent()) === "PASSAGER À BORD", "the screen moved to PASSAGER À BORD");
    assert.deepEqual(statusRequests().slice(before).map((r) => [r[0], r[2]]), [[current, "4"]]);
    assert.equal(await first.action.textContent(), "ARRIVÉ À DESTINATION");
  });
}

test("a day that cannot be loaded says so instead of claiming no trips, and a pull-down tries again", async () => {
  const page = await phone();
  // Answered inside the browser, so the back end never sees these reads. The handler is kept under
  // a name because unroute needs the same function to take it off.
  const failing = (route: Route) => route.fulfill({ status: 500, body: "" });
  await page.route("**/trip/dailyUnfinished/**", failing);
  const list = new TripListScreen(page);
  await list.open();
  await list.emptyText.waitFor();
  await until(async () => (await list.emptyText.textContent()) === "Impossible de charger les courses : Erreur 500", "the failure said");

  await page.unroute("**/trip/dailyUnfinished/**", failing);
  const id = addTrip({ status: 1, start: "08:00" });
  await list.pullToRefresh();
  // Moves the clock past the pull-down's 1.5 s delay, after which the list is read again. The
  // earlier failure must then leave no trace beside the trips.
  await page.clock.runFor(1600);
  await list.card(id).waitFor();
  assert.equal(await shown(page, "trip_list.error.text").count(), 0);

  // A refresh that fails keeps the trips and says so beside them.
  await page.route("**/trip/dailyUnfinished/**", failing);
  await list.pullToRefresh();
  await page.clock.runFor(1600);
  await shown(page, "trip_list.error.text").waitFor();
  assert.equal(await shown(page, "trip_list.error.text").textContent(), "Impossible de charger les courses : Erreur 500");
  assert.equal(await list.card(id).count(), 1);
});

test("an advance the back end took but whose read-back was lost shows once the phone is back online, and is not sent twice", async () => {
  const id = addTrip({ status: 2, start: "08:00" });
  const { page, detail } = await openedTrip(id);

  const lost = (route: Route) => route.abort("internetdisconnected");
  // Matches the read of this one trip, whose address ends with the id. The stage request has
  // further parts after the id, so it passes through and is taken by the back end.
  await page.route(`**/Trip/${id}`, lost);
  await detail.advance();
  await shown(page, "dialog").waitFor();
  assert.equal(await shown(page, "dialog.message").textContent(), "Veuillez vérifier votre connexion Internet.");
  await shown(page, "dialog.ok.button").click();
  assert.equal(await detail.status.textContent(), "EN ROUTE");
  // The two sides now differ: the back end has stage 3, while the screen still says "EN ROUTE".
  assert.equal(phones.stack.db.getTrip(id)?.status, 3);

  await page.unroute(`**/Trip/${id}`, lost);
  // Going offline and back makes the browser announce that the network has returned. No button is
  // pressed, so the new stage on screen must come from a read, and the journal must still hold a
  // single "3".
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await until(async () => (await detail.status.textContent()) === "SUR PLACE", "the stage read back on its own");
  assert.deepEqual(statusRequests().map((r) => r[2]), ["3"]);
});

test("a slow read of the day that succeeds, the pull-down asked after it lost: the trip it shows is the current one, and can be started", async () => {
  const a = addTrip({ status: 2, start: "08:00" });
  const b = addTrip({ status: 1, start: "10:00" });
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  await list.card(b).waitFor();
  // A, at 2, is the current trip at first. This fixes the starting point, so that the change to B
  // further down is a real one.
  assert.equal(await sessionValue(page, "currentTripKey"), a);
  // The dispatcher takes A off the driver's day.
  await phones.stack.dispatch(`trip/${a}`, { method: "DELETE" });

  // A weak signal: the read at the return to the app comes back late; the pull-down asked meanwhile is lost.
  let release: (() => Promise<void>) | undefined;
  let reads = 0;
  // The first read is answered late, the second is cut off and later ones go through untouched.
  // The count starts when this handler is put in place, so the reads made while opening the list
  // are not in it.
  await page.route("**/api/trip/dailyUnfinished/**", async (route: Route) => {
    reads++;
    if (reads === 1) {
      const response = await route.fetch();
      release = () => route.fulfill({ response });
      return;
    }
    if (reads === 2) return route.abort("connectionreset");
    return route.continue();
  });
  await backgroundAndBack(page);
  await until(() => release !== undefined, "the slow read asked");
  await list.pullToRefresh();
  await page.clock.runFor(1600);
  await until(() => reads === 2, "the pull-down's read");
  // Released after the pull-down's read was lost. The late answer is the older request but the one
  // good reading of the day, so it must not be dropped in favour of a newer one that failed.
  await release!();
  await until(async () => (await list.card(a).count()) === 0, "the day as now read");
  await until(async () => (await sessionValue(page, "currentTripKey")) === b, "B named the current trip");
  const detail = await list.openTrip(b);
  // The action button shows on the current trip alone, so its presence confirms that the detail
  // agrees with the session value about B.
  await detail.action.waitFor();
});
