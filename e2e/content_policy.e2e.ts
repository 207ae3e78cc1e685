// The page's content security policy holds on every screen: walking them all raises no violation,
// and the policy is really in force (an inline script is refused).
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { usePhones, localDate, signedIn } from "./harness";
import { AuthScreen } from "./screens/auth_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { TripInProgressScreen } from "./screens/trip_in_progress_screen";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { routeInView } from "./screens/splash_screen";

const phones = usePhones({ reset: ["trips"] });

/** Every violation the page reports, gathered from before the app's first line runs. */
async function watchedPhone(session?: Record<string, unknown>): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  const context = await phones.newPhone(session ? { session } : {});
  const page = await context.newPage();
  // Kept in the test's process, so these messages outlast a page load, while the page's own list
  // starts again empty with each new document. One refusal may show up in both, which does no
  // harm: the tests ask only whether there are none, or whether one of a kind is there.
  const refused: string[] = [];
  page.on("console", (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  // An init script runs before the page's own scripts, so refusals during start-up are caught too.
  // Each entry begins with the directive that refused, which the last test matches on.
  await page.addInitScript(`
    window.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      window.__violations.push(e.effectiveDirective + " " + (e.blockedURI || "inline") + " " + (e.sourceFile || "") + ":" + e.lineNumber);
    }, true);
  `);
  return {
    page,
    // Reads the page at the time of the call, so each call covers what has been reported up to
    // then.
    violations: async () => [...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)), ...refused],
  };
}

const today = () => localDate(new Date());

/**
 * Takes the start as "HH:MM" and ends the trip in the same hour: "08:00" runs to 08:59:00.
 */
function addTrip(status: number, start: string): string {
  return phones.stack.db.insertTrip({
    driverID: phones.stack.demo.driverId,
    clientID: phones.stack.demo.clientIds[0]!,
    status,
    startTime: `${today()}T${start}:00`,
    endTime: `${today()}T${start.slice(0, 2)}:59:00`,
    sendTime: null,
    comment: "Fauteuil roulant",
    startAdd: { address1: "Cabinet Vernet", address2: "3 rue Haute", address3: "", postalCode: "69001", city: "Lyon", loc: { latitude: 45.76, longitude: 4.83 } },
    endAdd: { address1: "Domicile", address2: "12 quai Bas", address3: "", postalCode: "38200", city: "Vienne", loc: { latitude: 45.52, longitude: 4.87 } },
  });
}

test("the policy comes as a header and as the page's meta tag, strict for scripts", async () => {
  const { page } = await watchedPhone();
  const response = await page.goto("/");
  // A missing header becomes an empty string, so the loop fails with the name of the first
  // directive instead of a type error.
  const header = (await response!.allHeaders())["content-security-policy"] ?? "";
  for (const directive of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "connect-src 'self'"]) {
    assert.ok(header.includes(directive), `header has ${directive}`);
  }
  // The search for unsafe-inline stops at the next semicolon, so it concerns script-src alone:
  // "script-src 'self'; style-src 'unsafe-inline'" would pass. Any unsafe-eval fails, wherever it
  // stands.
  assert.doesNotMatch(header, /unsafe-eval|script-src[^;]*unsafe-inline/);
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  assert.ok(meta?.includes("script-src 'self'"));
  assert.ok(meta?.includes("object-src 'none'"));
  assert.doesNotMatch(meta!, /frame-ancestors/, "a meta tag cannot carry frame-ancestors");
  assert.doesNotMatch(meta!, /unsafe-eval|script-src[^;]*unsafe-inline/);
  // The worker is under the same policy.
  const worker = await page.request.get("/service_worker.js");
  assert.ok((worker.headers()["content-security-policy"] ?? "").includes("script-src 'self'"));
});

test("signed out: the splash and the sign-in screen with its messages raise no violation", async () => {
  const { page, violations } = await watchedPhone();
  const auth = new AuthScreen(page);
  await auth.open();
  await auth.typeCode("ZZZZ-ZZZZ");
  await auth.signInButton.click();
  // Either a dialog or an error at the code field will do as the answer. Taking the first match
  // keeps the wait from failing when both are present.
  await shown(page, "dialog").or(auth.codeError).first().waitFor();
  assert.deepEqual(await violations(), []);
});

test("signed in: every screen of the day, from the lists to the signature, raises no violation", async () => {
  // The day's one trip, at its last stage: the detail then offers the signature and the return trip.
  const current = addTrip(5, "08:00");
  // The trip is inserted before the phone is made because the session carries its key as the
  // current trip.
  const { page, violations } = await watchedPhone(signedIn(phones.stack, { currentTripKey: current }));
  const list = new TripListScreen(page);
  await list.open();
  const drawer = new DrawerScreen(page);
  const inView = (route: string) => routeInView(page, route).waitFor();

  // Waiting for each screen before moving on gives it the time to show, and so to raise whatever
  // it would raise. The message and new-trip screens are left by going back, the others straight
  // through the drawer.
  await drawer.tap("trip_list_tomorrow");
  await inView("/trip-list-tomorrow");
  await drawer.tap("trip_in_progress");
  await new TripInProgressScreen(page).body.waitFor();
  await drawer.tap("message");
  await inView("/message");
  await page.goBack();
  await drawer.tap("new_trip");
  await inView("/new-trip");
  await page.goBack();
  await drawer.tap("settings");
  await inView("/settings");
  await drawer.tap("trip_list");
  await list.content.waitFor();

  // The beneficiary, return-trip and signature screens are all opened from this one detail, so
  // each visit ends with a step back to it.
  const detail = await list.openTrip(current);
  await detail.beneficiary.click();
  await inView("/beneficiary");
  await page.goBack();
  await detail.returnTrip.click();
  await inView("/trip-back");
  await page.goBack();
  await detail.sign.click();
  await inView("/sign");
  await page.goBack();
  await detail.body.waitFor();

  // Offline, the screens show their own texts and dialogs.
  await page.context().setOffline(true);
  // Waits until the app itself has noticed the lost connection, so that the tap below meets its
  // offline behaviour.
  await shown(page, "app_bar.offline.indicator").waitFor();
  // A click that cannot land is let pass: the step is there to bring up offline texts, and only
  // the violations are judged.
  await detail.action.click().catch(() => undefined);
  await page.context().setOffline(false);
  // Has to come before the script below, which causes a violation on purpose.
  assert.deepEqual(await violations(), []);

  // The policy is in force: a script written into the page is refused.
  await page.evaluate(() => {
    const s = document.createElement("script");
    // An inline script runs as soon as it is appended if the policy allows it, so the mark on the
    // window tells whether it ran.
    s.textContent = "window.__ran = true";
    document.head.append(s);
  });
  // The violation is reported after the append, not during it; the pause lets the event and the
  // console message arrive.
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran), undefined);
  // Matched by prefix, since browsers may name the narrower script-src-elem for an inline script.
  // It also proves that the watcher records refusals, without which the empty lists above would
  // mean little.
  assert.ok((await violations()).some((v) => v.startsWith("script-src")));
});
