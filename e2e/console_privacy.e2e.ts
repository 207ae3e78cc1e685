/*
 * Takes one page through a sign-in and a sign-out while its console output is collected, then
 * searches the collected lines for each sensitive value. The tokens and the stored driver record
 * are read from the session along the way, since they are not known beforehand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { useBrowserAndStack, captureConsole, newPhone, sessionValue, type Stack, until } from "./harness";
import { AuthScreen } from "./screens/auth_screen";
import { SettingsScreen } from "./screens/settings_screen";

let browser: Browser;
let stack: Stack;

useBrowserAndStack((b, s) => {
  browser = b;
  stack = s;
});

test("a whole session writes neither the codes, the push tokens nor the driver record to the console", async () => {
  const { longCode, shortCode, driverId } = stack.demo;
  const context = await newPhone(browser, stack);
  const page = await context.newPage();
  // Capturing starts before the app opens, so lines written while it loads are searched too.
  const lines = captureConsole(page);

  const auth = new AuthScreen(page);
  await auth.open();
  await auth.signIn(longCode, shortCode);
  // The token is read only after the back end has received it, when the app has certainly obtained
  // one.
  await until(() => stack.journal.some((r) => r.url.startsWith("/Driver/UpdateToken")), "the token update");
  const firstToken = String(await sessionValue(page, "fcmTokenKey"));
  const storedRecord = String(await sessionValue(page, driverId));

  await new SettingsScreen(page).open();
  await new SettingsScreen(page).signOut("ok");
  await auth.waitForTitle(AuthScreen.firstTitle);
  await until(async () => typeof (await sessionValue(page, "fcmTokenKey")) === "string", "the new token");
  const secondToken = String(await sessionValue(page, "fcmTokenKey"));

  // With no captured line, each search below would pass without proving anything.
  assert.ok(lines.length > 0, "the console was captured");
  // The search is for exact substrings, so each form a value can take needs its own entry.
  const secrets: Record<string, string> = {
    "the long code": longCode,
    "the long code as typed": AuthScreen.masked(longCode),
    "the 4-digit sign-in path": `auth/${driverId}/${shortCode}`,
    "the push token": firstToken,
    "the push token, encoded": encodeURIComponent(firstToken),
    "the new push token": secondToken,
    "the driver record as stored": storedRecord,
    "the driver record as sent": JSON.stringify(stack.db.driverJson(driverId)),
  };
  for (const [what, secret] of Object.entries(secrets)) {
    const leaks = lines.filter((l) => l.includes(secret));
    assert.deepEqual(leaks, [], `${what} reached the console`);
  }
  await context.close();
});
