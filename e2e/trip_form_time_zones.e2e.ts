/*
 * Drives the new-trip form and the return-trip form on phones set to chosen zones and instants,
 * and compares the text of the time buttons with the body of the PUT the stack received. Two
 * tables feed two loops: the first picks times by hand in the calendar, the second starts from a
 * trip already in the database. Both clear the trips and the journal, then open a phone whose
 * clock is installed before the page loads. The browser and the stack are shared by the whole
 * file, while a context belongs to one test and is closed after it.
 */
import { after, afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { useBrowserAndStack, newPhone, signedIn, type Stack, until } from "./harness";
import { TripListScreen } from "./screens/trip_list_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { TripFormScreen } from "./screens/trip_form_screen";

// The trip forms write the phone's wall-clock time followed by a literal Z, whatever the zone:
// around the clock changes, in UTC and on the other side of the world, the button shows the time
// that goes out, and the time that goes out is the one the driver picked.

let browser: Browser;
let stack: Stack;
let tried = 0;
const contexts: BrowserContext[] = [];

// The functions below read both variables when they are called, not when the file loads, so they
// belong inside tests. The case tables hold plain values for the same reason.
useBrowserAndStack((b, s) => {
  browser = b;
  stack = s;
});
afterEach(async () => {
  // Taking the contexts out of the array as they are closed keeps a later test from closing them
  // again. The hook also runs after a failed test, so no phone is left open behind it.
  for (const c of contexts.splice(0)) await c.close();
});
after(() => console.log(`trip forms' times: ${tried} cases tried`));

interface Pick {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** `now` is the phone's clock; the picks are what the driver chooses in the pickers. */
const newTripCases: { name: string; zone: string; now: string; start: Pick; end?: Pick; button: string; sent: string; sendTime: string }[] = [
  {
    name: "Paris, the night of the spring change, before it",
    zone: "Europe/Paris",
    now: "2031-03-30T00:30:00Z",
    start: { year: 2031, month: 3, day: 30, hour: 1, minute: 45 },
    button: "30/03/2031 01:45:00",
    sent: "2031-03-30T01:45:00.000Z",
    sendTime: "2031-03-30T01:30",
  },
  {
    // 02:30 does not happen that night: the phone's clock goes from 01:59 to 03:00. The form takes
    // the time the clock will show, and says so on the button before anything is sent.
    name: "Paris, a time the spring change skips",
    zone: "Europe/Paris",
    now: "2031-03-30T00:30:00Z",
    start: { year: 2031, month: 3, day: 30, hour: 2, minute: 30 },
    button: "30/03/2031 03:30:00",
    sent: "2031-03-30T03:30:00.000Z",
    sendTime: "2031-03-30T01:30",
  },
  {
    name: "Paris, just after the spring change",
    zone: "Europe/Paris",
    now: "2031-03-30T01:05:00Z",
    start: { year: 2031, month: 3, day: 30, hour: 3, minute: 10 },
    end: { year: 2031, month: 3, day: 30, hour: 3, minute: 40 },
    button: "30/03/2031 03:10:00",
    sent: "2031-03-30T03:10:00.000Z",
    sendTime: "2031-03-30T03:05",
  },
  {
    name: "Paris, the hour the autumn change repeats, first time round",
    zone: "Europe/Paris",
    now: "2031-10-26T00:30:00Z",
    start: { year: 2031, month: 10, day: 26, hour: 2, minute: 30 },
    end: { year: 2031, month: 10, day: 26, hour: 2, minute: 50 },
    button: "26/10/2031 02:30:00",
    sent: "2031-10-26T02:30:00.000Z",
    sendTime: "2031-10-26T02:30",
  },
  {
    name: "Paris, the hour the autumn change repeats, second time round",
    zone: "Europe/Paris",
    now: "2031-10-26T01:40:00Z",
    start: { year: 2031, month: 10, day: 26, hour: 2, minute: 45 },
    button: "26/10/2031 02:45:00",
    sent: "2031-10-26T02:45:00.000Z",
    sendTime: "2031-10-26T02:40",
  },
  {
    name: "UTC, the last minute of the day",
    zone: "UTC",
    now: "2031-06-14T23:58:00Z",
    start: { year: 2031, month: 6, day: 14, hour: 23, minute: 59 },
    end: { year: 2031, month: 6, day: 14, hour: 23, minute: 59 },
    button: "14/06/2031 23:59:00",
    sent: "2031-06-14T23:59:00.000Z",
    sendTime: "2031-06-14T23:58",
  },
  {
    name: "Nouméa, already tomorrow by UTC's day",
    zone: "Pacific/Noumea",
    now: "2031-06-14T20:00:00Z",
    start: { year: 2031, month: 6, day: 15, hour: 8, minute: 15 },
    button: "15/06/2031 08:15:00",
    sent: "2031-06-15T08:15:00.000Z",
    sendTime: "2031-06-15T07:00",
  },
];

/**
 * The driver's record is stored under the driver's own id, as a JSON text inside the session.
 */
function session(): Record<string, unknown> {
  const driver = { id: stack.demo.driverId, name: "Marchand", firstName: "Sébastien", cliZelId: stack.demo.organisationId };
  return signedIn(stack, { [stack.demo.driverId]: JSON.stringify(driver) });
}

/**
 * The clock goes in before the page is opened, so that the app's first reading of the time and the
 * splash timer both come from it. Running 4100 ms passes the 4-second splash with 100 ms to spare.
 */
async function phone(zone: string, now: string): Promise<Page> {
  const context = await newPhone(browser, stack, { session: session(), timezoneId: zone });
  contexts.push(context);
  const page = await context.newPage();
  await page.clock.install({ time: Date.parse(now) });
  await page.goto("/");
  await page.clock.runFor(4100);
  await new TripListScreen(page).content.waitFor();
  return page;
}

/**
 * The journal is emptied at the start of both kinds of test, so the first entry returned is the
 * trip that test sent. Bodies are parsed here, which makes a field left out of the request read as
 * undefined.
 */
function tripPuts(): Record<string, unknown>[] {
  return stack.journal.filter((j) => j.method === "PUT" && j.url === "/Trip").map((j) => JSON.parse(j.body) as Record<string, unknown>);
}

async function dialogText(page: Page): Promise<string> {
  const d = page.getByTestId("dialog");
  await d.waitFor();
  return `${await d.getByTestId("dialog.title").textContent()}: ${await d.getByTestId("dialog.message").textContent()}`;
}

const dmy = (p: Pick) => `${String(p.day).padStart(2, "0")}/${String(p.month).padStart(2, "0")}/${p.year}`;

describe("the trip forms' times", () => {
  for (const c of newTripCases) {
    test(`new trip, ${c.name}: the button reads ${c.button}, ${c.sent} goes out`, async () => {
      tried++;
      stack.db.clearTrips();
      stack.journal.length = 0;
      const page = await phone(c.zone, c.now);
      await new DrawerScreen(page).tap("new_trip");
      const form = new TripFormScreen(page);
      await form.form.waitFor();

      // Today, as the phone counts it, is the first day the calendar offers.
      await form.time("start").click();
      const calendar = page.getByTestId("date_picker.datetime");
      const dayButton = (p: Pick) => calendar.locator(`button.calendar-day[data-year="${p.year}"][data-month="${p.month}"][data-day="${p.day}"]`);
      await dayButton(c.start).waitFor();
      assert.equal(await dayButton(c.start).isDisabled(), false);
      // Date.UTC turns a day of 0 into the last day of the month before, and the parts are read
      // back in UTC so that the runner's own zone has no say. For the Nouméa case, 15 June gives
      // 14 June, which is still the current day in UTC but already past on the phone.
      const before = new Date(Date.UTC(c.start.year, c.start.month - 1, c.start.day - 1));
      const yesterday = { ...c.start, year: before.getUTCFullYear(), month: before.getUTCMonth() + 1, day: before.getUTCDate() };
      // The day before is looked at when the calendar has a button for it; a calendar that does
      // not draw it offers it no more than a disabled one does.
      if ((await dayButton(yesterday).count()) > 0) assert.equal(await dayButton(yesterday).isDisabled(), true, "yesterday is not offered");
      await page.getByTestId("date_picker.cancel.button").click();
      // The time button is used again further down, so the calendar has to be gone from the page
      // first.
      await calendar.waitFor({ state: "detached" });

      await form.search.click();
      await form.search.fill("Dub");
      // The search waits after the last key before it asks the back end; these 4 seconds of page
      // time take it through that wait.
      await page.clock.runFor(4000);
      await form.suggestions.filter({ hasText: "Hélène Dubois" }).click();
      await form.typeAddress("start", { label: "A", address: "1 rue A", postal_code: "75001", city: "Paris" });
      await form.typeAddress("end", { label: "B", address: "2 rue B", postal_code: "75002", city: "Paris" });
      await form.pickTime("start", c.start, c.start.hour, c.start.minute);
      assert.equal(await form.time("start").textContent(), c.button);
      if (c.end) {
        await form.pickTime("end", c.end, c.end.hour, c.end.minute);
        // The picker is given an hour and a minute, so the seconds on the button are 00. An end of
        // 03:40 on 30 March reads "30/03/2031 03:40:00".
        assert.equal(await form.time("end").textContent(), `${dmy(c.end)} ${String(c.end.hour).padStart(2, "0")}:${String(c.end.minute).padStart(2, "0")}:00`);
      }
      await form.send.click();
      assert.equal(await dialogText(page), "Information: Course créer avec succès");
      const [sent] = tripPuts();
      assert.equal(sent?.["startTime"], c.sent);
      // The expected text is put together from the picked numbers and not through a Date, which
      // would bring a zone into the comparison.
      if (c.end) assert.equal(sent?.["endTime"], `${c.end.year}-${String(c.end.month).padStart(2, "0")}-${String(c.end.day).padStart(2, "0")}T${String(c.end.hour).padStart(2, "0")}:${String(c.end.minute).padStart(2, "0")}:00.000Z`);
      // The minute is fixed, while seconds and milliseconds are left free because the page's clock
      // moves on during the test. The cases start on a full minute, and the splash and the search
      // already use 8.1 of its 60 seconds, so a long extra wait before sending would change the
      // expected minute.
      assert.match(String(sent?.["sendTime"]), new RegExp(`^${c.sendTime}:\\d\\d\\.\\d{3}Z$`));
    });
  }

  // A trip written by the back end in the hour a clock change skips or repeats: the return form
  // shows its times as written, as the trip's screens do, and sends them back unchanged.
  const returnCases = [
    { zone: "Europe/Paris", now: "2031-03-30T00:10:00Z", start: "2031-03-30T02:30:00", end: "2031-03-30T03:15:00" },
    { zone: "Europe/Paris", now: "2031-10-26T00:10:00Z", start: "2031-10-26T02:30:00", end: "2031-10-26T02:40:00" },
    { zone: "UTC", now: "2031-06-14T22:00:00Z", start: "2031-06-14T23:00:00", end: "2031-06-14T23:59:00" },
    { zone: "Pacific/Noumea", now: "2031-06-14T20:00:00Z", start: "2031-06-15T08:15:00", end: "2031-06-15T09:00:00" },
  ];
  // Cuts the text by position and never builds a Date, so no zone can shift it:
  // "2031-03-30T02:30:00" gives "30/03/2031 02:30:00", an hour Paris does not have that night.
  const display = (text: string) => `${text.slice(8, 10)}/${text.slice(5, 7)}/${text.slice(0, 4)} ${text.slice(11, 19)}`;
  for (const c of returnCases) {
    test(`return trip in ${c.zone} of a trip at ${c.start}: shown and sent as written`, async () => {
      tried++;
      stack.db.clearTrips();
      stack.journal.length = 0;
      const outbound = stack.db.insertTrip({
        driverID: stack.demo.driverId,
        clientID: stack.demo.clientIds[1]!,
        status: 5,
        startTime: c.start,
        endTime: c.end,
        startAdd: { address1: "Domicile", address2: "1 rue A", address3: "", postalCode: "75011", city: "Paris", loc: { latitude: 48.85, longitude: 2.37 } },
        endAdd: { address1: "Hôpital", address2: "2 rue B", address3: "", postalCode: "75015", city: "Paris", loc: { latitude: 48.84, longitude: 2.31 } },
      });
      const page = await phone(c.zone, c.now);
      const list = new TripListScreen(page);
      await (await list.openTrip(outbound)).returnTrip.click();
      const form = new TripFormScreen(page, "trip_back");
      await form.form.waitFor();
      // The form can be on screen before the outbound trip's times have reached it. Until then the
      // start button shows its prompt, which would fail the comparison below.
      await until(async () => (await form.time("start").textContent()) !== "Choisir l'heure \n de départ", "the outbound times");
      assert.deepEqual([await form.time("start").textContent(), await form.time("end").textContent()], [display(c.start), display(c.end)]);
      await form.send.click();
      assert.equal(await dialogText(page), "Information: Course créer avec succès");
      const [sent] = tripPuts();
      // Unlike a time picked in the new-trip form, these go out without ".000Z": the text stored
      // with the outbound trip is expected back character for character.
      assert.deepEqual([sent?.["startTime"], sent?.["endTime"]], [c.start, c.end]);
    });
  }
});
