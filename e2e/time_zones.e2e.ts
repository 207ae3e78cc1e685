/*
 * Puts a phone in a chosen zone at a chosen instant and checks which day it asks the back end for
 * and what time the trip's card shows. Each test stores one trip, installs the page's clock before
 * the first navigation, lets the splash pass, then compares the journal's requests and the card's
 * text with its table row. The tests share one stack, so each begins by emptying the trips and the
 * journal.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { usePhones, signedIn, until } from "./harness";
import { TripListScreen } from "./screens/trip_list_screen";
import { DrawerScreen } from "./screens/drawer_screen";

// The phone's zone picks the day the list asks for; the card shows the trip's time as the back
// end wrote it, even in the hour the spring change skips.

let tried = 0;
const phones = usePhones();
after(() => console.log(`time zones end to end: ${tried} cases tried`));

/**
 * In the spring row the phone reads 03:30 in Paris, just past a 02:30 that never occurs that day;
 * the autumn row's 02:45 occurs twice. Nouméa is eleven hours ahead of UTC, so 20:00Z on the 14th
 * is already 07:00 on the 15th, and a day taken from UTC would ask for the wrong list.
 */
const cases = [
  { zone: "Europe/Paris", at: "2031-03-30T01:30:00Z", day: "2031-03-30", start: "02:30", card: "30/03 02:30" },
  { zone: "Europe/Paris", at: "2031-10-26T00:30:00Z", day: "2031-10-26", start: "02:45", card: "26/10 02:45" },
  { zone: "UTC", at: "2031-06-14T23:59:00Z", day: "2031-06-14", start: "23:30", card: "14/06 23:30" },
  { zone: "Pacific/Noumea", at: "2031-06-14T20:00:00Z", day: "2031-06-15", start: "08:15", card: "15/06 08:15" },
];

describe("time zones", () => {
  for (const c of cases) {
    test(`${c.zone} at ${c.at}: today is ${c.day}, the card reads ${c.card}`, async () => {
      tried++;
      phones.stack.db.clearTrips();
      phones.stack.journal.length = 0;
      const id = phones.stack.db.insertTrip({ driverID: phones.stack.demo.driverId, status: 1, startTime: `${c.day}T${c.start}:00` });
      const context = await phones.newPhone({ session: signedIn(phones.stack), timezoneId: c.zone });
      try {
        const page = await context.newPage();
        await page.clock.install({ time: Date.parse(c.at) });
        await page.goto("/");
        await page.clock.runFor(4_100);
        const list = new TripListScreen(page);
        await list.content.waitFor();
        await until(async () => (await list.cards.count()) === 1, "the trip's card");

        assert.ok(
          phones.stack.journal.some((j) => j.url === `/trip/dailyUnfinished/${phones.stack.demo.driverId}/${c.day}`),
          phones.stack.journal.map((j) => j.url).join("\n"),
        );
        // startTime carries no offset. Read as a Date in the phone's zone, the spring row's 02:30
        // would come out as 03:30.
        assert.equal((await list.card(id).locator(".trip-item-time").textContent())?.trim(), c.card);
      } finally {
        await context.close();
      }
    });
  }
});

// Tomorrow is the next day of the phone's calendar: 24 hours on is still today in the first hour of
// the night the clocks go back, and the day after tomorrow in the last hour before they go forward.
const nights = [
  { night: "the clocks go forward", at: "2031-03-29T22:30:00Z", today: "2031-03-29", tomorrow: "2031-03-30", card: "30/03 09:00" },
  { night: "the clocks go back", at: "2031-10-25T22:30:00Z", today: "2031-10-26", tomorrow: "2031-10-27", card: "27/10 09:00" },
];

// In spring 22:30Z is 23:30 on the 29th, and 24 hours later it is 00:30 on the 31st. In autumn it
// is 00:30 on the 26th, and 24 hours later it is 23:30 on the same day.
describe("tomorrow's list in Europe/Paris", () => {
  for (const n of nights) {
    test(`on the night ${n.night}, at ${n.at}: tomorrow is ${n.tomorrow}`, async () => {
      tried++;
      phones.stack.db.clearTrips();
      phones.stack.journal.length = 0;
      const id = phones.stack.db.insertTrip({ driverID: phones.stack.demo.driverId, status: 1, startTime: `${n.tomorrow}T09:00:00` });
      const context = await phones.newPhone({ session: signedIn(phones.stack), timezoneId: "Europe/Paris" });
      try {
        const page = await context.newPage();
        await page.clock.install({ time: Date.parse(n.at) });
        await page.goto("/");
        await page.clock.runFor(4_100);
        await new TripListScreen(page).content.waitFor();
        await new DrawerScreen(page).tap("trip_list_tomorrow");
        const list = new TripListScreen(page, "trip_list_tomorrow");
        await list.content.waitFor();
        // The empty text ends the wait too, so a list read for the wrong day fails on the days
        // compared below rather than on a missing card.
        await until(async () => (await list.cards.count()) + (await list.emptyText.count()) > 0, "tomorrow's list read");
        const asked = phones.stack.journal.filter((j) => j.url.startsWith("/trip/dailyUnfinished/")).map((j) => j.url.split("/").pop());
        // The set drops repeated requests and ISO dates sort by time, so the comparison also fails
        // if a third day was asked for.
        assert.deepEqual([...new Set(asked)].sort(), [n.today, n.tomorrow], "the days asked for: today and tomorrow");
        await list.card(id).waitFor();
        assert.equal((await list.card(id).locator(".trip-item-time").textContent())?.trim(), n.card);
      } finally {
        await context.close();
      }
    });
  }
});
