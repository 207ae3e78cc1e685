/*
 * Draws on the signature pad with real pointer strokes and checks what reaches the back end: an
 * SVG document of the lines, or the marker "nps" when the box for a beneficiary who cannot sign is
 * ticked. openSign gives each test its own trip and opens the pad through the trip's detail;
 * signatureBodies then reads the raw requests for that trip, and linesOf with assertLinesMatch
 * turns a document back into coordinates to compare with the strokes. The back end's journal keeps
 * refused requests as well, so the tests can count attempts and not just successes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Page, Route } from "playwright-core";
import { usePhones, localDate, signedIn, until } from "./harness";
import { TripListScreen, shown } from "./screens/trip_list_screen";
import { TripDetailScreen } from "./screens/trip_detail_screen";
import { SignScreen, type Stroke } from "./screens/sign_screen";

/**
 * Trips and the request journal are reset, as the tests insert trips, and one clears them all.
 */
const phones = usePhones({ reset: ["trips", "journal"] });

// Points 20 pixels apart or more: the pad drops a point closer than 5 to the one before.
const zigzag: Stroke = [
  [40, 60],
  [80, 100],
  [120, 60],
  [160, 100],
];
/**
 * Starts well away from the end of zigzag. A pad that joined the strokes would add a line from
 * 160,100 to 220,300, making six lines instead of the expected five.
 */
const hook: Stroke = [
  [220, 300],
  [250, 340],
  [300, 350],
];

/** The current trip of today at stage 5, its detail open, then "SIGNER". */
async function openSign(): Promise<{ page: Page; sign: SignScreen; detail: TripDetailScreen; tripId: string }> {
  const day = localDate(new Date());
  const tripId = phones.stack.db.insertTrip({
    driverID: phones.stack.demo.driverId,
    clientID: phones.stack.demo.clientIds[0]!,
    status: 5,
    startTime: `${day}T08:00:00`,
    endTime: `${day}T08:45:00`,
    startAdd: { address1: "Domicile", address2: "12 quai Bas", address3: "", postalCode: "38200", city: "Vienne", loc: { latitude: 45.52, longitude: 4.87 } },
    endAdd: { address1: "Cabinet Vernet", address2: "3 rue Haute", address3: "", postalCode: "69001", city: "Lyon", loc: { latitude: 45.76, longitude: 4.83 } },
  });
  const context = await phones.newPhone({ session: signedIn(phones.stack) });
  const page = await context.newPage();
  const list = new TripListScreen(page);
  await list.open();
  const detail = await list.openTrip(tripId);
  // The detail is shown before its action is ready, so the button is awaited before it is pressed.
  await detail.sign.waitFor();
  const sign = new SignScreen(page);
  await sign.open(detail.sign);
  return { page, sign, detail, tripId };
}

/**
 * Bodies are kept as raw text in order of arrival, so a test can check the JSON quoting, the
 * number of sends and which came last.
 */
function signatureBodies(tripId: string): string[] {
  return phones.stack.journal.filter((j) => j.method === "PUT" && j.url === `/Trip/SetSignature/${tripId}`).map((j) => j.body);
}


type Line = [number, number, number, number];

/**
 * Accepts whole-number coordinates and this one black, 4-wide style. A line written in another way
 * is not matched, and so shows up as a wrong count in assertLinesMatch.
 */
function linesOf(document: string): Line[] {
  return [...document.matchAll(/<line x1="(-?\d+)" y1="(-?\d+)" x2="(-?\d+)" y2="(-?\d+)" style="stroke:rgb\(0,0,0\);stroke-width:4"\/>/g)].map(
    (m) => [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])],
  );
}

/** One line per move point, from the point before it, never from one stroke to the next. */
function expectedLines(strokes: readonly Stroke[]): Line[] {
  // slice(1) shifts the index by one, so `i` points at the point before `to`. For zigzag, i = 0
  // gives to = 80,100 and s[0] = 40,60, hence the line [40, 60, 80, 100]; its four points make
  // three lines.
  return strokes.flatMap((s) => s.slice(1).map((to, i): Line => [s[i]![0], s[i]![1], to[0], to[1]]));
}

/** The pointer's position reaches the pad through the page's rounding: allow a pixel. */
function assertLinesMatch(actual: Line[], strokes: readonly Stroke[]): void {
  const expected = expectedLines(strokes);
  // Comes before the loop, which relies on expected[i] existing for each line.
  assert.equal(actual.length, expected.length, `lines ${JSON.stringify(actual)}`);
  actual.forEach((line, i) =>
    line.forEach((v, k) => assert.ok(Math.abs(v - expected[i]![k]!) <= 1, `line ${i}: ${JSON.stringify(line)} for ${JSON.stringify(expected[i])}`)),
  );
}

async function dialog(page: Page): Promise<{ title: string; message: string }> {
  await page.getByTestId("dialog").waitFor();
  return {
    title: (await page.getByTestId("dialog.title").textContent()) ?? "",
    message: (await page.getByTestId("dialog.message").textContent()) ?? "",
  };
}

test("a drawn signature goes out as one JSON string of its lines, and OK after the success returns to the trip", async () => {
  const { page, sign, detail, tripId } = await openSign();
  await sign.draw([zigzag, hook]);

  // Hiding the pad behind "Ne peut pas signer" and showing it again keeps the drawing.
  await sign.cantSign.click();
  // The pad is removed from the page, not just hidden, so the drawing has to be kept outside the
  // canvas and painted again on return.
  assert.equal(await sign.pad.count(), 0);
  await sign.cantSign.click();
  await sign.pad.waitFor();
  assert.ok((await sign.inkedPixels()) > 0, "the drawing is back on the pad");

  await sign.send.click();
  assert.deepEqual(await dialog(page), { title: "Information", message: "Signature envoyé avec succès" });
  assert.equal(await page.getByTestId("loading.overlay").count(), 0);

  // Takes the first body and gathers the others, so an empty `more` means the signature was sent
  // once.
  const [body, ...more] = signatureBodies(tripId);
  assert.equal(more.length, 0);
  const entry = phones.stack.journal.find((j) => j.url === `/Trip/SetSignature/${tripId}`)!;
  assert.equal(entry.contentType, "application/json; charset=UTF-8");
  // The body is a JSON string literal holding the SVG, not an object; parsing takes off the quotes
  // and escapes.
  const document: unknown = JSON.parse(body!);
  assert.equal(typeof document, "string");
  const svg = document as string;
  assert.ok(svg.startsWith('<svg width="412.0" height="615.0" version="1.1" xmlns="http://www.w3.org/2000/svg">'), svg.slice(0, 120));
  assert.ok(svg.endsWith("</svg>"));
  // No white space may stand before a tag, which rules out line breaks and indentation between the
  // elements.
  assert.doesNotMatch(svg, /\s</);
  assertLinesMatch(linesOf(svg), [zigzag, hook]);
  // The back end stores the parsed text, without the JSON quotes seen in the request.
  assert.equal(phones.stack.db.getTrip(tripId)?.signature, svg);

  await page.getByTestId("dialog.ok.button").click();
  await detail.body.waitFor();
  assert.equal(await page.getByTestId("dialog").count(), 0);
  assert.equal(await sign.send.count(), 0);
});

test("ENVOYER: nothing on an untouched pad; ticked, the refusal marker, drawn or not", async () => {
  const { page, sign, tripId } = await openSign();
  await sign.send.click();

  // A beneficiary who cannot sign is not made to draw first. Presses are handled in order, so once
  // this one has answered, anything the untouched press had sent or shown would be there too.
  await sign.cantSign.click();
  assert.equal(await sign.cantSign.getAttribute("aria-checked"), "true");
  await sign.send.click();
  assert.equal((await dialog(page)).message, "Signature envoyé avec succès");
  // A single dialog shows that the first press, on the untouched pad, opened none; the single body
  // below shows the same for sending.
  assert.equal(await page.getByTestId("dialog").count(), 1);
  assert.deepEqual(signatureBodies(tripId), ['"nps"']);
  assert.equal(phones.stack.db.getTrip(tripId)?.signature, "nps");
});

test("a drawing, then the box ticked, sends the marker and not the drawing", async () => {
  const { page, sign, tripId } = await openSign();
  await sign.draw([zigzag]);
  await sign.cantSign.click();
  await sign.send.click();
  await dialog(page);
  // Compared with the whole list, so a drawing sent before or after the marker would fail too.
  assert.deepEqual(signatureBodies(tripId), ['"nps"']);
});

test("the delete icon asks nothing on an empty pad; on a drawing ANNULER keeps it and OK wipes it", async () => {
  const { page, sign, tripId } = await openSign();
  await sign.clear.click();

  // Had the press on the empty pad asked, its question would stand beside this one.
  await sign.draw([zigzag]);
  await sign.clear.click();
  assert.deepEqual(await dialog(page), { title: "Suppression", message: "Voulez-vous supprimer ce signature" });
  assert.equal(await page.getByTestId("dialog").count(), 1);
  await page.getByTestId("dialog.cancel.button").click();
  await until(async () => (await page.getByTestId("dialog").count()) === 0, "the question closed");
  // Ink is checked after the question has closed, so it is the effect of cancelling that is
  // measured.
  assert.ok((await sign.inkedPixels()) > 0);

  await sign.clear.click();
  await dialog(page);
  await page.getByTestId("dialog.ok.button").click();
  await until(async () => (await page.getByTestId("dialog").count()) === 0, "the question closed");
  assert.equal(await sign.inkedPixels(), 0);

  // Wiped means nothing left to send: only the refusal marker sent after it goes out.
  await sign.send.click();
  await sign.cantSign.click();
  await sign.send.click();
  assert.equal((await dialog(page)).message, "Signature envoyé avec succès");
  assert.deepEqual(signatureBodies(tripId), ['"nps"']);
});

test("a refusal shows its message under Information and keeps the drawing for another try", async () => {
  const { page, sign, tripId } = await openSign();
  await sign.draw([zigzag, hook]);
  // The back end no longer knows the trip: it answers 404.
  phones.stack.db.clearTrips();

  await sign.send.click();
  assert.deepEqual(await dialog(page), { title: "Information", message: "Une erreur s'est produite" });
  assert.equal(await page.getByTestId("loading.overlay").count(), 0);
  await page.getByTestId("dialog.ok.button").click();
  await until(async () => (await page.getByTestId("dialog").count()) === 0, "the message closed");

  assert.ok(await sign.isVisible());
  assert.ok((await sign.inkedPixels()) > 0);
  // The box must stay unticked, or the second press would send the marker in place of the drawing.
  assert.equal(await sign.cantSign.getAttribute("aria-checked"), "false");
  await sign.send.click();
  await dialog(page);
  const bodies = signatureBodies(tripId);
  assert.equal(bodies.length, 2);
  // The second send must equal the first byte for byte: nothing in the drawing was lost or added
  // by the refusal.
  assert.equal(bodies[1], bodies[0]);
});

test("a change of screen size redraws the pad and sizes the document to the new screen", async () => {
  const { page, sign, tripId } = await openSign();
  await sign.draw([zigzag]);
  await page.setViewportSize({ width: 360, height: 800 });
  // The app adjusts after the viewport changes; sending before the pad has its new width could
  // still produce the old size.
  await until(async () => (await sign.pad.boundingBox())?.width === 360, "the pad resized");
  assert.ok((await sign.inkedPixels()) > 0, "the drawing survives the resize");

  await sign.send.click();
  await dialog(page);
  const svg = JSON.parse(signatureBodies(tripId)[0]!) as string;
  assert.ok(svg.startsWith('<svg width="360.0" height="500.0" '), svg.slice(0, 60));
  // Same coordinates as drawn: the document takes the new size, but the strokes are not scaled to
  // it.
  assertLinesMatch(linesOf(svg), [zigzag]);
});

test("a signature's answer lost, then the box ticked and sent while the journal reads the drawing back: the back end ends with nps", async () => {
  const { page, sign, tripId } = await openSign();
  // The first signature reaches the back end; its answer is lost, and so is the read-back right after.
  let lost = false;
  await page.route("**/api/Trip/SetSignature/**", async (route: Route) => {
    if (lost) return route.fallback();
    lost = true;
    await route.fetch();
    await route.abort("connectionreset");
  });
  // Reads of the trip fail until this route is removed, so the app cannot yet confirm the drawing
  // and its journal keeps it.
  await page.route(`**/api/Trip/${tripId}`, (route: Route) => (route.request().method() === "GET" ? route.abort("connectionreset") : route.fallback()));
  await sign.draw([zigzag]);
  await sign.send.click();
  await shown(page, "dialog").waitFor();
  await shown(page, "dialog.ok.button").click();
  await shown(page, "dialog").waitFor({ state: "detached" });
  await page.unroute(`**/api/Trip/${tripId}`);

  // Back to the app on a slow network: the journal's read-back of the drawing is held.
  let release!: () => void;
  // The promise runs its callback at once, so `release` is assigned before anything can call it.
  const held = new Promise<void>((r) => (release = r));
  let readsHeld = 0;
  await page.route(`**/api/Trip/${tripId}`, async (route: Route) => {
    // Holds reads alone; a write to the same url goes through, so the delay is that of the
    // read-back.
    if (route.request().method() !== "GET") return route.fallback();
    readsHeld++;
    await held;
    await route.fallback();
  });
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  // The box is ticked once the read is known to be under way; otherwise the send might come first
  // and the two would not overlap.
  await until(async () => readsHeld === 1, "the read-back asked");

  // The beneficiary cannot sign after all: the box ticked, ENVOYER.
  await sign.cantSign.click();
  await sign.send.click();
  // Real time, not the page's clock: it lets the second send get as far as it can while the read
  // is still held.
  await page.waitForTimeout(300);
  release();
  await shown(page, "dialog").waitFor();
  const said = await shown(page, "dialog.message").textContent();
  const stored = phones.stack.db.getTrip(tripId)?.signature;
  // The three results are compared together, so a failure shows them side by side. The signatures
  // are reduced to "nps" or "the drawing" to keep a whole SVG out of the message.
  assert.deepEqual(
    { said, stored: stored === "nps" ? "nps" : "the drawing", lastSent: signatureBodies(tripId).at(-1) === '"nps"' ? "nps" : "the drawing" },
    { said: "Signature envoyé avec succès", stored: "nps", lastSent: "nps" },
  );
});
