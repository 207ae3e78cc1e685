/*
 * Seeds five trips for today, each with a different kind of beneficiary record, then opens them
 * one after another from the list and compares the name, the number buttons and the address lines
 * with what is expected. The trips are in the stack's database before the list is opened, and one
 * page serves all the cases. Each case therefore has to end back on the list, where the next one
 * starts.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { usePhones, keepOpenedLinks, openedLinks, localDate, signedIn } from "./harness";
import { TripListScreen } from "./screens/trip_list_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";
import { BeneficiaryScreen } from "./screens/beneficiary_screen";

const phones = usePhones({ reset: ["trips"] });

const today = () => localDate(new Date());

async function phone(): Promise<Page> {
  const context = await phones.newPhone({ session: signedIn(phones.stack) });
  const page = await context.newPage();
  await keepOpenedLinks(page);
  return page;
}

/**
 * The hour is padded to two digits, so 8 gives a start at "T08:00:00" today. A null client makes a
 * trip without a beneficiary.
 */
function tripFor(clientID: string | null, hour: number): string {
  return phones.stack.db.insertTrip({
    driverID: phones.stack.demo.driverId,
    clientID,
    status: 1,
    startTime: `${today()}T${String(hour).padStart(2, "0")}:00:00`,
    startAdd: { address1: "A", address2: "1 rue A", postalCode: "75001", city: "Paris" },
    endAdd: { address1: "B", address2: "2 rue B", postalCode: "75002", city: "Paris" },
  });
}

interface Card {
  name: string;
  phones: string[];
  address: string[] | null;
}

/**
 * Must start on the list and leaves the page on the beneficiary screen, two steps deeper;
 * backToList undoes both. An absent address gives null rather than an empty array.
 */
async function card(page: Page, list: TripListScreen, tripId: string): Promise<Card> {
  await (await list.openTrip(tripId)).beneficiary.click();
  const b = new BeneficiaryScreen(page);
  await b.body.waitFor();
  return {
    name: (await b.name.textContent()) ?? "",
    phones: await b.phones.locator("button").allTextContents(),
    address: (await b.address.count()) ? await b.addressLines.allTextContents() : null,
  };
}

/**
 * Waits for the detail between the two steps back, so that the second one starts from a screen
 * that has settled.
 */
async function backToList(page: Page, list: TripListScreen): Promise<void> {
  await page.goBack();
  await new TripDetailScreen(page).body.waitFor();
  await page.goBack();
  await list.content.waitFor();
}

test("the beneficiary card: which numbers, the home address line, a missing beneficiary; a call dials the digits", async () => {
  const org = phones.stack.demo.organisationId;
  const spaced = phones.stack.db.insertClient({
    cliZelID: org,
    firstName: "Paul",
    lastName: "Espace",
    cellPhoneNumber: "06 11 22 33 44",
    homePhoneNumber: "01 45 00 00 00",
    add: { address1: "7 Rue du Bac", address2: "Escalier C", postalCode: "75007", city: "Paris" },
  });
  const bare = phones.stack.db.insertClient({ cliZelID: org, firstName: "Rose", lastName: "Sansnum" });
  const cases: [string, string | null, Card][] = [
    [
      "only a mobile",
      phones.stack.demo.clientIds[3]!,
      { name: "AMÉLIE ROUSSEAU", phones: ["Mobile: 0766152384"], address: ["40 Boulevard de Clichy", "75018", "Paris"] },
    ],
    [
      "only a home number",
      phones.stack.demo.clientIds[5]!,
      { name: "GAËLLE PERRIN", phones: ["Fixe: 0145661477"], address: ["22 Rue Lecourbe", "75015", "Paris"] },
    ],
    // The mobile line always first; the first address line, not the second.
    ["both, written with spaces", spaced, { name: "PAUL ESPACE", phones: ["Mobile: 06 11 22 33 44", "Fixe: 01 45 00 00 00"], address: ["7 Rue du Bac", "75007", "Paris"] }],
    ["neither, and no address", bare, { name: "ROSE SANSNUM", phones: [], address: null }],
    ["no beneficiary at all", null, { name: "Bénéficiaire non renseigné", phones: [], address: null }],
  ];
  // Same order as the cases, so ids[i] belongs to cases[i]; the five trips start on the hour from
  // 08:00 to 12:00.
  const ids = cases.map(([, client], i) => tripFor(client, 8 + i));
  const page = await phone();
  const list = new TripListScreen(page);
  await list.open();
  for (const [i, [name, , expected]] of cases.entries()) {
    assert.deepEqual(await card(page, list, ids[i]!), expected, name);
    if (name === "both, written with spaces") {
      const b = new BeneficiaryScreen(page);
      await b.mobile.click();
      await b.home.click();
      // The button shows "06 11 22 33 44" but the link drops the spaces. Links are compared in the
      // order of the clicks, mobile then home.
      assert.deepEqual(await openedLinks(page), ["tel:0611223344", "tel:0145000000"]);
    }
    await backToList(page, list);
  }
});
