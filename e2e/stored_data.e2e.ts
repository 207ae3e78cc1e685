import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { usePhones } from "./harness";

// Whatever a phone holds under each session key (left by an older version, cut short by a full
// disk, written by hand), the app starts and reaches a screen the driver can use.

let tried = 0;
const phones = usePhones();
after(() => console.log(`stored data: ${tried} cases tried`));

const huge = JSON.stringify("9".repeat(1_000_000));

/** The raw texts of a signed-in phone, as the platform store keeps them (JSON of each value). */
function signedInTexts(): Record<string, string> {
  const id = phones.stack.demo.driverId;
  return {
    driverIdKey: JSON.stringify(id),
    isLoggedInKey: "true",
    fcmTokenKey: JSON.stringify("dev-token"),
    currentTripKey: JSON.stringify(""),
    offLineMsgsKey: "[]",
    [id]: JSON.stringify(JSON.stringify({ id, name: "Leroy", firstName: "Zoé" })),
  };
}

const keys = ["driverIdKey", "isLoggedInKey", "fcmTokenKey", "currentTripKey", "offLineMsgsKey", "the driver's record"] as const;
type Key = (typeof keys)[number];

/** A value of a type the key never holds. */
const otherType: Record<Key, string> = {
  driverIdKey: "42",
  isLoggedInKey: JSON.stringify("oui"),
  fcmTokenKey: '{"token":1}',
  currentTripKey: "[7]",
  offLineMsgsKey: JSON.stringify("du texte"),
  "the driver's record": '{"id":3}',
};

const damages: { name: string; text: (key: Key) => string | undefined }[] = [
  { name: "nothing", text: () => undefined },
  { name: "an empty text", text: () => "" },
  { name: "broken JSON", text: () => '{"id":' },
  { name: "a value of another type", text: (key) => otherType[key] },
  { name: "a huge value", text: () => huge },
];

async function startWith(texts: Record<string, string>): Promise<Page> {
  const context = await phones.newPhone();
  await context.addInitScript((pairs: [string, string][]) => {
    if (sessionStorage.getItem("korvane.e2e.seeded")) return;
    sessionStorage.setItem("korvane.e2e.seeded", "1");
    for (const [k, v] of pairs) localStorage.setItem(`CapacitorStorage.${k}`, v);
  }, Object.entries(texts));
  const page = await context.newPage();
  await page.clock.install();
  await page.goto("/");
  await page.getByTestId("splash.logo.image").waitFor();
  await page.clock.runFor(4_100);
  return page;
}

/** The sign-in screen ready for a code, or today's list with its trips or its empty text. */
async function usableScreen(page: Page): Promise<string> {
  const signIn = page.locator('.korvane-page[data-route="/auth"]:not([aria-hidden="true"]) [data-testid="auth.code.input"]');
  const list = page.locator(
    '.korvane-page[data-route="/trip-list"]:not([aria-hidden="true"]) :is([data-testid="trip_list.card.button"], [data-testid="trip_list.empty.text"])',
  );
  await signIn.or(list).first().waitFor({ timeout: 10_000 });
  return (await signIn.count()) > 0 ? "/auth" : "/trip-list";
}

describe("stored data", () => {
  for (const key of keys) {
    for (const damage of damages) {
      test(`${key} holding ${damage.name}: the app starts on a usable screen`, async () => {
        tried++;
        const texts = signedInTexts();
        const stored = key === "the driver's record" ? phones.stack.demo.driverId : key;
        const text = damage.text(key);
        if (text === undefined) delete texts[stored];
        else texts[stored] = text;
        const page = await startWith(texts);
        const errors: string[] = [];
        page.on("pageerror", (e) => errors.push(e.message));

        const route = await usableScreen(page);

        // Without a readable sign-in flag, or a driver's id, the driver signs in again; a text
        // that is not JSON is kept as the text it is. The rest leaves the driver on the day's list.
        const signedOut = key === "isLoggedInKey" || (key === "driverIdKey" && !["broken JSON", "a huge value"].includes(damage.name));
        assert.equal(route, signedOut ? "/auth" : "/trip-list");
        assert.deepEqual(errors, []);
        await page.context().close();
      });
    }
  }
});
