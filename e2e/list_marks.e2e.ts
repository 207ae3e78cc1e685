import { test } from "node:test";
import assert from "node:assert/strict";
import type { Route } from "playwright-core";
import { keptWrites, localDate, sessionValue, signedIn, until, usePhones } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";
import { DrawerScreen } from "./screens/drawer_screen";

// The "En attente d'envoi" of a card on today's list follows what the phone still keeps for the
// trip, as the trip's own screen does, whether or not the list has read the day again.

const phones = usePhones({ reset: ["trips", "journal"], stack: { offlineWork: true } });
const today = () => localDate(new Date());

test("a stage kept with no signal: the list's card loses its mark once the back end has it, before the list reads the day again", async () => {
  const id = phones.stack.db.insertTrip({
    driverID: phones.stack.demo.driverId,
    clientID: phones.stack.demo.clientIds[1]!,
    status: 2,
    startTime: `${today()}T08:00:00`,
    endTime: `${today()}T08:45:00`,
    startAdd: { address1: "Domicile", address2: "1 rue A", address3: "", postalCode: "75011", city: "Paris", loc: { latitude: 48.85, longitude: 2.37 } },
    endAdd: { address1: "Hôpital", address2: "2 rue B", address3: "", postalCode: "75015", city: "Paris", loc: { latitude: 48.84, longitude: 2.31 } },
  });
  const context = await phones.newPhone({ session: signedIn(phones.stack) });
  const page = await context.newPage();
  const list = new TripListScreen(page);
  await list.open();
  // The worker holds the app: the list opened from the side menu with no signal still loads.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForLoadState("networkidle");
  const detail = await list.openTrip(id);

  await context.setOffline(true);
  await detail.advance();
  await until(async () => (await detail.status.textContent()) === "SUR PLACE", "the stage kept and shown");
  await new DrawerScreen(page).tap("trip_list");
  await shown(page, "trip_list.kept.text").waitFor();
  const card = list.card(id);
  assert.equal(await card.getByTestId("trip_list.pending.text").textContent(), "En attente d'envoi");

  // The signal returns; the list's read of the day is slow to come back.
  const held: Route[] = [];
  let released = false;
  await page.route("**/api/trip/dailyUnfinished/**", (route) => (released ? route.continue() : void held.push(route)));
  await context.setOffline(false);
  await until(async () => phones.stack.db.getTrip(id)?.status === 3 && (await keptWrites(page)).length === 0, "the stage on the back end");
  await until(async () => (await card.getByTestId("trip_list.pending.text").count()) === 0, "the card's mark gone with the stage sent");
  assert.equal(await card.getAttribute("data-status"), "3");

  // The read comes back, and the card stays as it is.
  released = true;
  for (const route of held.splice(0)) await route.continue();
  await shown(page, "trip_list.kept.text").waitFor({ state: "detached" });
  assert.deepEqual(
    { status: await card.getAttribute("data-status"), marks: await shown(page, "trip_list.pending.text").count() },
    { status: "3", marks: 0 },
  );
});
