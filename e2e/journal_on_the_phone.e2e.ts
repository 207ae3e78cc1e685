/*
 * Two tests take a trip's stage changes offline and follow them from the press, through the writes
 * kept on the phone, to the requests the back end journals. Each opens the trip while online, cuts
 * the network, presses, then restores the network and checks screen, kept writes and journal
 * against each other. One has the first send refused with a 503; the other refuses the phone any
 * storage for a while.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserContext, Page } from "playwright-core";
import { addHospitalTrip, keptWrites, localDate, signedIn, until, usePhones } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";

// The journal of sends on a phone as drivers really use it: a back end that is busy when the signal
// returns and a driver who presses nothing more, and a phone whose storage is full.

const phones = usePhones({ reset: ["trips", "messages", "journal"], stack: { offlineWork: true } });
const today = () => localDate(new Date());

function addTrip(start: string, status: number): string {
  return addHospitalTrip(phones.stack, today(), start, status);
}

/**
 * Call it while the network is up: the list and the trip load from the back end. The context is
 * returned because the tests switch the network and the storage quota through it.
 */
async function tripOpened(id: string): Promise<{ page: Page; context: BrowserContext; detail: TripDetailScreen }> {
  const context = await phones.newPhone({ session: signedIn(phones.stack) });
  const page = await context.newPage();
  const list = new TripListScreen(page);
  await list.open();
  await list.card(id).click();
  const detail = new TripDetailScreen(page);
  await detail.action.waitFor();
  return { page, context, detail };
}

/**
 * Waits for the label as well as pressing, so that two presses in a row are taken as two separate
 * stages.
 */
async function pressShows(detail: TripDetailScreen, label: string): Promise<void> {
  await detail.advance();
  await until(async () => (await detail.status.textContent()) === label, `the stage ${label} shown`);
}

/**
 * Splitting the path puts an empty string at index 0, the trip's id at 3 and the stage code at 5.
 * The slash after the id keeps trip 4 from matching trip 42. Only requests that reached the back
 * end are in this journal.
 */
const stagesSent = (id: string) =>
  phones.stack.journal.filter((j) => j.method === "PUT" && j.url.startsWith(`/Trip/updateStatus/${id}/`)).map((j) => Number(j.url.split("/")[5]));

test("a back end answering 503 to the first send after the signal's return: the kept stages still go, with nobody pressing", async () => {
  const id = addTrip("09:00", 2);
  const { page, context, detail } = await tripOpened(id);
  await context.setOffline(true);
  await pressShows(detail, "SUR PLACE");
  await pressShows(detail, "PASSAGER À BORD");
  await detail.pending.waitFor();

  let turnedAway = 0;
  // Installed while still offline, so the very first send meets it. That one is answered inside
  // the browser and never reaches the journal; later ones pass through.
  await page.route("**/Trip/updateStatus/**", (route) => {
    if (turnedAway > 0) return route.fallback();
    turnedAway++;
    return route.fulfill({ status: 503, contentType: "text/plain", body: "busy" });
  });
  await context.setOffline(false);
  // Without this wait, the test could pass without a refusal ever having happened.
  await until(() => turnedAway === 1, "the first send turned away");
  // Nothing more from the driver: no press, no change of network, no return to the app.
  await detail.pending.waitFor({ state: "hidden", timeout: 30_000 });
  // Status 2 plus two presses: 3 is "SUR PLACE" and 4 is "PASSAGER À BORD".
  assert.equal(phones.stack.db.getTrip(id)?.status, 4);
  assert.deepEqual(stagesSent(id), [3, 4], "each stage once, in order, after the one turned away");
  assert.deepEqual(await keptWrites(page), []);
  assert.equal(await detail.status.textContent(), "PASSAGER À BORD");
});

test("storage full at a press: the driver is told at once and nothing shows as kept; with room again the same press keeps, and goes", async () => {
  const id = addTrip("09:00", 2);
  const { page, context, detail } = await tripOpened(id);
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await context.setOffline(true);
  // A quota of one byte leaves no room for a new write. It is set for the page's origin only,
  // after the trip has loaded.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: 1 });

  // Pressed without waiting for a new label, since the stage must not change here.
  await detail.advance();
  const dialog = shown(page, "dialog");
  await dialog.waitFor();
  assert.equal(
    await dialog.getByTestId("dialog.message").textContent(),
    "Le téléphone n’a pas pu garder l’étape « Sur place » : sa mémoire est pleine ou inaccessible. Rien n’a été enregistré ni envoyé ; libérez de la place sur le téléphone, puis recommencez.",
  );
  await shown(page, "dialog.ok.button").click();
  await dialog.waitFor({ state: "detached" });
  assert.equal(await detail.status.textContent(), "EN ROUTE", "the screen does not pretend the stage was taken");
  assert.equal(await detail.pending.count(), 0);
  assert.deepEqual(await keptWrites(page), []);

  // Room again: the same press keeps, and goes with the signal's return.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  await pressShows(detail, "SUR PLACE");
  await detail.pending.waitFor();
  // A single entry, for stage 3, shows that the refused press left nothing behind to be sent
  // twice.
  assert.deepEqual(
    (await keptWrites(page)).map((e) => e.write["code"]),
    [3],
  );
  await context.setOffline(false);
  await detail.pending.waitFor({ state: "hidden" });
  assert.deepEqual(stagesSent(id), [3]);
});
