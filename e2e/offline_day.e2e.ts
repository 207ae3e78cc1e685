/*
 * Drives the driver's app in a browser against a test back end whose database and request journal
 * can be read directly, and checks what becomes of stages, kilometres, signatures and the day's
 * list when the signal drops, stalls or returns. The usual path is to seed trips, open a phone,
 * cut the signal or hold a request, press through the stages, let the signal back and compare both
 * sides. A press shows on the phone before the back end has it, so the tests wait for the phone's
 * journal to empty before they read the database for sent stages. Requests held in a route handler
 * fix the order in which answers land, which is what the tests of crossing reads depend on.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserContext, Page, Route } from "playwright-core";
import { addHospitalTrip, backgroundAndBack, keptWrites, localDate, sessionValue, signedIn, until, usePhones } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";
import { SignScreen } from "./screens/sign_screen";
import { routeInView, SplashScreen } from "./screens/splash_screen";
import { AuthScreen } from "./screens/auth_screen";
import { SettingsScreen } from "./screens/settings_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { TripInProgressScreen } from "./screens/trip_in_progress_screen";

// A driver's day where the signal comes and goes: stages, kilometres and the signature are kept on
// the phone with the time and place of each press, and reach the back end once each, in order.

const phones = usePhones({ reset: ["trips", "messages", "journal"], stack: { offlineWork: true } });
const today = () => localDate(new Date());

/**
 * Status codes follow the order of the labels on screen: 1 is COURSE NON DEMARRÉE, 2 EN ROUTE, 3
 * SUR PLACE, 4 PASSAGER À BORD, 5 ARRIVÉ À DESTINATION and 6 TERMINÉE. A trip seeded at 2
 * therefore needs four presses to finish, and starts with no stage recorded for it.
 */
function addTrip(start: string, status = 1): string {
  return addHospitalTrip(phones.stack, today(), start, status);
}

/**
 * Despite the name, an entry can also be a kilometres or signature write, so callers filter on
 * `write.kind` before they read `code` as a stage. `state` matters here for the value
 * "unconfirmed", a send whose answer was lost.
 */
interface KeptStage {
  state: string;
  write: { kind: string; tripId: string; code: number; time: string; latitude?: number; longitude?: number };
}

/**
 * The writes still kept on the phone, oldest first; an empty array means nothing is left to send.
 * This is not `phones.stack.journal`, which lists the requests the back end received. The double
 * cast turns off the compiler's check, so KeptStage has to be kept in step with the entries by
 * hand.
 */
const journal = async (page: Page) => (await keptWrites(page)) as unknown as KeptStage[];

/** A phone that has visited the app once: its worker holds the app, so a reload with no signal opens it. */
async function visitedPhone(): Promise<{ page: Page; context: BrowserContext }> {
  // The phone in the service's own zone, so that the times of its presses and the dispatcher's changes compare.
  const context = await phones.newPhone({ session: signedIn(phones.stack) });
  const page = await context.newPage();
  await new TripListScreen(page).open();
  // The controller stays null until a service worker has taken charge of the page. A reload with
  // no signal before that point would find nothing to serve the app, so the tests must not go
  // offline earlier.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForLoadState("networkidle");
  return { page, context };
}

/**
 * Needs the list on screen with the trip's card in it. It returns once the action button is there,
 * so callers can press at once; a trip whose screen shows no action button fails here.
 */
async function openTrip(page: Page, id: string): Promise<TripDetailScreen> {
  await new TripListScreen(page).card(id).click();
  const detail = new TripDetailScreen(page);
  try {
    await detail.action.waitFor({ timeout: 15_000 });
  } catch (e) {
    // What the phone showed instead, for a run that cannot be replayed at will.
    const shownNow = await page.evaluate(() => ({
      pages: [...document.querySelectorAll(".korvane-page")].map((p) => `${p.getAttribute("data-route")}${(p as HTMLElement).style.display === "none" ? " (hidden)" : ""}`),
      tripsShown: [...document.querySelectorAll('[data-testid="trip_detail.body"]')].map((b) => b.getAttribute("data-trip-id")),
      text: document.body.innerText.slice(0, 400),
    }));
    // The timeout stays attached as the cause, so the report has both what the phone showed and
    // which wait ran out.
    throw new Error(`trip ${id} opened without its action button: ${JSON.stringify(shownNow)}`, { cause: e });
  }
  return detail;
}

/** Presses the action button at a place of its own; the stage shows at once. */
async function press(context: BrowserContext, detail: TripDetailScreen, at: { latitude: number; longitude: number }, shows: string): Promise<void> {
  // The position is set before the press because the stage records the place at that moment; the
  // other way round it would carry the previous press's place.
  await context.setGeolocation(at);
  await detail.advance();
  // Waits for the phone's own display and not for the back end, so it works with or without a
  // signal. It also keeps presses one at a time: the next one starts from the stage this one
  // reached.
  await until(async () => (await detail.status.textContent()) === shows, `the stage ${shows} shown`);
}

/**
 * Trips A under way and B new. A is opened; the list under it reads the day again (the app back in
 * the foreground) and that answer is slow to come; A is worked to its end online, then "Voir les
 * prochaines courses" opens a fresh list. The slow answer comes when `release` is called.
 */
async function finishedUnderASlowRead(): Promise<{ page: Page; context: BrowserContext; a: string; b: string; list: TripListScreen; release: () => Promise<void> }> {
  const a = addTrip("08:00", 2);
  const b = addTrip("10:00", 1);
  const { page, context } = await visitedPhone();
  const detail = await openTrip(page, a);
  // Stays undefined until an answer has been captured, so it serves both as the callback handed to
  // the test and as the mark that a read is being held.
  let release: (() => Promise<void>) | undefined;
  await page.route("**/api/trip/dailyUnfinished/**", async (route) => {
    if (release !== undefined) return route.continue();
    // The request goes to the back end now and its answer is put aside. The body is thus the day
    // as it stood before A's presses, with A at status 2, however late `release` delivers it.
    const response = await route.fetch();
    release = () => route.fulfill({ response });
  });
  await backgroundAndBack(page);
  // A must not be pressed before this point: the captured answer has to be older than A's stages
  // to be out of date when it is released.
  await until(() => release !== undefined, "the slow read asked");
  for (const label of ["SUR PLACE", "PASSAGER À BORD", "ARRIVÉ À DESTINATION", "TERMINÉE"]) await press(context, detail, { latitude: 48.85, longitude: 2.37 }, label);
  // TERMINÉE on screen does not yet mean that the back end has it. Without this wait the status
  // read below could still be an earlier one.
  await until(async () => (await journal(page)).length === 0, "A's stages sent");
  assert.equal(phones.stack.db.getTrip(a)?.status, 6);
  // On a finished trip the same button leads to the day's list instead of recording another stage.
  await detail.advance();
  const list = new TripListScreen(page);
  await list.card(b).waitFor();
  // The compiler does not follow the assignment made inside the route handler; the wait for the
  // held read above is what makes the assertion hold.
  return { page, context, a, b, list, release: release! };
}

/** A trip under way on today's list, the signal then gone and the list pulled down: the day shown as kept on the phone. */
async function keptDayShown(): Promise<{ id: string; page: Page; context: BrowserContext; list: TripListScreen }> {
  const id = addTrip("09:00", 2);
  const { page, context } = await visitedPhone();
  const list = new TripListScreen(page);
  await list.card(id).waitFor();
  await context.setOffline(true);
  await list.pullToRefresh();
  // Moves the page's clock 1.6 seconds on, firing the timers due in that span, instead of waiting
  // in real time.
  await page.clock.runFor(1600);
  // The kept day's notice is the sign that the refresh has ended on the phone's own copy. The card
  // alone would prove nothing, as it was on screen before the signal went.
  await shown(page, "trip_list.kept.text").waitFor();
  return { id, page, context, list };
}

describe("offline work", () => {
  test("a whole trip worked with no signal, the app reloaded in the middle: each stage reaches the back end once, in order, with its own time and place", async () => {
    const id = addTrip("08:00");
    const { page, context } = await visitedPhone();
    let detail = await openTrip(page, id);
    await context.setOffline(true);
    assert.equal(await shown(page, "app_bar.offline.indicator").textContent(), "Hors ligne");

    // One place for each press, all different, so that a stage sent with the position of another
    // press, or with the position at sending time, fails the comparison at the end.
    const places = [
      { latitude: 48.85, longitude: 2.37 },
      { latitude: 48.851, longitude: 2.371 },
      { latitude: 48.84, longitude: 2.31 },
      { latitude: 48.841, longitude: 2.311 },
      { latitude: 48.842, longitude: 2.312 },
    ];
    await press(context, detail, places[0]!, "EN ROUTE");
    assert.equal(await detail.pending.textContent(), "En attente d'envoi");
    await press(context, detail, places[1]!, "SUR PLACE");

    // The phone restarts in the basement: the day as last read, with what was kept over it.
    await page.reload();
    await page.getByTestId(SplashScreen.ids.logo).waitFor();
    // The splash's wait is skipped by moving the page's clock, so from here the phone's time runs
    // ahead of the service's. Stage times are therefore compared with what the phone recorded, not
    // with the machine's clock.
    await page.clock.runFor(SplashScreen.waitMs);
    const list = new TripListScreen(page);
    await list.card(id).waitFor();
    assert.match((await shown(page, "trip_list.kept.text").textContent()) ?? "", /^Hors ligne : courses telles que lues à \d\d:\d\d$/);
    // One mark for the trip, though two stages have been pressed on it.
    assert.equal(await shown(page, "trip_list.pending.text").count(), 1);
    // "Course en cours" shows the same day, marked as read earlier, with the kept stage.
    await new DrawerScreen(page).tap("trip_in_progress");
    const inProgress = new TripInProgressScreen(page);
    await inProgress.action.waitFor();
    assert.equal(await inProgress.status.textContent(), "SUR PLACE");
    assert.match((await shown(page, "trip_in_progress.kept.text").textContent()) ?? "", /^Hors ligne : courses telles que lues à/);
    await new DrawerScreen(page).tap("trip_list");
    await list.card(id).waitFor();
    detail = await openTrip(page, id);
    assert.equal(await detail.status.textContent(), "SUR PLACE");

    await press(context, detail, places[2]!, "PASSAGER À BORD");
    await press(context, detail, places[3]!, "ARRIVÉ À DESTINATION");
    await detail.kmsInput.pressSequentially("42");
    await detail.kmsButton.click();
    // Once kept, the value leaves the field and comes back as its placeholder, so the placeholder
    // is what tells that the click was taken.
    await until(async () => (await detail.kmsInput.getAttribute("placeholder")) === "42", "the kilometres kept");
    const sign = new SignScreen(page);
    await sign.open(detail.sign);
    await sign.draw([SignScreen.shortStroke]);
    await sign.send.click();
    await shown(page, "dialog").waitFor();
    assert.equal(
      await shown(page, "dialog.message").textContent(),
      "Signature gardée sur le téléphone : elle sera envoyée dès le retour du réseau.",
    );
    await shown(page, "dialog.ok.button").click();
    await detail.action.waitFor();
    await press(context, detail, places[4]!, "TERMINÉE");

    // What each press recorded, as the journal kept it, or as the back end took it: the emulated cut
    // can let a send through and lose its answer, and the journal then keeps that stage, unconfirmed,
    // until it can read it back. One press either way.
    const kept = await journal(page);
    // Kilometres and signature must both still be in the journal, in the order they were entered.
    // Stages are left out here because a send may have slipped through the cut, which the next
    // steps allow for.
    assert.deepEqual(
      kept.map((e) => e.write.kind).filter((k) => k !== "stage"),
      ["kms", "signature"],
    );
    // Taken while the signal is still cut. Read after it returns, this would hold the stages sent
    // from the journal too, and the later comparison would set the back end against itself.
    const sentEarly = phones.stack.db.listStages(id).map((s) => ({ status: s.status, time: s.time, latitude: s.latitude, longitude: s.longitude }));
    const keptStages = kept
      .filter((e) => e.write.kind === "stage")
      .map((e) => ({ status: e.write.code, time: e.write.time, latitude: e.write.latitude, longitude: e.write.longitude }));
    // A stage is recognised by its code together with the time of its press, so a second record of
    // the same stage at another time does not pass for the first.
    const taken = (e: KeptStage) => sentEarly.some((s) => s.status === e.write.code && s.time === e.write.time);
    // Lists the states of stages found on both sides, minus the one allowed. Comparing with an
    // empty array makes a failure print the unexpected states.
    assert.deepEqual(
      kept.filter((e) => e.write.kind === "stage" && taken(e)).map((e) => e.state).filter((s) => s !== "unconfirmed"),
      [],
      "a stage the back end took is kept only as one whose answer was lost",
    );
    // Joins both sides and counts a stage present on both once. If the back end took 2 and the
    // journal holds 2, 3, 4, 5 and 6, with 2 unconfirmed, the kept copy of 2 is dropped and the
    // result is 2, 3, 4, 5, 6. Early sends come first because the journal sends in order.
    const pressed = [...sentEarly, ...keptStages.filter((k) => !sentEarly.some((s) => s.status === k.status && s.time === k.time))];
    assert.deepEqual(
      pressed.map((p) => p.status),
      [2, 3, 4, 5, 6],
      "every press recorded once",
    );

    await context.setOffline(false);
    await until(async () => (await journal(page)).length === 0, "the journal emptied once the signal came back");
    assert.deepEqual(
      phones.stack.db.listStages(id).map((s) => ({ status: s.status, time: s.time, latitude: s.latitude, longitude: s.longitude })),
      pressed,
      "each stage once, in order, with the time and place of its press",
    );
    // Kilometres and signature are not stage records, so they are checked through what the
    // dispatcher sees.
    const overview = await phones.stack.dispatch("overview");
    const shownTrip = (overview.trips as { id: string; stageLabel: string; signed: boolean; kmsByDriver: number }[]).find((t) => t.id === id)!;
    assert.deepEqual([shownTrip.stageLabel, shownTrip.signed, shownTrip.kmsByDriver], ["Terminée", true, 42]);
    // Counts requests and not records: a stage sent again and absorbed by the back end would leave
    // the stage list right and still show up here as a sixth PUT.
    const posts = phones.stack.journal.filter((j) => j.method === "PUT" && j.url.startsWith(`/Trip/updateStatus/${id}/`));
    assert.equal(posts.length, 5, "no stage sent twice");
  });

  // A change of the trip's time, addresses or comment leaves the driver's stages standing; one of its
  // stage, or its deletion, does not.
  for (const change of ["set its stage back", "deleted"] as const) {
    test(`the dispatcher ${change} while stages wait: the refusal is told, nothing behind it is sent`, async () => {
      const id = addTrip("09:00", 2);
      const { page, context } = await visitedPhone();
      const detail = await openTrip(page, id);
      await context.setOffline(true);
      await press(context, detail, { latitude: 48.85, longitude: 2.37 }, "SUR PLACE");
      await press(context, detail, { latitude: 48.84, longitude: 2.31 }, "PASSAGER À BORD");
      // The dispatcher acts after the presses, on the service's clock (the phone's runs ahead by the splash's wait).
      const last = (await journal(page)).at(-1)!.write.time;
      // The newest entry is the PASSAGER À BORD press. Placing the dispatcher's change after it
      // puts the change after both kept stages.
      const pressedAt = new Date(last).getTime();
      // Waits until the machine's clock is 1.1 seconds past that press. If the phone runs 4
      // seconds ahead, a press made just now gives a wait of about 5.1 seconds; a press already
      // older than 1.1 seconds gives a negative figure, which becomes no wait.
      await new Promise((r) => setTimeout(r, Math.max(0, pressedAt + 1100 - Date.now())));
      if (change === "deleted") await phones.stack.dispatch(`trip/${id}`, { method: "DELETE" });
      else await phones.stack.dispatch(`trip/${id}`, { method: "PATCH", body: { status: 1 } });

      await context.setOffline(false);
      await shown(page, "dialog").waitFor();
      const told = (await shown(page, "dialog.message").textContent()) ?? "";
      const why = change === "deleted" ? "la course n’existe plus sur le serveur" : "la course a été modifiée par le régulateur entre-temps";
      // Two stages are kept. The message names the first, which is the one refused, and counts
      // those held back behind it: only PASSAGER À BORD, hence "1 étape".
      assert.equal(
        told,
        `Le serveur n’a pas enregistré l’étape « Sur place » : ${why}. La course est affichée telle que le serveur la connaît. Rien d’autre n’a été envoyé pour cette course : 1 étape.`,
      );
      await until(async () => (await journal(page)).length === 0, "the journal emptied");
      assert.equal(phones.stack.db.listStages(id).length, 0, "no stage recorded on a trip the back end refused");
      // After a deletion the database still returns the trip, with the status 2 it was seeded
      // with; after the change it holds the 1 the dispatcher set. Either way neither kept stage
      // moved it.
      assert.equal(phones.stack.db.getTrip(id)?.status, change === "deleted" ? 2 : 1);
      if (change !== "deleted") await until(async () => (await detail.status.textContent()) === "COURSE NON DEMARRÉE", "the back end's state shown");
    });
  }
});

test("today's list answered after sign-out is neither shown nor kept for the next driver of the phone", async () => {
  const { stack } = phones;
  const a = stack.demo;
  const aTrips = [addTrip("07:30"), addTrip("08:30")];
  // A second driver of the same organisation, with no trips today.
  const bId = stack.db.insertDriver({ code: "98765432109876543", shortCode: "4321", name: "Durand", firstName: "Luc", cliZelId: a.organisationId });
  // A request that a service worker handles does not reach `page.route`, and this test depends on
  // catching A's read, so the worker is kept out.
  const context = await phones.newPhone({ session: signedIn(stack), serviceWorkers: "block" });
  const page = await context.newPage();
  // A's day is slow to come (a weak signal): held until the test lets it go.
  const held: Route[] = [];
  // The handler returns without settling the route, which leaves the request hanging. A's driver
  // id is part of the pattern, so B's own reads go through.
  await page.route(`**/api/trip/dailyUnfinished/${a.driverId}/**`, (route) => void held.push(route));
  const splash = new SplashScreen(page);
  await splash.open();
  await splash.runTimer();
  await routeInView(page, "/trip-list").waitFor();
  await until(async () => held.length >= 1, "A's list asked for");

  // A signs out while the list still loads, and B signs in on the same phone.
  const settings = new SettingsScreen(page);
  await settings.open();
  await settings.signOut("ok");
  const auth = new AuthScreen(page);
  await auth.waitForTitle(AuthScreen.firstTitle);
  await auth.signIn("98765432109876543", "4321");
  const list = new TripListScreen(page);
  await list.emptyText.waitFor();
  // B must be the driver in session before A's answer is let go; otherwise the test would not
  // cover an answer landing in another driver's session.
  assert.equal(await sessionValue(page, "driverIdKey"), bId);

  // `splice(0)` empties the array as it hands the routes over, so none is continued twice, which
  // Playwright rejects.
  for (const r of held.splice(0)) await r.continue();
  // The page asks under `/api`, while the back end's journal has the path without it, hence the
  // different prefix from the route pattern above.
  await until(async () => stack.journal.filter((j) => j.url.startsWith(`/trip/dailyUnfinished/${a.driverId}/`)).length >= 1, "A's answer sent");
  // The right outcome is that nothing happens, and there is no event to wait for. Both clocks are
  // given half a second, so that a late answer has time to do its harm before the checks.
  await page.clock.runFor(500);
  await new Promise((r) => setTimeout(r, 500));

  const kept = (await sessionValue(page, "lastDayListKey")) as { trips: { id: string }[] } | undefined;
  // What B would see in a basement.
  await context.setOffline(true);
  await list.pullToRefresh();
  await page.clock.runFor(1600);
  await page.waitForTimeout(500);
  const cards = await list.cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-trip-id")));
  // The three readings are compared as one object so that a failure shows them together. A missing
  // current trip becomes the text "undefined", which matches none of A's ids.
  assert.deepEqual(
    {
      kept: (kept?.trips ?? []).filter((t) => aTrips.includes(t.id)).length,
      shown: cards.filter((id) => aTrips.includes(id ?? "")).length,
      current: aTrips.includes(String(await sessionValue(page, "currentTripKey"))),
    },
    { kept: 0, shown: 0, current: false },
    "nothing of A's day on B's phone",
  );
  await context.close();
});

/** A small seeded generator, so that a failing run can be replayed. */
function seeded(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer, the range the step below works in.
  let s = seed >>> 0;
  return () => {
    // A linear congruential step. The largest product, just under 2^32 times 1664525, stays below
    // 2^53, so the arithmetic is exact in a double; a multiplier above 2^21 could lose low bits
    // and change the sequence. Seed 7 gives 1025555898.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Scales to a number from 0 up to but not including 1: 1025555898 becomes about 0.2388.
    return s / 2 ** 32;
  };
}

describe("the connection flipping while a day of 5 trips is worked through", () => {
  for (const seed of [7, 1984, 424242]) {
    test(`seed ${seed}: every stage once, in order, nothing lost`, async () => {
      const random = seeded(seed);
      const ids = ["07:00", "08:00", "09:00", "10:00", "11:00"].map((t) => addTrip(t));
      const { page, context } = await visitedPhone();
      let offline = false;
      let flips = 0;
      let stop = false;
      // The signal goes and comes every 0.3 to 2 seconds while the driver works.
      const flipping = (async () => {
        while (!stop) {
          await new Promise((r) => setTimeout(r, 300 + random() * 1700));
          // The work may have ended during the sleep; without this second look the signal could be
          // flipped once more after the driver is done.
          if (stop) break;
          offline = !offline;
          flips++;
          // A failure here is swallowed so that `flipping` never rejects for it. Awaited in the
          // `finally` below, a rejection would replace the error that made the test fail.
          await context.setOffline(offline).catch(() => undefined);
        }
      })();
      const labels = ["EN ROUTE", "SUR PLACE", "PASSAGER À BORD", "ARRIVÉ À DESTINATION", "TERMINÉE"];
      try {
        for (const id of ids) {
          const list = new TripListScreen(page);
          await list.card(id).waitFor();
          const detail = await openTrip(page, id);
          // Nothing waits for the back end between presses or between trips, so stages of several
          // trips can be queued in the journal together.
          for (const label of labels) await press(context, detail, { latitude: 48.8 + random() / 10, longitude: 2.3 + random() / 10 }, label);
          // "Voir les prochaines courses": a fresh list, read from the back end or kept on the phone.
          await detail.advance();
          await list.content.waitFor();
        }
      } finally {
        stop = true;
        // The flipper has to be over before the signal is put back for good: a flip landing after
        // that would cut it again and the journal might never empty. The wait is at most one
        // sleep, about 2 seconds, plus a last flip.
        await flipping;
      }
      await context.setOffline(false);
      await until(async () => (await journal(page)).length === 0, "everything sent");
      for (const id of ids) {
        // The exact list catches a lost stage, a repeated one and a swapped pair alike. The number
        // of flips goes in the message to show how rough the run was.
        assert.deepEqual(
          phones.stack.db.listStages(id).map((s) => s.status),
          [2, 3, 4, 5, 6],
          `trip ${id}: each stage once, in order (${flips} flips)`,
        );
      }
    });
  }
});

// The last value equals the first on purpose. If the second 30 were dropped as a repeat of the
// first, the back end would end with 25.
test("with no signal, kilometres 30, then 25, then 30 again: the hint and the back end end with 30", async () => {
  const id = addTrip("08:00", 5);
  const context = await phones.newPhone({ session: signedIn(phones.stack) });
  const page = await context.newPage();
  await new TripListScreen(page).open();
  const detail = await openTrip(page, id);
  await detail.kmsButton.waitFor();
  await context.setOffline(true);
  for (const kms of ["30", "25", "30"]) {
    await detail.kmsInput.pressSequentially(kms);
    await detail.kmsButton.click();
    // The next value must wait for the empty field, because `pressSequentially` adds to what is
    // there: 25 typed too soon would read 3025.
    await until(async () => (await detail.kmsInput.inputValue()) === "", `the field emptied after ${kms}`);
  }
  // Read before the signal returns, so it is the phone's own idea of the kilometres and not one
  // brought back by the back end.
  const hint = await detail.kmsInput.getAttribute("placeholder");
  await context.setOffline(false);
  await until(async () => (await shown(page, "trip_detail.pending.text").count()) === 0, "the kept kilometres sent");
  // The last part of each address is the value sent. The list serves the failure message; how many
  // sends it took is not checked, only the final value.
  const sent = phones.stack.journal.filter((j) => j.method === "PUT" && j.url.startsWith(`/Trip/updateKms/${id}/`)).map((j) => j.url.split("/").pop());
  assert.deepEqual({ hint, onBackEnd: phones.stack.db.getTrip(id)?.kmsByDriver }, { hint: "30", onBackEnd: 30 }, `kilometres sent, in order: ${sent.join(", ")}`);
  await context.close();
});

describe("the day kept on the phone, and the journal's refusals, at the edges of a day with a poor signal", () => {
  // One place for every press, since these tests do not check positions.
  const somewhere = { latitude: 48.85, longitude: 2.37 };

  /** SUR PLACE to TERMINÉE pressed with no signal, on a trip at EN ROUTE. */
  async function finishWithNoSignal(context: BrowserContext, detail: TripDetailScreen): Promise<void> {
    // The phone is left offline on return, with the four stages pressed and the trip at TERMINÉE
    // on screen. The caller decides when the signal comes back.
    await context.setOffline(true);
    for (const label of ["SUR PLACE", "PASSAGER À BORD", "ARRIVÉ À DESTINATION", "TERMINÉE"]) await press(context, detail, somewhere, label);
  }

  /** The dispatcher sets the trip back to its first stage a second after the last press kept: every kept stage then conflicts with it. */
  async function changedAfterTheLastPress(page: Page, id: string): Promise<void> {
    // Needs at least one kept write, so it has to be called while the phone is still offline; with
    // an empty journal there would be no last entry to read.
    const pressedAt = new Date((await journal(page)).at(-1)!.write.time).getTime();
    await new Promise((r) => setTimeout(r, Math.max(0, pressedAt + 1100 - Date.now())));
    await phones.stack.dispatch(`trip/${id}`, { method: "PATCH", body: { status: 1 } });
  }

  test("a stage pressed online on a trip the dispatcher deleted shows the trip as cancelled, not the refused stage", async () => {
    const id = addTrip("09:00", 2);
    const { page, context } = await visitedPhone();
    const detail = await openTrip(page, id);
    await context.setGeolocation({ latitude: 48.85, longitude: 2.37 });
    await phones.stack.dispatch(`trip/${id}`, { method: "DELETE" });
    // Not `press`, which would wait for SUR PLACE to show: here the stage is refused and the
    // screen must end on another text.
    await detail.advance();
    await shown(page, "dialog").waitFor();
    const told = (await shown(page, "dialog.message").textContent()) ?? "";
    assert.match(told, /la course n’existe plus sur le serveur\. La course est affichée telle que le serveur la connaît\./);
    await shown(page, "dialog.ok.button").click();
    await page.waitForTimeout(800);
    assert.deepEqual(await journal(page), [], "nothing kept");
    // What the driver now sees on the trip's screen.
    assert.equal(await detail.status.textContent(), "COURSE ANNULÉE");
  });

  test("a trip finished on the phone whose kept stages the back end refuses comes back on today's list", async () => {
    const id = addTrip("09:00", 2);
    const { page, context } = await visitedPhone();
    const detail = await openTrip(page, id);
    await finishWithNoSignal(context, detail);
    // "Voir les prochaines courses": today's list, as kept on the phone.
    await detail.advance();
    const list = new TripListScreen(page);
    await list.content.waitFor();
    await changedAfterTheLastPress(page, id);

    // A slow signal: the stage requests come back after the day's list.
    const held: Route[] = [];
    let holding = true;
    // The flag is read at each request, so the same handler first holds the stage requests and
    // later lets them through.
    await page.route("**/Trip/updateStatus/**", (route) => void (holding ? held.push(route) : route.continue()));
    const reads = () => phones.stack.journal.filter((j) => j.url.startsWith("/trip/dailyUnfinished/")).length;
    // Reads made while the app was opening are already counted, so the one at the signal's return
    // is recognised as an increase over this figure.
    const readsBefore = reads();
    await context.setOffline(false);
    await until(() => reads() > readsBefore && held.length > 0, "the day read and a stage asked");
    // Gives the day's answer time to land while the stage is still held, which is the order this
    // test is about.
    await page.waitForTimeout(500);
    // Turned off before the held requests go, as a stage request asked from then on would
    // otherwise be held with nobody left to release it.
    holding = false;
    for (const r of held.splice(0)) await r.continue();
    await shown(page, "dialog").waitFor();
    const told = (await shown(page, "dialog.message").textContent()) ?? "";
    assert.match(told, /la course a été modifiée par le régulateur entre-temps\. La course est affichée telle que le serveur la connaît\./);
    await shown(page, "dialog.ok.button").click();
    await until(async () => (await journal(page)).length === 0, "the journal emptied");
    assert.equal(phones.stack.db.getTrip(id)?.status, 1, "the back end has it where the dispatcher set it");
    await page.waitForTimeout(800);
    const cards = await list.cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-trip-id")));
    const keptDay = (await sessionValue(page, "lastDayListKey")) as { trips: { id: string; status: number }[] } | undefined;
    // The kept day must hold exactly one trip, this one, at status 1. A missing kept day reads as
    // an empty list and fails too.
    assert.deepEqual(
      { shown: cards.includes(id), keptOnPhone: keptDay?.trips.map((t) => [t.id === id, t.status]) ?? [] },
      { shown: true, keptOnPhone: [[true, 1]] },
      "the trip the back end has back at its first stage is on today's list, and kept as such",
    );
  });

  test("back to the app while the day kept on the phone is being read again: the kept day stays on screen", async () => {
    const { id, page, context, list } = await keptDayShown();
    // A weak signal: the day's read does not come back.
    await page.route("**/trip/dailyUnfinished/**", () => undefined);
    await context.setOffline(false);
    await page.waitForTimeout(500);
    // The read begun at the signal's return is still hanging here. Going to the background and
    // back then asks for the day on top of it, and neither read will be answered.
    assert.equal(await list.card(id).count(), 1, "kept day shown while it is read at the signal's return");
    await backgroundAndBack(page);
    await page.waitForTimeout(500);
    assert.deepEqual(
      { card: await list.card(id).count(), placeholder: await list.placeholder.count() },
      { card: 1, placeholder: 0 },
      "the kept day stays on screen while the app, back in the foreground, reads it again",
    );
  });

  // Here the driver stays on the trip's own screen after TERMINÉE instead of going back to the
  // list, so that screen itself must recover from the refusal.
  test("a trip finished with no signal whose kept stages the back end refuses can be worked again on its screen", async () => {
    const id = addTrip("09:00", 2);
    const { page, context } = await visitedPhone();
    const detail = await openTrip(page, id);
    await finishWithNoSignal(context, detail);
    await changedAfterTheLastPress(page, id);
    await context.setOffline(false);
    await shown(page, "dialog").waitFor();
    assert.match((await shown(page, "dialog.message").textContent()) ?? "", /la course a été modifiée par le régulateur entre-temps/);
    await shown(page, "dialog.ok.button").click();
    await until(async () => (await detail.status.textContent()) === "COURSE NON DEMARRÉE", "the back end's state shown");
    await page.waitForTimeout(500);
    assert.deepEqual(
      { button: await detail.action.count(), current: await sessionValue(page, "currentTripKey") },
      { button: 1, current: id },
      "the trip, set back on the back end, is still the current one and its action button shows",
    );
  });

  test("a signature the back end refuses is told once", async () => {
    const id = addTrip("09:00", 5);
    const { page } = await visitedPhone();
    const detail = await openTrip(page, id);
    await phones.stack.dispatch(`trip/${id}`, { method: "DELETE" });
    const sign = new SignScreen(page);
    await sign.open(detail.sign);
    await sign.draw([SignScreen.shortStroke]);
    await sign.send.click();
    // `first()` lets the wait pass even with two dialogs up; without it Playwright would stop on
    // the ambiguous match before the count below could report them.
    await shown(page, "dialog").first().waitFor();
    await page.waitForTimeout(800);
    // Searches the whole page after a pause, so a second dialog that came a little later is
    // counted too.
    const texts = await page.locator('[data-testid="dialog.message"]').allTextContents();
    assert.equal(texts.length, 1, `one dialog for one refusal: ${JSON.stringify(texts)}`);
  });

  test("restarted where the phone says it is connected but nothing gets through: the day kept on the phone shows", async () => {
    const id = addTrip("09:00", 2);
    const { page } = await visitedPhone();
    // A signal bar and no data: every request of the day fails on the network.
    await page.route("**/api/**", (route) => void route.abort("internetdisconnected"));
    await page.reload();
    await page.clock.runFor(4100);
    const list = new TripListScreen(page);
    await list.content.waitFor();
    await page.waitForTimeout(1500);
    // `said` is "kept" when the notice is there and otherwise the list's empty text, so a failure
    // tells which of the two the driver was looking at.
    assert.deepEqual(
      {
        card: await list.card(id).count(),
        said: (await shown(page, "trip_list.kept.text").count()) > 0 ? "kept" : await list.emptyText.textContent().catch(() => null),
      },
      { card: 1, said: "kept" },
    );
    // One notice, the kept day's, with the time it was read: no error bar over it.
    assert.equal(await shown(page, "trip_list.error.text").count(), 0);
  });

  test("a day's read answered late, after the trip it shows under way was finished, does not take the next trip's button away", async () => {
    const { page, b, release } = await finishedUnderASlowRead();
    const next = await openTrip(page, b);
    // Checked before the release: B must already be the current trip for the late answer, which
    // still has A at status 2, to have something to take away.
    assert.equal(await sessionValue(page, "currentTripKey"), b);
    await release();
    await page.waitForTimeout(1000);
    assert.deepEqual(
      { current: await sessionValue(page, "currentTripKey"), button: await next.action.count() },
      { current: b, button: 1 },
      "B, the trip now under the driver's hand, stays the current one",
    );
  });
});

describe("reads of the day that cross each other or the signal", () => {
  const somewhere = { latitude: 48.85, longitude: 2.37 };
  const cardIds = (list: TripListScreen) => list.cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-trip-id")));

  /** The trip Course en cours shows, and its no-trip text if any. */
  const inProgressShows = async (page: Page) => {
    const screen = new TripInProgressScreen(page);
    // With no trip on screen the attribute read runs into its timeout and becomes null, while the
    // texts are read at once and give an empty array. A trip shown normally thus reads as its id
    // and no text.
    return { body: await screen.body.getAttribute("data-trip-id").catch(() => null), said: await screen.emptyText.allTextContents() };
  };

  /** Holds the first read of the day asked from now on; the later ones go through. */
  async function holdFirstRead(page: Page): Promise<() => Route | undefined> {
    // The handler assigns this later, when the app asks, so callers get a function to look it up
    // and not the route itself. The caller must then settle that route; until it does, the request
    // hangs.
    let first: Route | undefined;
    await page.route("**/api/trip/dailyUnfinished/**", (route) => {
      if (first === undefined) {
        first = route;
        return;
      }
      return route.continue();
    });
    return () => first;
  }

  test("a day's read answered late, after a newer one, is not kept on the phone in its place", async () => {
    const { page, context, a, b, list, release } = await finishedUnderASlowRead();
    await release();
    await page.waitForTimeout(1000);
    // The signal goes; the driver pulls the list down.
    await context.setOffline(true);
    // Pulling the list down with no signal makes the phone fall back on its stored day, which
    // brings to light which of the two answers was stored.
    await list.pullToRefresh();
    await page.clock.runFor(1600);
    await shown(page, "trip_list.kept.text").waitFor();
    const kept = (await sessionValue(page, "lastDayListKey")) as { trips: { id: string; status: number }[] };
    assert.deepEqual(
      { cards: await cardIds(list), current: await sessionValue(page, "currentTripKey"), kept: kept.trips.map((t) => [t.id === a ? "A" : "B", t.status]) },
      { cards: [b], current: b, kept: [["B", 1]] },
      "the day kept on the phone is the newest read: A, finished, is neither listed nor named current",
    );
  });

  test("two reads at once at the signal's return, the one that fails landing last: the list leaves the kept day", async () => {
    const { id, page, context, list } = await keptDayShown();
    // Set up while the phone is still offline, so that the first read after the signal returns is
    // the one held.
    const first = await holdFirstRead(page);
    await context.setOffline(false);
    await until(() => first() !== undefined, "the read at the signal's return asked");
    await backgroundAndBack(page);
    // The second read must have landed before the first one is made to fail; the notice leaving
    // the screen is the sign that it has.
    await until(async () => (await shown(page, "trip_list.kept.text").count()) === 0, "the read on return to the app shown");
    await first()!.abort("internetdisconnected");
    await page.waitForTimeout(2000);
    assert.deepEqual(
      { kept: await shown(page, "trip_list.kept.text").allTextContents(), error: await shown(page, "trip_list.error.text").allTextContents() },
      { kept: [], error: [] },
      "the phone is online and the day was read: the overtaken failure does not bring the kept day back",
    );
  });

  test("today's list and Course en cours: a read in flight as the signal dropped and came back, failing after, is read again", async () => {
    const id = addTrip("09:00", 2);
    const { page, context } = await visitedPhone();
    const list = new TripListScreen(page);
    await list.card(id).waitFor();
    for (const screen of ["today's list", "Course en cours"] as const) {
      // The handler of the previous round has already had its first read and would let the new one
      // through. It is removed so that this round holds a read of its own.
      await page.unroute("**/api/trip/dailyUnfinished/**");
      const first = await holdFirstRead(page);
      if (screen === "today's list") {
        await list.pullToRefresh();
        await page.clock.runFor(1600);
      } else await new DrawerScreen(page).tap("trip_in_progress");
      await until(() => first() !== undefined, `${screen}: the read asked`);
      // The signal drops and returns while the read is still held, so the app sees both changes
      // before the failure. The read then fails on a phone that is online again, with no further
      // return of the signal to prompt another try.
      await context.setOffline(true);
      await page.waitForTimeout(200);
      await context.setOffline(false);
      await page.waitForTimeout(200);
      await first()!.abort("internetdisconnected");
      await page.waitForTimeout(2000);
      if (screen === "today's list") {
        assert.deepEqual(
          { kept: await shown(page, "trip_list.kept.text").allTextContents(), error: await shown(page, "trip_list.error.text").allTextContents() },
          { kept: [], error: [] },
          "back online, the list reads the day again",
        );
      } else {
        assert.deepEqual(
          await inProgressShows(page),
          { body: id, said: [] },
          "back online, Course en cours reads the trip again",
        );
      }
    }
  });

  test("Course en cours where the phone says it is connected but nothing gets through: the kept trip shows", async () => {
    const id = addTrip("09:00", 2);
    const { page } = await visitedPhone();
    // The browser itself stays online, so the app gets no offline event: it has to fall back on
    // the kept day from the failed request alone.
    await page.route("**/api/**", (route) => void route.abort("internetdisconnected"));
    await new DrawerScreen(page).tap("trip_in_progress");
    await until(async () => (await shown(page, "trip_in_progress.kept.text").count()) === 1, "the kept day's notice");
    assert.deepEqual(
      await inProgressShows(page),
      { body: id, said: [] },
      "as on today's list, the day kept on the phone stands in for the lost read",
    );
  });

  test("the day read at the signal's return, answered after the kept last stage reached the back end: the finished trip stays off the list, the next keeps its button", async () => {
    // At status 5 one press finishes A, so a single kept stage has to cross with the read of the
    // day.
    const a = addTrip("08:00", 5);
    const b = addTrip("10:00", 1);
    const { page, context } = await visitedPhone();
    const detail = await openTrip(page, a);
    await context.setOffline(true);
    await press(context, detail, somewhere, "TERMINÉE");
    await detail.advance();
    const list = new TripListScreen(page);
    await shown(page, "trip_list.kept.text").waitFor();
    const next = await openTrip(page, b);
    // At the signal's return the day is read before the kept stage lands, and answered after it.
    let read: (() => void) | undefined;
    // Resolved by the first route below and awaited by the second. The Promise constructor runs
    // its callback at once, so `read` is set before either handler can be called, which the
    // compiler cannot see.
    const readDone = new Promise<void>((r) => (read = r));
    await page.route("**/api/trip/dailyUnfinished/**", async (route) => {
      // Together the two handlers force one order: the day is read with A still at 5, that
      // releases the kept stage, A reaches 6 on the back end, and the answer written before it is
      // delivered 300 ms later.
      const response = await route.fetch();
      read!();
      await until(() => phones.stack.db.getTrip(a)?.status === 6, "A's last stage on the back end");
      await page.waitForTimeout(300);
      await route.fulfill({ response });
    });
    await page.route("**/Trip/updateStatus/**", async (route) => {
      await readDone;
      await route.continue();
    });
    await context.setOffline(false);
    await until(async () => (await journal(page)).length === 0, "the kept stage sent");
    await page.waitForTimeout(1500);
    assert.deepEqual(
      { current: (await sessionValue(page, "currentTripKey")) === b ? "B" : "A", button: await next.action.count() },
      { current: "B", button: 1 },
      "A, finished on the phone, is not named current again by an answer written before its last stage",
    );
    await page.goBack();
    await list.card(b).waitFor();
    assert.deepEqual(await cardIds(list), [b], "nor listed again");
    // A was seeded at 5 without stage records, so its single press leaves a single record.
    assert.deepEqual(phones.stack.db.listStages(a).map((s) => s.status), [6]);
  });

  test("kilometres the back end took, then no signal: Course en cours from the day kept on the phone shows them", async () => {
    const id = addTrip("09:00", 5);
    const { page, context } = await visitedPhone();
    const detail = await openTrip(page, id);
    await detail.kmsInput.fill("42");
    await detail.kmsButton.tap();
    // Both waits come before the cut: the back end must have the 42, and the phone must have had
    // its answer. With the journal empty, the 42 shown offline has to come from the kept day and
    // not from a write still waiting.
    await until(() => phones.stack.db.getTrip(id)?.kmsByDriver === 42, "the kilometres on the back end");
    await until(async () => (await journal(page)).length === 0, "nothing kept");
    await context.setOffline(true);
    await new DrawerScreen(page).tap("trip_in_progress");
    const inProgress = new TripInProgressScreen(page);
    await shown(page, "trip_in_progress.kept.text").waitFor();
    assert.equal(await inProgress.kmsInput.getAttribute("placeholder"), "42");
  });

  test("with no signal, a trip finished, then Course en cours from the menu: the next trip shows with its action button", async () => {
    const a = addTrip("08:00", 2);
    const b = addTrip("10:00", 1);
    const { page, context } = await visitedPhone();
    const detail = await openTrip(page, a);
    await context.setOffline(true);
    for (const label of ["SUR PLACE", "PASSAGER À BORD", "ARRIVÉ À DESTINATION", "TERMINÉE"]) await press(context, detail, somewhere, label);
    // Leaves the finished trip by the menu and not by "Voir les prochaines courses", so no fresh
    // list is opened in between to pick the next trip.
    await new DrawerScreen(page).tap("trip_in_progress");
    const screen = new TripInProgressScreen(page);
    await screen.body.waitFor();
    await until(async () => (await screen.action.count()) === 1, "the action button");
    // `current` turns into "B" when it matches and otherwise stays as stored, so a failure shows
    // the value the phone really held.
    assert.deepEqual(
      { shown: (await screen.body.getAttribute("data-trip-id")) === b ? "B" : "A", button: await screen.action.allTextContents(), current: (await sessionValue(page, "currentTripKey")) === b ? "B" : await sessionValue(page, "currentTripKey") },
      { shown: "B", button: ["DÉMARRER LA COURSE"], current: "B" },
    );
  });
});
