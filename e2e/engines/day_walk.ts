import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { localDate, type Stack } from "../harness";
import { AuthScreen } from "../screens/auth_screen";
import { MessageScreen } from "../screens/message_screen";
import { SettingsScreen } from "../screens/settings_screen";
import { SignScreen } from "../screens/sign_screen";
import type { Stroke } from "../screens/surface";
import { TripDetailScreen } from "../screens/trip_detail_screen";
import { TripListScreen } from "../screens/trip_list_screen";
import type { Engine, Position } from "./engine";
import type { ProbeRecord } from "./walk_probe";

/** Where the phone is all day; every engine is given this one. */
export const walkPosition: Position = { latitude: 48.8566, longitude: 2.3522 };

/** Where a failed step leaves its screenshot (the ignore list keeps the folder out). */
export const screenshotDir = path.resolve(import.meta.dirname, "../../test-results/engines");

const stages = { 2: "EN ROUTE", 3: "SUR PLACE", 4: "PASSAGER À BORD", 5: "ARRIVÉ À DESTINATION", 6: "TERMINÉE" } as const;

// Points 40 pixels apart: the pad keeps every one.
const byMouse: Stroke = [
  [40, 60],
  [80, 100],
  [120, 60],
];
const byFinger: Stroke = [
  [200, 200],
  [240, 240],
  [280, 200],
];

/** The trip of the day: today's only one, given to the driver and not started. */
function todaysTrip(stack: Stack): string {
  stack.db.clearTrips();
  stack.db.clearMessages();
  const day = localDate(new Date());
  return stack.db.insertTrip({
    driverID: stack.demo.driverId,
    clientID: stack.demo.clientIds[0]!,
    status: 1,
    startTime: `${day}T08:00:00`,
    endTime: `${day}T08:45:00`,
    sendTime: null,
    comment: null,
    startAdd: { address1: "Domicile", address2: "12 quai Bas", address3: "", postalCode: "38200", city: "Vienne", loc: { latitude: 45.52, longitude: 4.87 } },
    endAdd: { address1: "Cabinet Vernet", address2: "3 rue Haute", address3: "", postalCode: "69001", city: "Lyon", loc: { latitude: 45.76, longitude: 4.83 } },
  });
}

/**
 * A driver's day on one engine, from the splash to the sign-out, through the screen objects' steps: what the driver
 * sees at each step, and what the stand-in received. A step that fails names the engine and itself, with a
 * screenshot. Answers what the engine could not do as a phone does (cut the network, draw with a finger).
 */
export async function walkTheDay(engine: Engine, stack: Stack): Promise<string[]> {
  const notes: string[] = [];
  const probe = () => engine.evaluate<ProbeRecord>("window.__walk");
  let done = 0;
  const step = async (name: string, run: () => Promise<void>): Promise<void> => {
    done++;
    try {
      await run();
    } catch (e) {
      mkdirSync(screenshotDir, { recursive: true });
      const file = path.join(screenshotDir, `${engine.engine.toLowerCase()}-${String(done).padStart(2, "0")}-${name.replace(/[^a-z0-9]+/gi, "_")}.png`);
      const shot = await engine.screenshot(file).then(
        () => `screenshot: ${file}`,
        (err: unknown) => `no screenshot (${String(err)})`,
      );
      const message = e instanceof Error ? e.message : String(e);
      // What the page threw is most often why (an API the engine lacks, say).
      const thrown = await probe().then(
        (p) => (p.errors.length > 0 ? `\n  uncaught in the page: ${p.errors.join(" | ")}` : ""),
        () => "",
      );
      throw new Error(`${engine.engine}, step "${name}": ${message}${thrown}\n  ${shot}`);
    }
  };
  const journal = (match: (j: Stack["journal"][number]) => boolean) => stack.journal.filter(match);
  const eventually = async (what: string, check: () => boolean | Promise<boolean>) => {
    const endsAt = Date.now() + 20_000;
    while (!(await check())) {
      if (Date.now() > endsAt) assert.fail(`still waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };

  const tripId = todaysTrip(stack);
  const auth = AuthScreen.on(engine);
  const list = TripListScreen.on(engine);
  const detail = TripDetailScreen.on(engine);
  const sign = SignScreen.on(engine);
  const messages = MessageScreen.on(engine);
  const settings = SettingsScreen.on(engine);
  const stageSends = () => journal((j) => j.method === "PUT" && j.url.startsWith(`/Trip/updateStatus/${encodeURIComponent(tripId)}/`));
  const posted = () => journal((j) => j.method === "POST" && j.url === "/Message").map((j) => JSON.parse(j.body).content as string);

  /** What the stand-in got of one stage, once the phone holds nothing more of it: its code and position, sent once. */
  const sentOnce = async (code: number) => {
    const sends = () => stageSends().filter((j) => j.url.split("/")[5] === String(code));
    await eventually(`code ${code} sent`, () => sends().length > 0);
    await engine.waitHidden(detail.pending);
    const sent = sends();
    assert.equal(sent.length, 1, `one send of code ${code}`);
    const [lat, lon] = sent[0]!.url.split("/").slice(6).map(decodeURIComponent);
    assert.deepEqual([lat, lon], [String(walkPosition.latitude), String(walkPosition.longitude)], `the position of code ${code}`);
  };
  const press = async (code: keyof typeof stages) => {
    await detail.advance();
    await detail.waitStatus(stages[code]);
  };

  await step("the splash, then the first sign-in", async () => {
    await engine.open(`${stack.url}/`);
    await auth.waitForTitle(AuthScreen.firstTitle);
    assert.deepEqual((await probe()).notificationAsks, [], "nothing asked before the driver's first tap");
  });

  await step("sign-in in two steps", async () => {
    // Headless Chromium starts with notifications refused: nothing is left to ask there.
    const unanswered = await engine.evaluate<boolean>(`typeof Notification !== "undefined" && Notification.permission === "default"`);
    await auth.signIn(stack.demo.longCode, stack.demo.shortCode);
    const asks = (await probe()).notificationAsks;
    if (unanswered) assert.ok(asks.length >= 1, "the notification permission never answered is asked at the sign-in");
    else assert.equal(asks.length, 0, "a permission answered is not asked again");
    assert.ok(
      asks.every((a) => a.inTap !== false),
      `the notification permission asked from the tap only: ${JSON.stringify(asks)}`,
    );
  });

  await step("today's list", async () => {
    await engine.waitShown(list.card(tripId));
  });

  // A phone signed in already makes no sign-in press: a question still unanswered is asked at its first tap.
  await step("the app opened again, signed in", async () => {
    await engine.open(`${stack.url}/`);
    await engine.waitShown(list.card(tripId));
    assert.deepEqual((await probe()).notificationAsks, [], "nothing asked before the driver's first tap");
  });

  await step("the trip opened", async () => {
    const unanswered = await engine.evaluate<boolean>(`typeof Notification !== "undefined" && Notification.permission === "default"`);
    await list.openTrip(tripId);
    await detail.waitStatus("COURSE NON DEMARRÉE");
    const asks = (await probe()).notificationAsks;
    if (unanswered) assert.ok(asks.length === 1 && asks[0]!.inTap !== false, `the question still unanswered asked once, from the tap: ${JSON.stringify(asks)}`);
    else assert.equal(asks.length, 0, "a permission answered is not asked again");
    // Before the first press needs a fix, its question is answered: granted already, or asked when the trip opened.
    await eventually("the position's question asked before the first stage press", async () => {
      const state = await engine.evaluate<string>(`navigator.permissions.query({ name: "geolocation" }).then((s) => s.state, () => "none")`);
      return state === "granted" || (await probe()).positionAsks > 0;
    });
  });

  await step("the first stages, each with its position", async () => {
    for (const code of [2, 3] as const) {
      await press(code);
      await sentOnce(code);
    }
  });

  const setOffline = engine.setOffline;
  if (setOffline) {
    await step("a stage with no signal, sent once the signal is back", async () => {
      await setOffline(true);
      await engine.waitShown(detail.offline);
      await press(4);
      await engine.waitShown(detail.pending);
      assert.equal(stageSends().length, 2, "nothing leaves with no signal");
      await setOffline(false);
      await engine.waitHidden(detail.offline);
      await sentOnce(4);
    });
  } else {
    notes.push("no network cut");
    await step("the next stage", async () => {
      await press(4);
      await sentOnce(4);
    });
  }

  await step("arrived", async () => {
    await press(5);
    await sentOnce(5);
  });

  await step("the kilometres", async () => {
    await detail.sendKms("42");
    // Shown once kept on the phone; sent right after, with what the trip keeps before it.
    const sends = () => journal((j) => j.url === `/Trip/updateKms/${encodeURIComponent(tripId)}/42`);
    await eventually("the kilometres sent", () => sends().length > 0);
    await engine.waitHidden(detail.pending);
    assert.equal(sends().length, 1);
  });

  await step("the signature, drawn with the mouse and with a finger", async () => {
    await sign.open(detail.sign);
    const pressedBefore = (await probe()).pointerDowns.length;
    await sign.draw([byMouse], "mouse");
    await sign.draw([byFinger], "touch");
    assert.deepEqual((await probe()).pointerDowns.slice(pressedBefore), ["mouse", engine.fingerArrivesAs], "what kind of pointer drew");
    if (engine.fingerArrivesAs !== "touch") notes.push(`a finger drawn as a ${engine.fingerArrivesAs}`);
    assert.equal(await sign.send(), "Signature envoyé avec succès");
    await engine.waitShown(detail.body);
    const svg = stack.db.getTrip(tripId)?.signature ?? "";
    // Two lines a stroke: both strokes reached the pad whole.
    assert.equal(svg.match(/<line /g)?.length, 4, svg);
  });

  await step("the last stage", async () => {
    await press(6);
    await sentOnce(6);
    assert.equal(stageSends().length, 5);
  });

  await step("a message to the dispatcher", async () => {
    await engine.tap(detail.message);
    await messages.loaded();
    await messages.send("Arrivé au cabinet.");
    await messages.waitMessage("Arrivé au cabinet.", "driver");
    assert.deepEqual(posted(), ["Arrivé au cabinet."]);
  });

  await step("a message from the console", async () => {
    // The console's message reaches the phone through its push stream, once the phone follows it.
    await eventually("the phone's push stream", async () => ((await stack.dispatch("overview")) as { listening: number }).listening > 0);
    await stack.dispatch("message", { body: { content: "Merci, bonne route." } });
    await messages.waitMessage("Merci, bonne route.", "dispatcher");
  });

  await step("sign-out", async () => {
    await settings.open();
    assert.equal(await settings.signOut(), "Êtes-vous sur de vouloir vous déconnecter ?");
    await auth.waitForTitle(AuthScreen.firstTitle);
  });

  await step("nothing failed in the page", async () => {
    const { linkErrors, errors } = await probe();
    assert.deepEqual(linkErrors, [], "no link of the page reported an error");
    assert.deepEqual(errors, [], "no error went uncaught");
  });
  return notes;
}
