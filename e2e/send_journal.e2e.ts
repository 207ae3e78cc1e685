/*
 * Runs the app in browser pages set up as phones and breaks the network on purpose, so that the
 * phone cannot tell whether a write arrived. Route handlers decide, request by request, whether
 * the back end sees a write and whether the phone sees the answer. The tests then compare three
 * views of the same write: what the screen says, what the phone still keeps in its session and
 * journal, and what the back end's database and request log hold. A fault must be in place before
 * the press or page load it is meant to hit, or an earlier request slips past or uses it up.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page, Route } from "playwright-core";
import { dayIn, keptWrites, sessionValue, signedIn, until, usePhones } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { TripFormScreen } from "./screens/trip_form_screen";
import { MessageScreen } from "./screens/message_screen";

// Writes whose answer is lost after the back end took them, followed by what a real day brings:
// a reload, the phone closed and opened again, a read-back that fails too, the driver pressing
// again. After each, the back end holds every write once and nothing the driver did is lost.

// The service in Paris, as its phones are: a stage dated ahead of the service's clock is refused.
const phones = usePhones({ reset: ["trips", "messages", "journal"], stack: { timeZone: "Europe/Paris" } });
// The phones live in Paris: their day, which around midnight is not this machine's.
const today = () => dayIn("Europe/Paris");
const offline = "Veuillez vérifier votre connexion Internet.";

/** The app's settings as served, with offline work off: these are the journal's own rules. */
async function phone(session: Record<string, unknown> = signedIn(phones.stack)): Promise<Page> {
  // The settings route sits on the context, not on a page, so it also serves a page opened later
  // in the same context and outlives `page.unrouteAll`. Both kinds of restart below depend on
  // that.
  const context = await phones.newPhone({ session, timezoneId: "Europe/Paris" });
  await context.route("**/config.json", async (route) => {
    const served = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...served, offlineWork: false } });
  });
  return context.newPage();
}

/** Lets the first matching request reach the back end, then cuts its answer; the rest go through. */
async function loseFirstAnswer(page: Page, url: string, method: string): Promise<() => boolean> {
  // `lost` turns true as the request is claimed, before the back end has answered. A second
  // request made meanwhile therefore passes through, but a caller that needs the write stored must
  // also check the database.
  let lost = false;
  await page.route(url, async (route: Route) => {
    // A request with another method does not use up the one loss. `fallback` hands it to the
    // routes registered earlier, and to the network if none takes it.
    if (lost || route.request().method() !== method) return route.fallback();
    lost = true;
    // The fetch really delivers the write and its response is dropped; the abort then gives the
    // page a connection error. Without the fetch this would be a write that never arrived, which
    // is a different case.
    await route.fetch();
    await route.abort("connectionreset");
  });
  return () => lost;
}

/** Fails the next matching read, as a network that drops for a moment. */
async function failNextRead(page: Page, url: string): Promise<void> {
  // There is no fetch here, so the read does not reach the back end and leaves no trace in its
  // request log. One GET fails and later ones go through.
  let failed = false;
  await page.route(url, async (route: Route) => {
    if (failed || route.request().method() !== "GET") return route.fallback();
    failed = true;
    await route.abort("internetdisconnected");
  });
}

/**
 * `second` must be a single digit, since it is pasted after a zero: 1 gives 06:00:01. The two
 * messages built from this differ just by content and time, so the times are what tells their
 * order.
 */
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

const storedMessages = () => phones.stack.db.listMessages(phones.stack.demo.driverId).map((m) => m.content);
/**
 * The log holds what reached the back end, so a request aborted without a fetch is not counted.
 * Its URLs start after `/api`, and the match is by prefix: "/Trip" also takes in
 * "/Trip/updateStatus/...".
 */
const posts = (prefix: string, method = "POST") => phones.stack.journal.filter((j) => j.method === method && j.url.startsWith(prefix));

async function dialogText(page: Page): Promise<string> {
  const d = shown(page, "dialog");
  await d.waitFor();
  return `${await d.getByTestId("dialog.title").textContent()}: ${await d.getByTestId("dialog.message").textContent()}`;
}

/**
 * Waiting for the dialog to leave the page keeps a later `dialogText` from reading the old one.
 */
async function closeDialog(page: Page): Promise<void> {
  await shown(page, "dialog.ok.button").click();
  await shown(page, "dialog").waitFor({ state: "detached" });
}

describe("kept messages whose first answer was lost", () => {
  for (const restart of ["the app reloaded", "the page closed and opened again"] as const) {
    test(`${restart} before the next try: each reaches the back end once, in order`, async () => {
      // The kept list is seeded in the session, so the app finds two unsent messages when it
      // starts, without anyone typing them.
      let page = await phone({ ...signedIn(phones.stack), offLineMsgsKey: [kept("un", 1), kept("deux", 2)] });
      const context = page.context();
      const lost = await loseFirstAnswer(page, "**/api/Message", "POST");
      // Nothing more gets through until the restart: the phone then has its kept list and its journal.
      let blocked = false;
      // Playwright tries the route registered last first, so this one sees a send before
      // `loseFirstAnswer` does. The first send finds `lost()` false and falls back to have its
      // answer cut; the next is aborted here and does not reach the back end.
      await page.route("**/api/Message", (route) => (lost() && !blocked ? ((blocked = true), route.abort("internetdisconnected")) : route.fallback()));
      await new TripListScreen(page).open();
      await until(() => lost() && storedMessages().length === 1, "the first message taken, its answer lost");
      // Restarting before the journal is written would test a phone that has no record of the
      // doubtful send.
      await until(async () => (await keptWrites(page)).length === 1, "the send journaled");

      if (restart === "the app reloaded") {
        // Page routes survive a reload, so they are removed first. `ignoreErrors` keeps a handler
        // still running at that moment from failing the test.
        await page.unrouteAll({ behavior: "ignoreErrors" });
        await page.reload();
      } else {
        // Page routes go with the page, while the context keeps the storage the app restarts from.
        // `page` is reassigned so that the checks below read the new page.
        await page.close();
        page = await context.newPage();
        await page.goto("/");
      }
      await until(() => storedMessages().length === 2, "both delivered after the restart");
      // An emptied list may be a removed key or an empty array; both count.
      await until(async () => (await sessionValue(page, "offLineMsgsKey")) === undefined || ((await sessionValue(page, "offLineMsgsKey")) as unknown[]).length === 0, "the kept list emptied");
      assert.deepEqual(storedMessages(), ["un", "deux"]);
      // The database shows what was kept; the request log shows what was sent. A repeated send has
      // to be looked for in the log.
      assert.equal(posts("/Message").filter((p) => JSON.parse(p.body)["content"] === "un").length, 1, "the first was not sent again");
      assert.deepEqual(await keptWrites(page), []);
    });
  }
});

test("a message from the screen, its answer lost and the read-back failed too: shown waiting, read back, there once", async () => {
  const page = await phone();
  await new TripListScreen(page).open();
  await new DrawerScreen(page).tap("message");
  const screen = new MessageScreen(page);
  await screen.loaded();
  // Both faults are set after the screen has loaded, so its opening read cannot use up the single
  // failed GET.
  await loseFirstAnswer(page, "**/api/Message", "POST");
  await failNextRead(page, "**/api/Message/dailyMessByDriver/**");
  await screen.write("Je suis devant");
  await screen.send.click();
  assert.equal(
    await dialogText(page),
    `Erreur: ${offline}\nLe message est peut-être arrivé malgré tout : il reste en attente d'envoi, et le téléphone vérifiera qu'il n'est pas arrivé avant de l'envoyer à nouveau.`,
  );
  await closeDialog(page);
  // Handed back, the text sent again (or reworded) would be a second message.
  assert.equal(await screen.input.inputValue(), "", "the text does not come back");
  assert.deepEqual((await screen.shownMessages()).filter((m) => m.pending).map((m) => m.content), ["Je suis devant"]);
  assert.deepEqual(storedMessages(), ["Je suis devant"]);

  // The next read of the list (the app back in the foreground) reads it back.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  // The waiting entry has the same text, so matching on content alone would pass before the
  // read-back had happened.
  await until(async () => (await screen.shownMessages()).some((m) => m.content === "Je suis devant" && !m.pending), "the message in the list");
  assert.deepEqual((await screen.shownMessages()).filter((m) => m.pending), []);
  assert.deepEqual(storedMessages(), ["Je suis devant"], "held once");
  assert.equal(posts("/Message").length, 1, "read back instead of sent again");
});

test("a new trip, its answer lost and the day's read failed too: \"Envoyer\" again makes no second trip", async () => {
  const driver = { id: phones.stack.demo.driverId, name: "Marchand", firstName: "Sébastien", cliZelId: phones.stack.demo.organisationId };
  const page = await phone(signedIn(phones.stack, { [phones.stack.demo.driverId]: JSON.stringify(driver) }));
  await new TripListScreen(page).open();
  await new DrawerScreen(page).tap("new_trip");
  const screen = new TripFormScreen(page);
  await screen.form.waitFor();
  await screen.search.click();
  await screen.search.fill("Dub");
  await page.clock.runFor(4000);
  await screen.suggestions.filter({ hasText: "Hélène Dubois" }).click();
  await screen.typeAddress("start", { label: "A", address: "1 rue A", postal_code: "75001", city: "Paris" });
  await screen.typeAddress("end", { label: "B", address: "2 rue B", postal_code: "75002", city: "Paris" });
  // The day text splits into numbers with the month counted from 1: "2031-06-15" gives 2031, 6 and
  // 15.
  const [y, m, d] = today().split("-").map(Number) as [number, number, number];
  await screen.pickTime("start", { year: y, month: m, day: d }, 23, 30);
  // The `byDriver` filter leaves out trips the driver did not create, so the count starts from the
  // form's own work.
  const created = () => phones.stack.db.listTrips(phones.stack.demo.driverId, today(), true).filter((t) => t.byDriver).length;

  await loseFirstAnswer(page, "**/api/Trip", "PUT");
  // With the day's read failing as well, the phone cannot settle at once whether the trip exists.
  // That leaves the doubt which the second press has to resolve.
  await failNextRead(page, "**/trip/dailyUnfinished/**");
  await screen.send.click();
  assert.equal(
    await dialogText(page),
    `Information: ${offline}\nLa course a peut-être été enregistrée malgré tout : le téléphone le vérifiera avant de l'envoyer à nouveau, elle ne sera pas créée deux fois.`,
  );
  await closeDialog(page);
  assert.equal(created(), 1);

  await page.clock.runFor(65_000);
  await screen.send.click();
  assert.equal(await dialogText(page), "Information: Course créer avec succès");
  assert.equal(created(), 1, "one trip for the two presses");
  // The exact URL is needed because stage changes are also PUTs under the same prefix.
  assert.equal(posts("/Trip", "PUT").filter((p) => p.url === "/Trip").length, 1);
});

describe("a stage whose answer was lost, then the app reloaded", () => {
  // Each case gets its own trip at status 2, so one advance asks for status 3, the value checked
  // in both cases.
  function addTrip(): string {
    return phones.stack.db.insertTrip({
      driverID: phones.stack.demo.driverId,
      clientID: phones.stack.demo.clientIds[1]!,
      status: 2,
      startTime: `${today()}T08:00:00`,
      endTime: `${today()}T08:45:00`,
      comment: "Aller",
      startAdd: { address1: "Domicile", address2: "1 rue A", address3: "", postalCode: "75011", city: "Paris", loc: { latitude: 48.85, longitude: 2.37 } },
      endAdd: { address1: "Hôpital", address2: "2 rue B", address3: "", postalCode: "75015", city: "Paris", loc: { latitude: 48.84, longitude: 2.31 } },
    });
  }

  for (const reached of [true, false]) {
    test(reached ? "the back end had it: read back at start-up, never sent again" : "the back end never had it: the next press sends it as it was pressed", async () => {
      const id = addTrip();
      const page = await phone();
      const list = new TripListScreen(page);
      await list.open();
      const detail = await list.openTrip(id);
      await detail.action.waitFor();
      // Unlike `loseFirstAnswer`, this cuts every stage request until the routes are removed.
      // `reached` decides whether the back end gets it first; the phone sees the same error either
      // way.
      await page.route("**/Trip/updateStatus/**", async (route) => {
        if (reached) await route.fetch();
        await route.abort("connectionreset");
      });
      await detail.advance();
      assert.equal(await dialogText(page), `Information: ${offline}`);
      await closeDialog(page);
      const journaled = await keptWrites(page);
      assert.equal(journaled.length, 1);
      // Read before the reload, this is the time the later send must carry.
      const pressedAt = String(journaled[0]!.write["time"]);

      await page.unrouteAll({ behavior: "ignoreErrors" });
      await page.reload();
      await page.clock.runFor(4100);
      await list.card(id).waitFor();
      // Splitting "/Trip/updateStatus/id/time/code" puts an empty string at index 0, so the time
      // is at index 4 and the code at 5.
      const codes = () => phones.stack.journal.filter((j) => j.method === "PUT" && j.url.startsWith(`/Trip/updateStatus/${id}/`)).map((j) => j.url.split("/"));
      if (reached) {
        await until(async () => (await keptWrites(page)).length === 0, "the stage read back at start-up");
        assert.equal(codes().length, 1);
        assert.equal(phones.stack.db.getTrip(id)?.status, 3);
        return;
      }
      // Going back to "waiting" shows the start-up check has finished. Counting requests earlier
      // could pass just because nothing had been tried yet.
      await until(async () => (await keptWrites(page))[0]?.state === "waiting", "read back: not there");
      assert.equal(codes().length, 0, "nothing sent with nobody pressing");
      await list.openTrip(id);
      await detail.action.waitFor();
      await detail.advance();
      await until(async () => (await detail.status.textContent()) === "SUR PLACE", "the stage shown");
      // The time is decoded from the URL before comparing. A send stamped at the second press
      // would have the right code and still fail here.
      assert.deepEqual(
        codes().map((parts) => [decodeURIComponent(parts[4]!), parts[5]]),
        [[pressedAt, "3"]],
        "sent once, with the time of the first press",
      );
      assert.deepEqual(await keptWrites(page), []);
    });
  }
});
