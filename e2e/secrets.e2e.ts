// One whole session with a driver code, an organisation password and a push token nobody else uses: none of
// them may reach the browser's console, the back end's log or what the phone stores, whatever form it takes.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { usePhones, captureConsole, localDate, sessionValue, until } from "./harness";
import { AuthScreen } from "./screens/auth_screen";
import { SettingsScreen } from "./screens/settings_screen";
import { MessageScreen } from "./screens/message_screen";
import { SignScreen } from "./screens/sign_screen";
import { TripListScreen } from "./screens/trip_list_screen";
import { routeInView } from "./screens/splash_screen";

const LONG_CODE = "73195046288153907";
const SHORT_CODE = "8361";
const PASSWORD = "Sentinelle-MotDePasse-4417";
const TOKEN = "devSentinel77:APA91bSENTINELLE-jeton_0f3c9a/x+y";
/** Where the phone may keep the push token: the session's own key, and the development push client's. */
const TOKEN_HOMES = ["local CapacitorStorage.fcmTokenKey", "local korvane.devPushToken", "session korvane.devPushToken"];

const logLines: string[] = [];
const phones = usePhones({ stack: { logStream: { write: (line) => void logLines.push(line) } } });

const encodeAll = (text: string) => [...new TextEncoder().encode(text)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, "0")}`).join("");

/** Everything the page keeps: both web storages, every IndexedDB store, its cookies, its address and every cached answer, as "where" → text. */
async function storedEverywhere(page: Page): Promise<[string, string][]> {
  return page.evaluate(async () => {
    const found: [string, string][] = [];
    for (const [name, storage] of [
      ["local", localStorage],
      ["session", sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        found.push([`${name} ${key}`, `${key}=${storage.getItem(key)}`]);
      }
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        found.push([`indexedDB ${info.name}/${storeName}`, JSON.stringify(all)]);
      }
      db.close();
    }
    found.push(["cookies", document.cookie], ["address", location.href]);
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const answer = await cache.match(request);
        found.push([`cache ${cacheName} ${request.url}`, `${request.url} ${(await answer?.text()) ?? ""}`]);
      }
    }
    return found;
  });
}

test("a whole session leaves the driver's code, the organisation's password and the push token nowhere", async () => {
  const { driverId } = phones.stack.demo;
  phones.stack.db.sqlite.prepare("UPDATE drivers SET code = ?, short_code = ? WHERE id = ?").run(LONG_CODE, SHORT_CODE, driverId);
  phones.stack.db.sqlite.prepare("UPDATE organisations SET password = ?").run(PASSWORD);
  phones.stack.db.clearTrips();
  const day = localDate(new Date());
  const tripId = phones.stack.db.insertTrip({
    driverID: driverId,
    clientID: phones.stack.demo.clientIds[0]!,
    status: 1,
    startTime: `${day}T08:00:00`,
    endTime: `${day}T08:45:00`,
    startAdd: { address1: "Domicile", address2: "12 quai Bas", address3: "", postalCode: "38200", city: "Vienne", loc: { latitude: 45.52, longitude: 4.87 } },
    endAdd: { address1: "Cabinet Vernet", address2: "3 rue Haute", address3: "", postalCode: "69001", city: "Lyon", loc: { latitude: 45.76, longitude: 4.83 } },
  });

  const context = await phones.newPhone();
  // The development push client makes its token once and keeps it (in one web storage or the other): this one is ours.
  await context.addInitScript((token: string) => {
    if (!sessionStorage.getItem("korvane.e2e.token")) {
      sessionStorage.setItem("korvane.e2e.token", "1");
      sessionStorage.setItem("korvane.devPushToken", token);
      localStorage.setItem("korvane.devPushToken", token);
    }
  }, TOKEN);
  // The service worker has a console of its own.
  const workerLines: string[] = [];
  const listen = (worker: { on(event: "console", fn: (m: { text(): string }) => void): unknown }) =>
    worker.on("console", (m) => workerLines.push(m.text()));
  context.serviceWorkers().forEach(listen);
  context.on("serviceworker", listen);
  const page = await context.newPage();
  const consoleLines = captureConsole(page);
  const addresses: string[] = [];
  page.on("framenavigated", (frame) => addresses.push(frame.url()));
  const stored: [string, string][] = [];

  // First sign-in with the long code, then the 4-digit code; the phone then sends its token.
  const auth = new AuthScreen(page);
  await auth.open();
  await auth.signIn(LONG_CODE, SHORT_CODE);
  await until(() => phones.stack.db.getDriver(driverId)?.gcmToken === TOKEN, "the token update");
  await until(async () => typeof (await sessionValue(page, driverId)) === "string", "the stored driver record");
  stored.push(...(await storedEverywhere(page)));

  // The stored record is the driver's, without the code and the organisation's password.
  const record = JSON.parse(String(await sessionValue(page, driverId))) as Record<string, unknown>;
  assert.equal(record["id"], driverId);
  assert.ok(!("code" in record), "the stored record holds the driver's code");
  assert.equal(typeof record["cliZEL"], "object");
  assert.ok(!("password" in (record["cliZEL"] as object)), "the stored record holds the organisation's password");

  // The trip, worked to the end: each stage, the kilometres, a message each way, a signature, the last stage.
  const detail = await new TripListScreen(page).openTrip(tripId);
  await detail.action.waitFor();
  for (const status of ["EN ROUTE", "SUR PLACE", "PASSAGER À BORD", "ARRIVÉ À DESTINATION"]) {
    await detail.advance();
    await until(async () => (await detail.status.textContent()) === status, status);
  }
  await detail.kmsInput.pressSequentially("37");
  await detail.kmsButton.click();
  await until(async () => (await detail.kmsInput.getAttribute("placeholder")) === "37", "kilometres read back");
  // A message to the dispatcher from the trip, and the dispatcher's answer over the push channel.
  await detail.message.click();
  const messages = new MessageScreen(page);
  await messages.loaded();
  const shownBefore = await messages.items.count();
  await messages.write("Je suis devant l’entrée");
  await messages.send.click();
  await until(() => phones.stack.db.listMessages(driverId).some((m) => m.content === "Je suis devant l’entrée" && m.drvIsSender), "the driver's message");
  await until(async () => (await messages.items.count()) === shownBefore + 1, "the driver's message shown");
  await until(() => phones.stack.push.listeners(TOKEN) > 0, "the push stream");
  await phones.stack.dispatch("message", { body: { content: "Bien reçu, merci" } });
  await until(async () => (await messages.items.count()) === shownBefore + 2, "the dispatcher's message shown");
  await page.goBack();
  await detail.sign.waitFor();
  const sign = new SignScreen(page);
  await sign.open(detail.sign);
  await sign.cantSign.click();
  await sign.send.click();
  await page.getByTestId("dialog.ok.button").click();
  await detail.action.waitFor();
  await detail.advance();
  await until(async () => (await detail.status.textContent()) === "TERMINÉE", "the last stage");
  assert.equal(phones.stack.db.getTrip(tripId)?.status, 6);
  assert.equal(phones.stack.db.getTrip(tripId)?.signature, "nps");
  await detail.advance();
  await routeInView(page, "/trip-list").waitFor();
  stored.push(...(await storedEverywhere(page)));

  // Sign-out: the phone forgets the old token and takes a new one.
  const settings = new SettingsScreen(page);
  await settings.open();
  await settings.signOut("ok");
  await auth.waitForTitle(AuthScreen.firstTitle);
  await until(async () => typeof (await sessionValue(page, "fcmTokenKey")) === "string", "the new token");
  const newToken = String(await sessionValue(page, "fcmTokenKey"));
  assert.notEqual(newToken, TOKEN);
  const afterSignOut = await storedEverywhere(page);
  stored.push(...afterSignOut);

  // Paths a caller could spell otherwise: the log masks them as the router reads them.
  const oddPaths: [string, string][] = [
    ["GET", `/api/%41uthentification/${encodeAll(LONG_CODE)}`],
    ["GET", `/api/authentification/auth/${driverId}/${encodeAll(SHORT_CODE)}`],
    ["PATCH", `/api/Driver/UpdateToken/${driverId}/${encodeAll(TOKEN)}`],
    ["GET", `/api/dev/push/${encodeURIComponent(TOKEN)}?depuis=test`],
    ["GET", `/API/DEV/PUSH/${TOKEN}`],
  ];
  for (const [method, path] of oddPaths) {
    const stop = new AbortController();
    const res = await fetch(`${phones.stack.url}${path}`, { method, signal: stop.signal, headers: { "content-type": "application/json" } });
    stop.abort();
    assert.ok(res.status < 500, `${method} ${path}: ${res.status}`);
  }
  await until(() => logLines.some((l) => l.includes("/API/DEV/PUSH/")), "the last odd path in the log");
  await context.close();

  const secrets: Record<string, string[]> = {
    "the long code": [LONG_CODE, AuthScreen.masked(LONG_CODE), encodeAll(LONG_CODE)],
    "the 4-digit code": [`auth/${driverId}/${SHORT_CODE}`, `auth/${driverId}/${encodeAll(SHORT_CODE)}`, `"shortCode":"${SHORT_CODE}"`],
    "the organisation's password": [PASSWORD, encodeURIComponent(PASSWORD)],
    "the push token": [TOKEN, encodeURIComponent(TOKEN), encodeAll(TOKEN), "SENTINELLE-jeton", "sentinelle-jeton"],
    "the new push token": [newToken, encodeURIComponent(newToken)],
  };
  assert.ok(consoleLines.length > 0, "the browser's console was captured");
  assert.ok(logLines.some((l) => l.includes("/api/Trip/updateStatus/")), "the back end's log was captured");
  const places: [string, string, string[]][] = [
    ...[...consoleLines, ...workerLines].map((l) => ["the browser's console", l, []] as [string, string, string[]]),
    ...logLines.map((l) => ["the back end's log", l, []] as [string, string, string[]]),
    ...addresses.map((a) => ["the addresses the page went to", a, []] as [string, string, string[]]),
    // The new token is the phone's to keep under its own key; the old one is gone from everywhere after sign-out.
    ...stored.map(([where, text]) => [`stored ${where}`, text, TOKEN_HOMES.includes(where) ? ["the push token", "the new push token"] : []] as [string, string, string[]]),
  ];
  let tried = 0;
  for (const [what, forms] of Object.entries(secrets)) {
    for (const [where, text, allowed] of places) {
      if (allowed.includes(what)) continue;
      tried += forms.length;
      const leaked = forms.filter((f) => text.includes(f));
      assert.deepEqual(leaked, [], `${what} reached ${where}: ${text.slice(0, 300)}`);
    }
  }
  // For the record of the run: how much was looked through, not a target.
  console.log(`secrets: ${tried} cases tried (${Object.keys(secrets).length} secrets in ${places.length} places)`);
  // The old token may sit only where the phone keeps its token, and only until sign-out. Of the two copies this
  // test planted, the push client keeps and deletes one; the other, in the storage it does not use, is the test's own.
  const planted = ["local korvane.devPushToken", "session korvane.devPushToken"];
  const oldTokenAt = afterSignOut.filter(([, text]) => text.includes("SENTINELLE")).map(([where]) => where);
  const clientsCopyGone = planted.some((p) => !oldTokenAt.includes(p));
  assert.deepEqual(
    oldTokenAt.filter((where) => !(clientsCopyGone && planted.includes(where))),
    [],
    "the old token outlived sign-out",
  );
});
