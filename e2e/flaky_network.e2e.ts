import { test, after, afterEach, beforeEach, describe } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { useBrowserAndStack, dayIn, newPhone, sessionValue, signedIn, type Stack, until } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";
import { DrawerScreen } from "./screens/drawer_screen";
import { TripFormScreen } from "./screens/trip_form_screen";
import { SignScreen } from "./screens/sign_screen";
import { MessageScreen } from "./screens/message_screen";

// Each screen's send with the connection cut at each of its waits: before the screen's check,
// between that check and the request, while the request is on its way, and after the back end
// has done the work but before its answer arrives. The driver gets the screen's own message,
// nothing typed or drawn is lost, a stale screen lasts no longer than the next read-back, and
// once the connection is back the work is done exactly once.
//
// Cases other suites hold are not repeated here: the advance and the kilometres refused offline
// and the advance whose read-back was lost (trips), a new trip whose answer was lost after the
// save (trip forms), a message refused offline, one kept between the two checks and one whose
// answer was lost after the save (messages).

let browser: Browser;
let stack: Stack;
let tried = 0;
const contexts: BrowserContext[] = [];
/** Uncaught errors and unhandled rejections of the phones' pages: a cut must cause none. */
const pageErrors: string[] = [];

// The phones live in Paris, and so does the service: a stage pressed on a Paris clock would run ahead of another zone's.
useBrowserAndStack(
  (b, s) => {
    browser = b;
    stack = s;
  },
  { timeZone: "Europe/Paris" },
);
after(() => console.log(`offline and flaky: ${tried} cases tried`));
beforeEach(() => {
  stack.db.clearTrips();
  stack.db.clearMessages();
  stack.journal.length = 0;
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  assert.deepEqual(pageErrors.splice(0), []);
});

type Cut =
  | "before the check"
  | "between the check and the call"
  | "during the call"
  | "after the back end committed"
  | "after the back end committed, its answer never coming";

/** The time limit of a call, shortened through the app's configuration. */
const limitMs = 5000;

const offline = "Veuillez vérifier votre connexion Internet.";
// The phones live in Paris: their day, which around midnight is not this machine's.
// The service's day when each case runs: a run that passes midnight in Paris has two.
const today = () => dayIn("Europe/Paris");

/**
 * Cuts the first request matching `url` (and `method`) as `cut` says; the ones after it go
 * through. "before the check" cuts the phone's connection itself, before the press.
 */
async function arm(page: Page, cut: Cut, url: string, method: string): Promise<() => boolean> {
  if (cut === "before the check") {
    await page.context().setOffline(true);
    return () => true;
  }
  let taken = false;
  let done = false;
  const handler = async (route: Route) => {
    if (taken || route.request().method() !== method) return route.fallback();
    taken = true;
    if (cut === "between the check and the call") {
      await page.context().setOffline(true);
      await route.abort("internetdisconnected");
    } else if (cut === "during the call") {
      await route.abort("connectionreset");
    } else if (cut === "after the back end committed") {
      await route.fetch();
      await route.abort("connectionreset");
    } else {
      // The answer is held until the phone has given up on it.
      await route.fetch();
      done = true;
      return;
    }
    done = true;
  };
  await page.route(url, handler);
  return () => done;
}

async function dialog(page: Page): Promise<string> {
  const d = shown(page, "dialog");
  await d.waitFor();
  return `${await d.getByTestId("dialog.title").textContent()}: ${await d.getByTestId("dialog.message").textContent()}`;
}

async function closeDialog(page: Page): Promise<void> {
  await shown(page, "dialog.ok.button").click();
  await shown(page, "dialog").waitFor({ state: "detached" });
}

/** The network's cuts give the network's message; a held answer gives the time limit's. */
const said = (cut: Cut) =>
  `Information: ${cut === "after the back end committed, its answer never coming" ? "Le délai d'attente est dépassé." : offline}`;

function reached(method: string, prefix: string): string[] {
  return stack.journal.filter((j) => j.method === method && j.url.startsWith(prefix)).map((j) => j.url);
}

async function phone(session: Record<string, unknown> = signedIn(stack)): Promise<Page> {
  const context = await newPhone(browser, stack, { session, timezoneId: "Europe/Paris" });
  contexts.push(context);
  context.on("page", (p) =>
    p.on("pageerror", (e) => {
      // The harness's session seeding also runs in frames that have no storage: not the app's.
      if (!e.message.includes("'sessionStorage'")) pageErrors.push(e.message);
    }),
  );
  await context.route("**/config.json", async (route) => {
    const served = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...served, requestTimeoutMs: limitMs } });
  });
  return context.newPage();
}

function addTrip(status: number): string {
  return stack.db.insertTrip({
    driverID: stack.demo.driverId,
    clientID: stack.demo.clientIds[1]!,
    status,
    startTime: `${today()}T08:00:00`,
    endTime: `${today()}T08:45:00`,
    comment: "Aller",
    startAdd: { address1: "Domicile", address2: "1 rue A", address3: "", postalCode: "75011", city: "Paris", loc: { latitude: 48.85, longitude: 2.37 } },
    endAdd: { address1: "Hôpital", address2: "2 rue B", address3: "", postalCode: "75015", city: "Paris", loc: { latitude: 48.84, longitude: 2.31 } },
  });
}

async function openDetail(page: Page, tripId: string): Promise<TripDetailScreen> {
  const list = new TripListScreen(page);
  await list.open();
  return list.openTrip(tripId);
}

interface Path {
  name: string;
  cuts: Cut[];
  session?: () => Record<string, unknown>;
  /** Opens the screen and readies the send; gives what the steps below need. */
  setup(page: Page): Promise<Ctx>;
}

interface Ctx {
  url: string;
  method: string;
  press(): Promise<void>;
  /** The dialog the cut ends in. */
  said(cut: Cut): string;
  /** What the screen and the back end hold once the dialog is closed. */
  afterCut(cut: Cut): Promise<void>;
  /** Once the connection is back: the send again, and the work done once. */
  recover(cut: Cut): Promise<void>;
}

const paths: Path[] = [
  {
    name: "the trip's advance",
    cuts: ["between the check and the call", "during the call", "after the back end committed", "after the back end committed, its answer never coming"],
    async setup(page) {
      const id = addTrip(2);
      const detail = await openDetail(page, id);
      await detail.action.waitFor();
      const codes = () => reached("PUT", `/Trip/updateStatus/${id}/`).map((u) => u.split("/")[5]);
      return {
        url: "**/Trip/updateStatus/**",
        method: "PUT",
        press: () => detail.advance(),
        said,
        async afterCut(cut) {
          assert.equal(stack.db.getTrip(id)?.status, cut.startsWith("after") ? 3 : 2);
          assert.equal(await detail.status.textContent(), "EN ROUTE");
        },
        async recover() {
          await detail.advance();
          await until(async () => (await detail.status.textContent()) === "SUR PLACE", "the new stage on screen");
          assert.equal(stack.db.getTrip(id)?.status, 3);
          assert.deepEqual(codes(), ["3"], "code 3 reached the back end once");
          assert.equal(await detail.action.textContent(), "PERSONNE À BORD");
        },
      };
    },
  },
  {
    name: "the kilometres",
    cuts: ["between the check and the call", "during the call", "after the back end committed", "after the back end committed, its answer never coming"],
    async setup(page) {
      const id = addTrip(5);
      const detail = await openDetail(page, id);
      await detail.kmsInput.pressSequentially("42");
      return {
        url: "**/Trip/updateKms/**",
        method: "PUT",
        press: () => detail.kmsButton.click(),
        said,
        async afterCut(cut) {
          assert.equal(stack.db.getTrip(id)?.kmsByDriver ?? null, cut.startsWith("after") ? 42 : null);
          assert.equal(await detail.kmsInput.inputValue(), "42", "the typed kilometres stay");
        },
        async recover() {
          await detail.kmsButton.click();
          await until(async () => (await detail.kmsInput.getAttribute("placeholder")) === "42", "the kilometres read back");
          assert.equal(await detail.kmsInput.inputValue(), "");
          assert.equal(stack.db.getTrip(id)?.kmsByDriver, 42);
        },
      };
    },
  },
  {
    // The signature screen asks nothing of the connection before it sends.
    name: "the signature",
    cuts: ["before the check", "between the check and the call", "during the call", "after the back end committed"],
    async setup(page) {
      const id = addTrip(5);
      const detail = await openDetail(page, id);
      const sign = new SignScreen(page);
      await sign.open(detail.sign);
      await sign.draw([SignScreen.shortStroke]);
      const inked = await sign.inkedPixels();
      return {
        url: `**/Trip/SetSignature/${id}`,
        method: "PUT",
        press: () => sign.send.click(),
        // Taken before its answer was lost: read back at once, it is the success it was.
        said: (cut) => `Information: ${cut === "after the back end committed" ? "Signature envoyé avec succès" : offline}`,
        async afterCut(cut) {
          const stored = stack.db.getTrip(id)?.signature ?? null;
          if (cut === "after the back end committed") {
            assert.match(String(stored), /^<svg/);
            await detail.body.waitFor();
            assert.equal(await sign.isVisible(), false, "the signature screen closed");
            return;
          }
          assert.equal(stored, null);
          assert.equal(await sign.isVisible(), true);
          assert.equal(await sign.inkedPixels(), inked, "the drawing stays");
        },
        async recover(cut) {
          if (cut === "after the back end committed") {
            assert.equal(stack.journal.filter((j) => j.url === `/Trip/SetSignature/${id}`).length, 1, "sent once");
            return;
          }
          await sign.send.click();
          assert.equal(await dialog(page), "Information: Signature envoyé avec succès");
          await shown(page, "dialog.ok.button").click();
          await detail.body.waitFor();
          const bodies = stack.journal.filter((j) => j.url === `/Trip/SetSignature/${id}`).map((j) => JSON.parse(j.body) as string);
          assert.equal(new Set(bodies).size, 1, "the same drawing each time");
          assert.equal(stack.db.getTrip(id)?.signature, bodies[0]);
        },
      };
    },
  },
  ...(["new_trip", "trip_back"] as const).map(
    (form): Path => ({
      name: form === "new_trip" ? "a new trip" : "the return trip",
      session: () => {
        const driver = { id: stack.demo.driverId, name: "Marchand", firstName: "Sébastien", cliZelId: stack.demo.organisationId };
        return signedIn(stack, { [stack.demo.driverId]: JSON.stringify(driver) });
      },
      cuts:
        form === "new_trip"
          ? ["before the check", "between the check and the call", "during the call", "after the back end committed, its answer never coming"]
          : ["before the check", "between the check and the call", "during the call", "after the back end committed"],
      async setup(page) {
        let screen: TripFormScreen;
        const outbound = addTrip(5);
        if (form === "new_trip") {
          await new TripListScreen(page).open();
          await new DrawerScreen(page).tap("new_trip");
          screen = new TripFormScreen(page);
          await screen.form.waitFor();
          await screen.search.click();
          await screen.search.fill("Dub");
          await page.clock.runFor(4000);
          await screen.suggestions.filter({ hasText: "Hélène Dubois" }).click();
          await screen.typeAddress("start", { label: "A", address: "1 rue A", postal_code: "75001", city: "Paris" });
          await screen.typeAddress("end", { label: "B", address: "2 rue B", postal_code: "75002", city: "Paris" });
          const [y, m, d] = today().split("-").map(Number) as [number, number, number];
          await screen.pickTime("start", { year: y, month: m, day: d }, 23, 30);
        } else {
          const detail = await openDetail(page, outbound);
          await detail.returnTrip.click();
          screen = new TripFormScreen(page, "trip_back");
          await screen.form.waitFor();
          await until(async () => (await screen.field("start", "label").inputValue()) === "Hôpital", "the return's addresses");
        }
        const before = await screen.address("start");
        const saved = () => stack.db.listTrips(stack.demo.driverId, today(), true).filter((t) => t.byDriver).length;
        return {
          url: "**/api/Trip",
          method: "PUT",
          press: () => screen.send.click(),
          said: (cut) =>
            cut === "before the check"
              ? "Connexion internet: Vous ne pouvez pas créer une course hors ligne"
              : cut.startsWith("after")
                ? // The day's trips show it was saved: the driver is told it was.
                  "Information: Course créer avec succès"
                : // Offline, the day cannot be read to see whether the trip was saved; cut during the call, the
                  // day read at once does not list it, which a back end still at the request would not yet:
                  // either way it may be saved, and is read back again before it goes again.
                  `Information: ${offline}\nLa course a peut-être été enregistrée malgré tout : le téléphone le vérifiera avant de l'envoyer à nouveau, elle ne sera pas créée deux fois.`,
          async afterCut(cut) {
            if (cut.startsWith("after")) {
              assert.equal(saved(), 1);
              return;
            }
            assert.equal(saved(), 0);
            assert.deepEqual(await screen.address("start"), before, "what was typed stays");
          },
          async recover(cut) {
            if (cut.startsWith("after")) {
              assert.equal(reached("PUT", "/Trip").filter((u) => u === "/Trip").length, 1, "sent once");
              return;
            }
            await screen.send.click();
            assert.equal(await dialog(page), "Information: Course créer avec succès");
            assert.equal(saved(), 1);
          },
        };
      },
    }),
  ),
  {
    name: "a message",
    cuts: ["between the check and the call", "during the call"],
    async setup(page) {
      await new TripListScreen(page).open();
      await new DrawerScreen(page).tap("message");
      const screen = new MessageScreen(page);
      await screen.loaded();
      await screen.write("Je suis en bas");
      const stored = () => stack.db.listMessages(stack.demo.driverId).map((m) => m.content);
      return {
        url: "**/api/Message",
        method: "POST",
        press: () => screen.send.click(),
        // Cut before the call, the read-back cannot go either; cut during it, the read-back right after
        // does not find it, which proves nothing of a back end still at the request. Either way the
        // message may have left, and waits on the phone, shown so, to be read back before it goes again.
        said: () =>
          `Erreur: ${offline}\nLe message est peut-être arrivé malgré tout : il reste en attente d'envoi, et le téléphone vérifiera qu'il n'est pas arrivé avant de l'envoyer à nouveau.`,
        async afterCut() {
          assert.deepEqual(stored(), []);
          assert.equal(await screen.input.inputValue(), "", "the text does not come back to be sent twice");
          assert.deepEqual((await screen.shownMessages()).map((m) => [m.content, m.pending]), [["Je suis en bas", true]]);
          assert.deepEqual((await sessionValue(page, "offLineMsgsKey")) ?? [], []);
        },
        async recover(cut) {
          // On a steady connection, the outbox tries it again a moment later.
          if (cut === "during the call") await page.clock.runFor(MessageScreen.unconfirmedRetryMs);
          await until(async () => JSON.stringify((await screen.shownMessages()).map((m) => m.pending)) === "[false]", "the message read back");
          assert.deepEqual(stored(), ["Je suis en bas"]);
          assert.equal(await screen.input.inputValue(), "");
          assert.deepEqual((await sessionValue(page, "offLineMsgsKey")) ?? [], []);
        },
      };
    },
  },
];

describe("offline and flaky", () => {
  for (const path of paths) {
    for (const cut of path.cuts) {
      test(`${path.name}, the connection cut ${cut}`, async () => {
        tried++;
        const page = await phone(path.session?.());
        const ctx = await path.setup(page);
        const applied = await arm(page, cut, ctx.url, ctx.method);
        await ctx.press();
        if (cut === "after the back end committed, its answer never coming") {
          await until(applied, "the request held");
          await page.clock.runFor(limitMs + 100);
        }
        assert.equal(await dialog(page), ctx.said(cut));
        await closeDialog(page);
        await ctx.afterCut(cut);
        await page.context().setOffline(false);
        await ctx.recover(cut);
        assert.equal(await shown(page, "loading.overlay").count(), 0);
      });
    }
  }
});

describe("the outbox, cut while it delivers", () => {
  for (const cut of ["during the call", "after the back end committed"] as const) {
    test(`a kept message, the connection cut ${cut}: delivered once, and the list empties`, async () => {
      tried++;
      const page = await phone();
      // The connection goes between the screen's question and the repository's: the message is kept.
      await page.addInitScript(`
        (() => {
          const real = Object.getOwnPropertyDescriptor(Navigator.prototype, "onLine").get;
          window.__onLine = [];
          Object.defineProperty(Navigator.prototype, "onLine", {
            configurable: true,
            get() { return window.__onLine.length > 0 ? window.__onLine.shift() : real.call(this); },
          });
        })();
      `);
      await new TripListScreen(page).open();
      await new DrawerScreen(page).tap("message");
      const screen = new MessageScreen(page);
      await screen.loaded();
      await page.context().setOffline(true);
      await page.evaluate("window.__onLine.push(true)");
      await screen.write("Gardé");
      await screen.send.click();
      await until(async () => (await screen.shownMessages()).some((m) => m.content === "Gardé" && m.pending), "kept and marked");
      assert.equal(((await sessionValue(page, "offLineMsgsKey")) as unknown[]).length, 1);

      const applied = await arm(page, cut, "**/api/Message", "POST");
      await page.context().setOffline(false);
      const stored = () => stack.db.listMessages(stack.demo.driverId).map((m) => m.content);
      const posts = () => reached("POST", "/Message").length;
      await until(applied, "the first delivery cut");
      assert.equal(posts(), cut === "after the back end committed" ? 1 : 0);
      assert.deepEqual(stored(), cut === "after the back end committed" ? ["Gardé"] : []);
      assert.equal(await shown(page, "dialog").count(), 0, "a delivery says nothing");

      // The next chance to deliver: the connection comes and goes again.
      await page.context().setOffline(true);
      await page.context().setOffline(false);
      await until(async () => (await sessionValue(page, "offLineMsgsKey") as unknown[]).length === 0, "the list emptied");
      await until(async () => (await shown(page, "message.pending.text").count()) === 0, "nothing marked waiting");
      assert.deepEqual(stored(), ["Gardé"], "delivered once");
      assert.equal(posts(), 1);
    });
  }
});
