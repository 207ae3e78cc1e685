import { beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserContext, Page } from "playwright-core";
import { addHospitalTrip, signedIn, usePhones } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";
import { formatDateTime } from "../backend/src/dates";

// Which of the driver's stages the stand-in takes once the dispatcher changed the trip: kept on the
// phone an hour with no signal, or pressed online, on a phone on time and on phones whose clock runs
// 15 minutes ahead of the service's or behind it. A change of the time or the comment keeps the
// driver's stage and its time; a change of the stage refuses what was pressed before it.

/** 08:00 on a Tuesday, in this process's zone, which the service and the phones share. */
const AT = new Date(2031, 5, 10, 8, 0, 0).getTime();
const DAY = "2031-06-10";
const MINUTE = 60_000;
let serviceOffset = AT - Date.now();
const phones = usePhones({ reset: ["trips", "messages", "journal"], stack: { offlineWork: true, now: () => new Date(Date.now() + serviceOffset) } });

beforeEach(() => {
  serviceOffset = AT - Date.now();
});

const CLOCKS = [
  ["on time", 0],
  ["15 minutes ahead", 15 * MINUTE],
  ["15 minutes behind", -15 * MINUTE],
] as const;

const somewhere = { latitude: 48.85, longitude: 2.37 };

function addTrip(status: number): string {
  return addHospitalTrip(phones.stack, DAY, "09:00", status, { sendTime: `${DAY}T07:00:00` });
}

/** Waits for `check` as long as a busy machine may need, failing with what was awaited. */
async function eventually(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`still waiting for ${what}`);
}

/** The driver's phone, its clock `skew` off the service's, signed in, on the trip's screen. */
async function tripOnPhone(id: string, skew: number): Promise<{ page: Page; context: BrowserContext; detail: TripDetailScreen }> {
  const context = await phones.newPhone({ session: signedIn(phones.stack) });
  const page = await context.newPage();
  await page.clock.install({ time: Date.now() + serviceOffset + skew });
  await page.goto("/");
  await page.clock.runFor(4100);
  const list = new TripListScreen(page);
  await list.card(id).waitFor();
  const detail = await list.openTrip(id);
  await detail.action.waitFor();
  return { page, context, detail };
}

/** Presses the action button; answers the times the phone's clock showed just before and once the stage showed. */
async function press(page: Page, context: BrowserContext, detail: TripDetailScreen, shows: string): Promise<[string, string]> {
  await context.setGeolocation(somewhere);
  const before = await page.evaluate(() => Date.now());
  await detail.advance();
  await eventually(async () => (await detail.status.textContent()) === shows, `the stage ${shows} shown`);
  const after = await page.evaluate(() => Date.now());
  return [formatDateTime(new Date(before)), formatDateTime(new Date(after))];
}

/** The back end's stages of the trip, as code and time. */
const stagesOf = (id: string) => phones.stack.db.listStages(id).map((s) => ({ status: s.status, time: s.time }));

/** The driver's phone keeps SUR PLACE and PASSAGER À BORD with no signal; the dispatcher acts half an hour later; the signal comes back an hour after the presses. */
async function keptAnHour(skew: number, dispatcher: (id: string) => Promise<void>) {
  const id = addTrip(2);
  const { page, context, detail } = await tripOnPhone(id, skew);
  await context.setOffline(true);
  const pressed = [await press(page, context, detail, "SUR PLACE"), await press(page, context, detail, "PASSAGER À BORD")];
  assert.equal(await detail.pending.textContent(), "En attente d'envoi");
  serviceOffset += 30 * MINUTE;
  await dispatcher(id);
  serviceOffset += 30 * MINUTE;
  await page.clock.fastForward(60 * MINUTE);
  await context.setOffline(false);
  return { id, page, detail, pressed };
}

describe("a day with no signal: the stages kept an hour, the dispatcher's change half an hour after the presses", () => {
  for (const [clock, skew] of CLOCKS) {
    test(`the trip's time moved, a phone ${clock}: both stages taken, each with the time of its press`, async () => {
      const { id, page, detail, pressed } = await keptAnHour(skew, async (trip) => {
        await phones.stack.dispatch(`trip/${trip}`, { method: "PATCH", body: { time: "09:30" } });
      });
      await eventually(() => stagesOf(id).length === 2, "the kept stages on the back end");
      await detail.pending.waitFor({ state: "detached" });
      const stages = stagesOf(id);
      assert.deepEqual(stages.map((s) => s.status), [3, 4]);
      stages.forEach((s, i) => {
        const [before, after] = pressed[i]!;
        assert.ok(s.time >= before && s.time <= after, `stage ${s.status} at ${s.time}, pressed between ${before} and ${after}`);
      });
      const trip = phones.stack.db.getTrip(id)!;
      assert.deepEqual(
        { status: trip.status, sp: trip.sp_time, ec: trip.ec_time, start: trip.startTime },
        { status: 4, sp: stages[0]!.time, ec: stages[1]!.time, start: `${DAY}T09:30:00` },
      );
      assert.equal(await detail.status.textContent(), "PASSAGER À BORD");
      assert.equal(await shown(page, "dialog").count(), 0, "nothing to tell the driver");
    });
  }

  for (const [clock, skew] of CLOCKS) {
    test(`the stage set back by the dispatcher, a phone ${clock}: the first kept stage refused and told, nothing behind it sent`, async () => {
      const { id, page, detail } = await keptAnHour(skew, async (trip) => {
        if (skew === 0) await setStageInConsole(trip, "1");
        else await phones.stack.dispatch(`trip/${trip}`, { method: "PATCH", body: { status: 1 } });
      });
      await shown(page, "dialog").waitFor();
      assert.equal(
        await shown(page, "dialog.message").textContent(),
        "Le serveur n’a pas enregistré l’étape « Sur place » : la course a été modifiée par le régulateur entre-temps. La course est affichée telle que le serveur la connaît. Rien d’autre n’a été envoyé pour cette course : 1 étape.",
      );
      await shown(page, "dialog.ok.button").click();
      await eventually(async () => (await detail.status.textContent()) === "COURSE NON DEMARRÉE", "the dispatcher's stage shown");
      assert.deepEqual({ stages: stagesOf(id), status: phones.stack.db.getTrip(id)?.status }, { stages: [], status: 1 });
    });
  }
});

/** The dispatcher opens the console, edits the trip and sets its stage. */
async function setStageInConsole(id: string, code: string): Promise<void> {
  const context = await phones.browser.newContext({ locale: "fr-FR", baseURL: phones.stack.url });
  try {
    const page = await context.newPage();
    await page.goto(`/dispatch#cle=${phones.stack.dispatchKey}`);
    const row = page.locator("#trips-today tr").filter({ hasText: "Aller" });
    await row.getByRole("button", { name: "Modifier" }).click();
    assert.equal(await page.inputValue("#trip-stage"), String(phones.stack.db.getTrip(id)?.status));
    await page.selectOption("#trip-stage", code);
    await page.click("#trip-save");
    await page.getByText(/^Course modifiée ;/).waitFor();
    assert.equal(phones.stack.db.getTrip(id)?.status, Number(code));
  } finally {
    await context.close();
  }
}

describe("an online press just after the dispatcher changed the comment", () => {
  for (const [clock, skew] of CLOCKS.filter(([, s]) => s !== 0)) {
    test(`a phone ${clock}: the stage is taken, with the phone's time`, async () => {
      const id = addTrip(2);
      const { page, context, detail } = await tripOnPhone(id, skew);
      await phones.stack.dispatch(`trip/${id}`, { method: "PATCH", body: { comment: "Porte B, 2e étage" } });
      const [before, after] = await press(page, context, detail, "SUR PLACE");
      await eventually(() => phones.stack.db.getTrip(id)?.status === 3, "the stage on the back end");
      await detail.pending.waitFor({ state: "detached" });
      const [stage] = stagesOf(id);
      assert.ok(stage!.time >= before && stage!.time <= after, `pressed between ${before} and ${after}, taken at ${stage!.time}`);
      assert.equal(await shown(page, "dialog").count(), 0);
      assert.equal(phones.stack.db.getTrip(id)?.comment, "Porte B, 2e étage");
    });
  }
});
