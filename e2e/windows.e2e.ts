import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserContext, Page, Route } from "playwright-core";
import { addHospitalTrip, keptWrites, localDate, sessionValue, signedIn, until, usePhones } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";
import { OtherWindowScreen } from "./screens/other_window_screen";
import { SettingsScreen } from "./screens/settings_screen";
import { AuthScreen } from "./screens/auth_screen";
import { routeInView, SplashScreen } from "./screens/splash_screen";

// Two windows of one phone (the installed app beside a tab of the same site, or two tabs) share one
// store: one of them has the app at a time, the other says so and writes nothing until the driver
// continues there or the first one closes. Every stage pressed in either reaches the back end once.

const phones = usePhones({ reset: ["trips", "messages", "journal"], stack: { offlineWork: true } });
const today = () => localDate(new Date());
const somewhere = { latitude: 48.85, longitude: 2.37 };

function addTrip(status = 2): string {
  return addHospitalTrip(phones.stack, today(), "09:00", status);
}

/** The first window of a phone that has visited the app: its worker holds the app, so more windows open with no signal. */
async function firstWindow(): Promise<{ context: BrowserContext; a: Page }> {
  const context = await phones.newPhone({ session: signedIn(phones.stack) });
  const a = await context.newPage();
  await new TripListScreen(a).open();
  await a.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await a.waitForLoadState("networkidle");
  return { context, a };
}

/** One more window of the same phone: it must say the app is open in the other. */
async function secondWindow(context: BrowserContext): Promise<{ b: Page; notice: OtherWindowScreen }> {
  const b = await context.newPage();
  const notice = await OtherWindowScreen.openIn(b);
  await notice.text.waitFor();
  assert.equal(await notice.text.textContent(), OtherWindowScreen.text);
  assert.equal(await notice.continueHere.textContent(), "CONTINUER ICI");
  assert.equal(await routeInView(b, "/trip-list").count(), 0, "no day shown beside the notice");
  return { b, notice };
}

async function openTrip(page: Page, id: string): Promise<TripDetailScreen> {
  const detail = await new TripListScreen(page).openTrip(id);
  await detail.action.waitFor();
  return detail;
}

async function press(context: BrowserContext, detail: TripDetailScreen, shows: string): Promise<void> {
  await context.setGeolocation(somewhere);
  await detail.advance();
  await until(async () => (await detail.status.textContent()) === shows, `the stage ${shows} shown`);
}

const stageRequests = (id: string) => phones.stack.journal.filter((j) => j.method === "PUT" && j.url.startsWith(`/Trip/updateStatus/${id}/`));
const journalOf = (page: Page) => keptWrites(page);

/** The signal back: waits until the window that has the app sent everything, its trip no longer marked waiting. */
async function allSent(page: Page, detail: TripDetailScreen): Promise<void> {
  await until(async () => (await journalOf(page)).length === 0, "the journal emptied");
  await until(async () => (await detail.pending.count()) === 0, "no stage marked waiting");
}

describe("two windows of one phone", () => {
  test("stages pressed in the first, then the second continues with them: each stage reaches the back end once, in order", async () => {
    const id = addTrip();
    const { context, a } = await firstWindow();
    const { b, notice } = await secondWindow(context);
    await context.setOffline(true);
    const inA = await openTrip(a, id);
    await press(context, inA, "SUR PLACE");
    await press(context, inA, "PASSAGER À BORD");

    // The driver turns to the second window: the first hands the app over and says so in its turn.
    const list = await notice.takeOver();
    await new OtherWindowScreen(a).text.waitFor();
    assert.equal(await routeInView(a, "/trip-detail").count(), 0, "the first window no longer shows the trip");
    await list.card(id).waitFor();
    const inB = await openTrip(b, id);
    assert.equal(await inB.status.textContent(), "PASSAGER À BORD", "the second window shows what the first kept");
    assert.equal(await inB.pending.textContent(), "En attente d'envoi");
    await press(context, inB, "ARRIVÉ À DESTINATION");

    // The signal comes back with both windows open: the first, which kept the first two, sends nothing.
    await context.setOffline(false);
    await allSent(b, inB);
    assert.equal(stageRequests(id).length, 3, "no stage sent twice, none lost");
    assert.deepEqual(phones.stack.db.listStages(id).map((s) => s.status), [3, 4, 5]);
    assert.deepEqual({ a: await a.getByTestId("dialog").count(), b: await b.getByTestId("dialog").count() }, { a: 0, b: 0 }, "no refusal told");
  });

  test("a window opened with no signal while the first keeps stages: only the first sends them, and nobody is told of a refusal", async () => {
    const id = addTrip();
    const { context, a } = await firstWindow();
    await context.setOffline(true);
    const inA = await openTrip(a, id);
    for (const label of ["SUR PLACE", "PASSAGER À BORD", "ARRIVÉ À DESTINATION"]) await press(context, inA, label);
    // Opened from the phone's offline copy of the app.
    const { b } = await secondWindow(context);

    await context.setOffline(false);
    await allSent(a, inA);
    assert.deepEqual(phones.stack.db.listStages(id).map((s) => s.status), [3, 4, 5]);
    assert.equal(stageRequests(id).length, 3, "three requests for three stages");
    await a.waitForLoadState("networkidle");
    assert.deepEqual(
      { a: await shown(a, "dialog").count(), b: await b.getByTestId("dialog").count(), notice: await new OtherWindowScreen(b).text.isVisible() },
      { a: 0, b: 0, notice: true },
      "no refusal told in either window; the second still says where the app is",
    );
  });

  test("a stage kept in one window, sign-out in the other: nothing of the first driver's comes back on the phone, nor reaches the back end", async () => {
    const id = addTrip();
    const { context, a } = await firstWindow();
    await context.setOffline(true);
    await press(context, await openTrip(a, id), "SUR PLACE");
    // The driver turns to the second window and signs out there, losing the stage kept.
    const { notice } = await secondWindow(context);
    const b = notice.page;
    await notice.takeOver();
    const inA = new OtherWindowScreen(a);
    await inA.text.waitFor();
    const settings = new SettingsScreen(b);
    await settings.open();
    assert.deepEqual(await settings.signOut("lose"), {
      title: "Déconnexion",
      message: "Le serveur n’a pas encore reçu : 1 étape. Voulez-vous l’envoyer maintenant, ou vous déconnecter et la perdre ?",
    });
    await new AuthScreen(b).waitForTitle(AuthScreen.firstTitle);

    // The first window, which showed the trip with its stage kept, offers nothing to press, and the
    // signal's return sends nothing from it.
    assert.deepEqual(
      { notice: await inA.text.isVisible(), action: await shown(a, "trip_detail.action.button").count() },
      { notice: true, action: 0 },
    );
    await context.setOffline(false);
    await inA.continueHere.click();
    await a.getByTestId(SplashScreen.ids.logo).waitFor();
    await a.clock.runFor(SplashScreen.waitMs + 100);
    const auth = new AuthScreen(a);
    await auth.waitForTitle(AuthScreen.firstTitle);
    await new OtherWindowScreen(b).text.waitFor();
    assert.deepEqual(
      { journal: await keptWrites(a), signedIn: await sessionValue(a, "isLoggedInKey") },
      { journal: [], signedIn: undefined },
      "the phone holds nothing of the first session",
    );

    await auth.signIn(phones.stack.demo.longCode, phones.stack.demo.shortCode);
    await new TripListScreen(a).card(id).waitFor();
    await a.waitForLoadState("networkidle");
    assert.deepEqual(
      { requests: stageRequests(id).length, status: phones.stack.db.getTrip(id)?.status, pending: await shown(a, "trip_list.pending.text").count() },
      { requests: 0, status: 2, pending: 0 },
      "the stage the driver chose to lose stays lost",
    );
  });

  test("a stage on its way when the driver continues in the other window: the other reads it back and sends it no second time", async () => {
    const id = addTrip();
    const { context, a } = await firstWindow();
    const inA = await openTrip(a, id);
    // The first window's stage is slow to arrive; it arrives after a moment, or as soon as anything
    // else of this trip's stages does.
    const held: Route[] = [];
    let released = false;
    const release = async () => {
      if (released) return;
      released = true;
      for (const r of held.splice(0)) await r.continue();
    };
    await a.route("**/Trip/updateStatus/**", (route) => void held.push(route));
    await context.route("**/Trip/updateStatus/**", async (route) => {
      await release();
      await route.fallback();
    });
    await press(context, inA, "SUR PLACE");
    await until(() => held.length === 1, "the stage on its way");

    const { notice } = await secondWindow(context);
    await notice.continueHere.click();
    await new OtherWindowScreen(a).text.waitFor();
    setTimeout(() => void release(), 2000);
    const b = notice.page;
    await b.getByTestId(SplashScreen.ids.logo).waitFor({ timeout: 30_000 });
    await b.clock.runFor(SplashScreen.waitMs + 100);
    const inB = await openTrip(b, id);
    await allSent(b, inB);
    assert.equal(stageRequests(id).length, 1, "sent once");
    assert.deepEqual(phones.stack.db.listStages(id).map((s) => s.status), [3]);
    await until(async () => (await inB.status.textContent()) === "SUR PLACE", "the stage shown in the second window");
    assert.equal(await b.getByTestId("dialog").count(), 0, "no refusal told");
  });

  test("the window that has the app closed with stages kept: the other takes over by itself and sends them once", async () => {
    const id = addTrip();
    const { context, a } = await firstWindow();
    await context.setOffline(true);
    const inA = await openTrip(a, id);
    await press(context, inA, "SUR PLACE");
    await press(context, inA, "PASSAGER À BORD");
    const { b, notice } = await secondWindow(context);
    // The notice fits the narrowest phone.
    await b.setViewportSize({ width: 360, height: 640 });
    const fits = await b.evaluate(() => document.documentElement.scrollWidth <= 360);
    const button = await notice.continueHere.boundingBox();
    assert.ok(fits && button !== null && button.x >= 0 && button.x + button.width <= 360, `the notice fits 360 px: ${JSON.stringify(button)}`);

    await a.close();
    await b.getByTestId(SplashScreen.ids.logo).waitFor();
    await b.clock.runFor(SplashScreen.waitMs + 100);
    const inB = await openTrip(b, id);
    assert.equal(await inB.status.textContent(), "PASSAGER À BORD");
    await context.setOffline(false);
    await allSent(b, inB);
    assert.deepEqual(phones.stack.db.listStages(id).map((s) => s.status), [3, 4]);
    assert.equal(stageRequests(id).length, 2);
  });

  test("the window that has the app reloaded while the other waits in the background: it has the app again", async () => {
    const id = addTrip();
    const { context, a } = await firstWindow();
    const { b, notice } = await secondWindow(context);
    // The second window behind the first, as a tab forgotten behind the installed app.
    await b.evaluate(`
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    `);
    await a.reload();
    await a.getByTestId(SplashScreen.ids.logo).waitFor();
    await a.clock.runFor(SplashScreen.waitMs + 100);
    await new TripListScreen(a).card(id).waitFor();
    assert.equal(await notice.text.isVisible(), true, "the second window still says where the app is");

    // Shown again once the first is closed, it takes the app.
    await a.close();
    await b.evaluate(`
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      document.dispatchEvent(new Event("visibilitychange"));
    `);
    await b.getByTestId(SplashScreen.ids.logo).waitFor();
    await b.clock.runFor(SplashScreen.waitMs + 100);
    await new TripListScreen(b).card(id).waitFor();
  });
});
