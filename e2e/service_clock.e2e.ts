import { test } from "node:test";
import assert from "node:assert/strict";
import { signedIn, usePhones } from "./harness";
import { DrawerScreen } from "./screens/drawer_screen";
import { MessageScreen } from "./screens/message_screen";
import { TripListScreen } from "./screens/trip_list_screen";

// The stand-in's process runs in a zone nine hours from the service's: what the phone shows of the
// dispatcher's messages is still the service's time, in the order the messages arrived. Node takes
// a zone set at run time; nothing has read the clock before this.
process.env.TZ = "America/Los_Angeles";

// 00:20 on 15 June 2031 in Paris; 15:20 on the 14th where the process runs.
const AT = Date.parse("2031-06-14T22:20:00Z");
const offset = AT - Date.now();
const phones = usePhones({ reset: ["messages"], stack: { timeZone: "Europe/Paris", now: () => new Date(Date.now() + offset) } });

test("a reply from a phone a few minutes behind shows below the dispatcher's message it answers, each at its own time", async () => {
  const { stack } = phones;
  await stack.dispatch("message", { body: { content: "Le patient vous attend dans le hall." } });

  const context = await phones.newPhone({ session: signedIn(stack), timezoneId: "Europe/Paris" });
  const page = await context.newPage();
  await page.clock.install({ time: Date.now() + offset - 3 * 60_000 });
  await page.goto("/");
  await page.clock.runFor(4_100);
  await new TripListScreen(page).content.waitFor();
  await new DrawerScreen(page).tap("message");
  const screen = new MessageScreen(page);
  await screen.loaded();

  await screen.write("Bien reçu, j’arrive.");
  await screen.send.click();
  assert.deepEqual(await screen.sentShown("Bien reçu, j’arrive."), [
    { sender: "dispatcher", time: "00:20", content: "Le patient vous attend dans le hall.", pending: false },
    { sender: "driver", time: "00:17", content: "Bien reçu, j’arrive.", pending: false },
  ]);
});
