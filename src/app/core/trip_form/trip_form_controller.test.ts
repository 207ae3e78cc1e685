/*
 * Drives the trip form controllers, for a new trip and for a return trip, against fake back ends,
 * pickers, clock and connection, and checks what the driver would see and what would be sent. The
 * beforeEach hook builds the shared fakes anew, form() opens a controller through its route and
 * lifecycle calls, and a test then acts on it, moves the fake clock and reads the dialogs from the
 * navigator's stack. The trips fake keeps a trip before it answers, so a lost answer still leaves
 * a recorded send. Order matters throughout: answers and picks have to be queued before the call
 * that consumes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigator, type RouteEntry } from "@/platform/navigation/app_navigator";
import { setPositionService } from "@/platform/device/position_service";
import { setReverseGeocoder } from "@/platform/device/reverse_geocoder";
import type { IClient } from "@/app/data/interfaces/i_client";
import { Add } from "@/app/data/models/add";
import { Client } from "@/app/data/models/client";
import { Driver } from "@/app/data/models/driver";
import { Loc } from "@/app/data/models/loc";
import { Trip } from "@/app/data/models/trip";
import { TripLoc } from "@/app/data/models/trip_loc";
import { encodeJson } from "@/app/data/models/json";
import { fail, ok, type ResultMap } from "@/app/data/providers/api_call";
import { AppParam } from "@/app/data/shared_prefs/app_params";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { FakeTripRepository } from "@/app/core/trip/testing/fake_trip_repository";
import { Routes } from "@/app/routes/app_routes";
import { defaultConfig, setAppConfig } from "@/app/core/values/app_config";
import { NewTripController } from "@/app/modules/new_trip/new_trip_controller";
import { TripBackController } from "@/app/modules/trip_back/trip_back_controller";
import { useFakeConnectivity, type FakeConnectivity } from "@/test_support/fake_connectivity";
import { freshStore } from "@/test_support/fresh_store";
import { SendJournal } from "@/app/data/services/send_journal";
import { heldBehindMessage, maybeCreatedHint, type TripFormController } from "./trip_form_controller";

/**
 * Made with vi.hoisted because vi.mock is moved above the imports, and its factory needs these
 * arrays to exist by then. The days and times are answers a test queues, an undefined entry
 * standing for a cancelled picker; the other two arrays record what the pickers were opened with.
 */
const picked = vi.hoisted(() => ({
  days: [] as ({ year: number; month: number; day: number } | undefined)[],
  times: [] as ({ hour: number; minute: number } | undefined)[],
  dateBounds: [] as Date[][],
  timeStarts: [] as Date[],
}));
// Each picker call records its arguments first and then takes the next queued answer, so a
// cancelled picker still leaves a trace. An empty queue also yields undefined, so a forgotten push
// looks like a cancel rather than an error.
vi.mock("@/platform/ui/date_time_picker", () => ({
  pickDate: async (initial: Date, first: Date, last: Date) => {
    picked.dateBounds.push([initial, first, last]);
    return picked.days.shift();
  },
  pickTime: async (initial: Date) => {
    picked.timeStarts.push(initial);
    return picked.times.shift();
  },
}));

/**
 * Records every search with its time on the fake clock, which lets a test check both the wait
 * before a search and the text it was sent with.
 */
class FakeClients implements IClient {
  readonly asked: { orgId: string; text: string; at: number }[] = [];
  answer: ResultMap<{ clients: Client[] }> = ok({ clients: [] });
  /**
   * While this promise is pending, calls answered from `answer` hang after being recorded. That
   * gives a test the time to sign out between the question and the answer.
   */
  gate: Promise<void> | undefined;
  /** Answers for the next calls in turn, before `answer`. */
  readonly queue: Promise<ResultMap<{ clients: Client[] }>>[] = [];

  /**
   * A queued promise wins over the gate and over `answer`, and is taken by the oldest call.
   * Overlapping searches can thus be answered out of order: the first gets a promise resolved
   * late, the second the plain answer at once.
   */
  async searchClientsbyIdCliZEL(orgId: string, text: string) {
    this.asked.push({ orgId, text, at: Date.now() });
    const next = this.queue.shift();
    if (next) return next;
    await this.gate;
    return this.answer;
  }
}

/** The trip back end: keeps what was sent, answers as told. */
class FakeTrips extends FakeTripRepository {
  /**
   * Holds the Trip objects themselves rather than copies, in the order they were sent.
   */
  readonly sent: Trip[] = [];
  answer: ResultMap = ok();
  gate: Promise<void> | undefined;

  /**
   * The trip is kept before the gate is awaited, so a second send that slipped through during the
   * first would be counted even though neither has been answered. The answer is read after the
   * gate, so it may be set while the call hangs.
   */
  override async createOrUpdate(trip?: Trip): Promise<ResultMap> {
    this.sent.push(trip!);
    await this.gate;
    return this.answer;
  }
}

/**
 * Has a full address with a point, so filling from this beneficiary can be told from typing, which
 * brings no point. Its label, as the tests read it, is "Hélène Dubois".
 */
const dubois = new Client({
  id: "c1",
  cliZelID: "org1",
  firstName: "Hélène",
  lastName: "Dubois",
  add: new Add({ address1: "Domicile", address2: "12 Rue de Rivoli", postalCode: "75004", city: "Paris", loc: new Loc({ latitude: 48.85, longitude: 2.35 }) }),
});
/**
 * Has no address, which the fill from a beneficiary has to report instead of emptying the fields.
 */
const girard = new Client({ id: "c2", cliZelID: "org1", firstName: "Jérôme", lastName: "Girard" });

/**
 * Replaced before each test; form() hands the current fakes to the controller, so a test may
 * change their answers before or after it opens the form.
 */
let net: FakeConnectivity;
let clients: FakeClients;
let trips: FakeTrips;

/**
 * Opens a form the way navigation does: the route with its arguments has to be in place before
 * onInit, which pre-fills from it, and onReady follows as the sign that the screen is shown.
 */
function form(kind: "new" | "back" = "new", args?: Record<string, unknown>): TripFormController {
  const c = kind === "new" ? new NewTripController(clients, trips) : new TripBackController(clients, trips);
  c.route = { name: kind === "new" ? Routes.newTrip : Routes.tripBack, arguments: args, parameters: {} };
  c.onInit();
  c.onReady();
  return c;
}

/** The dialogs open, top last, as the driver reads them. */
function dialogs(): { title: string; message: string; ok: () => void }[] {
  // Calls each overlay's render function and reads the props of the element it returns, without
  // mounting anything. An overlay with no message, such as the loading one, is left out, and
  // loadingShown relies on that.
  return navigator.stack
    .filter((e): e is RouteEntry => e.kind === "overlay")
    .map((e) => (e.overlay!.render(e) as { props: { title?: string; message?: string; onOk?: () => void } }).props)
    .filter((p) => p.message !== undefined)
    .map((p) => ({ title: p.title!, message: p.message!, ok: p.onOk! }));
}
const texts = () => dialogs().map((d) => `${d.title}: ${d.message}`);
/**
 * True when an overlay is open and no message dialog is. With both open it would be false, so it
 * only proves the loading overlay when no dialog is on the stack.
 */
const loadingShown = () => navigator.stack.some((e) => e.kind === "overlay" && dialogs().length === 0);

/**
 * Replays a sign-out in order: the stack is replaced by the sign-in route, then the controller is
 * marked closed, then told so. Work still pending afterwards finds isClosed already true.
 */
function signOut(c: TripFormController): void {
  void navigator.offAllNamed(Routes.auth);
  c.isClosed = true;
  c.onClose();
}

/**
 * Moves the clock by nothing but lets pending promise callbacks run, so answers already given
 * reach the controller without ending any of its waits.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Sets the text through the controllers, as typing does, so the form's own listeners see the
 * change. The suites are left alone, which is why a sent trip carries an empty address3.
 */
function fillAddresses(c: TripFormController): void {
  for (const [ctl, text] of [
    [c.startLabelController, "Cabinet"],
    [c.startAddressController, "3 rue Haute"],
    [c.startPostalCodeController, "69001"],
    [c.startCityController, "Lyon"],
    [c.endLabelController, "Domicile"],
    [c.endAddressController, "12 quai Bas"],
    [c.endPostalCodeController, "38200"],
    [c.endCityController, "Vienne"],
  ] as const) {
    ctl.setValue({ text, selection: { start: 0, end: 0 } });
  }
}

/** A form ready to send: addresses typed, a beneficiary chosen, a start picked. */
async function ready(c: TripFormController, start = { hour: 14, minute: 30 }) {
  // Fills only what a send requires: no end time and no comment. The picked month counts from 1,
  // so month 5 here is the month 4 of a Date.
  fillAddresses(c);
  c.search.choose(dubois);
  picked.days.push({ year: 2024, month: 5, day: 3 });
  picked.times.push(start);
  await c.showStartDateTime();
}

// The order counts: the clock and the store come first, then the signed-in driver, then the fakes,
// and last a stack holding only the splash route, on which the later checks of the stack rest.
beforeEach(async () => {
  // Only the timers used for waiting and the date are faked. Promises keep running for real, so a
  // test awaits the async form of advancing to let them settle between timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date(2024, 4, 3, 8, 0, 0));
  await freshStore();
  new AppParam().driverID = "d1";
  // The search reads its organisation from this driver's cliZelId when it asks, hence the "org1"
  // in the searches recorded below.
  new SessionManager().driver = new Driver({ id: "d1", cliZelId: "org1" });
  net = useFakeConnectivity("wifi");
  clients = new FakeClients();
  trips = new FakeTrips();
  // Answers left over from one test would be taken by the pickers of the next, and old records
  // would shift the indexes the tests read.
  picked.days.length = 0;
  picked.times.length = 0;
  picked.dateBounds.length = 0;
  picked.timeStarts.length = 0;
  // Every route name gets a view that draws nothing, so a form can navigate anywhere and a test
  // can read the result from the stack without loading a real screen.
  navigator.setRoutes(Object.values(Routes).map((name) => ({ name, load: async () => ({ view: () => null }) })));
  void navigator.offAllNamed(Routes.splashScreen);
});

afterEach(() => {
  void navigator.offAllNamed(Routes.splashScreen);
  // The geocoder is set for the whole module, so one left in place would answer the tests that
  // follow.
  setReverseGeocoder(undefined);
  vi.useRealTimers();
});

describe("the beneficiary search", () => {
  it("lists a beneficiary the back end found for an accented text, whichever Unicode form each side wrote", async () => {
    // Here "é" is stored as "e" plus a combining accent, while the typed text has it as one
    // character. Without the NFC folding in suggestions, the search would be done and its list
    // still empty.
    const c = form();
    // A name stored decomposed (pasted from a document); the phone's keyboard types composed letters.
    const decomposed = new Client({ id: "c3", cliZelID: "org1", firstName: "He\u0301le\u0300ne", lastName: "Martin" });
    clients.answer = ok({ clients: [decomposed] });
    c.search.onTextChanged("Hélène");
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    expect(c.search.phase).toBe("done");
    expect(c.search.suggestions.map((s) => s.id)).toEqual(["c3"]);
  });

  it("asks nothing for two characters, and for three asks 4 s after the last key with the text of that moment", async () => {
    const c = form();
    clients.answer = ok({ clients: [dubois] });
    // Once the quiet second ends, two characters are not more than 2, so the state is cleared and
    // no number is given to a search. Ten seconds leave room for both waits and more.
    c.search.onTextChanged("Du");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(clients.asked).toEqual([]);
    expect(c.search.open).toBe(false);

    // The search for "Dub" starts at t0 + 1000 and asks at t0 + 4000. "Dubo", typed at t0 + 1500,
    // starts its own at t0 + 2500 and asks at t0 + 5500.
    const t0 = Date.now();
    c.search.onTextChanged("Dub");
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.search.phase).toBe("loading");
    // A key during the search's own wait: it still asks, with what the field holds then.
    await vi.advanceTimersByTimeAsync(500);
    c.search.onTextChanged("Dubo");
    // This brings the clock to t0 + 3999, one millisecond before the first search's wait ends, so
    // the pair of checks fixes the instant exactly.
    await vi.advanceTimersByTimeAsync(2499);
    expect(clients.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(clients.asked).toEqual([{ orgId: "org1", text: "Dubo", at: t0 + 4000 }]);
    // The list waits for the search of the last key, 4 s after it.
    await vi.advanceTimersByTimeAsync(1500);
    // The first search's answer came back while the second was already numbered, so it was
    // dropped; the phase becomes done only with the second one's.
    expect(clients.asked.map((a) => a.at)).toEqual([t0 + 4000, t0 + 5500]);
    expect(c.search.phase).toBe("done");
    expect(c.search.suggestions).toEqual([dubois]);
  });

  it("lists only the labels holding the typed text, whatever the case", async () => {
    const c = form();
    clients.answer = ok({ clients: [dubois, girard] });
    c.search.onTextChanged("gIR");
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    expect(c.search.suggestions.map((s) => s.label)).toEqual(["Jérôme Girard"]);
    // No time passes after this text, so no search runs: the same two beneficiaries are filtered
    // again by what the field holds now.
    c.search.onTextChanged("ÈNE");
    expect(c.search.suggestions.map((s) => s.label)).toEqual(["Hélène Dubois"]);
    // Accents count, as they do on the back end.
    c.search.onTextChanged("helene");
    expect(c.search.suggestions.map((s) => s.label)).toEqual([]);
  });

  it("shows a refused search as a failure with its message, not as an empty result", async () => {
    // A refusal is put in the answer, not thrown, so the search takes the failure branch. The list
    // stays open because starting the search opened it and a failure does not close it; that is
    // where the message shows.
    const c = form();
    clients.answer = fail("Vérifiez votre code");
    c.search.onTextChanged("Dub");
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    expect(c.search.phase).toBe("failed");
    expect(c.search.error).toBe("Vérifiez votre code");
    expect(c.search.open).toBe(true);
    expect(texts()).toEqual([]);
  });

  it("overlapping searches all ask with the latest text, and a late answer of an older one is dropped", async () => {
    const c = form();
    let late!: (r: ResultMap<{ clients: Client[] }>) => void;
    // The first call to reach the fake takes this unresolved promise, and the second finds the
    // queue empty and gets `answer`. The older search is therefore the one answered last.
    clients.queue.push(new Promise((r) => (late = r)));
    clients.answer = ok({ clients: [girard] });
    c.search.onTextChanged("Dub");
    await vi.advanceTimersByTimeAsync(2000);
    c.search.onTextChanged("Gir");
    await vi.advanceTimersByTimeAsync(4000);
    // "Dub" starts at 1 s and asks at 4 s; "Gir", typed at 2 s, starts at 3 s and asks at 6 s.
    // Both send "Gir" because the text is read when the wait ends, not when the search starts.
    expect(clients.asked.map((a) => [a.text, a.at])).toEqual([
      ["Gir", new Date(2024, 4, 3, 8, 0, 4).getTime()],
      ["Gir", new Date(2024, 4, 3, 8, 0, 6).getTime()],
    ]);
    expect(c.clients).toEqual([girard]);
    // Search 1 is answered while the latest number is 2, so its beneficiary is discarded and the
    // list of search 2 stands.
    late(ok({ clients: [dubois] }));
    await flush();
    expect(c.clients).toEqual([girard]);
    expect(c.search.phase).toBe("done");
  });

  it("asks nothing and writes nothing once the driver has signed out", async () => {
    const c = form();
    // The search has started at 1 s and is inside its 3 s wait when the driver signs out at 2 s;
    // it checks for the closed form when that wait ends and does not ask.
    c.search.onTextChanged("Dub");
    await vi.advanceTimersByTimeAsync(2000);
    signOut(c);
    await vi.advanceTimersByTimeAsync(5000);
    expect(clients.asked).toEqual([]);

    // The second half signs out later, with the question already sent and held by the gate. The
    // check after the answer then has to stop it, and the phase stays at loading because nothing
    // is written any more.
    const d = form();
    let open!: () => void;
    clients.gate = new Promise((r) => (open = r));
    clients.answer = ok({ clients: [dubois] });
    d.search.onTextChanged("Dub");
    await vi.advanceTimersByTimeAsync(4000);
    signOut(d);
    open();
    await flush();
    expect(d.clients).toEqual([]);
    expect(d.search.phase).toBe("loading");
  });

  it("a choice puts the label in the field and keeps the beneficiary until another is chosen", async () => {
    const c = form();
    clients.answer = ok({ clients: [dubois, girard] });
    c.search.onTextChanged("Dub");
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    // The choice records the label as the chosen text, so the blur that follows finds the field
    // unchanged and leaves it alone.
    c.search.choose(dubois);
    expect(c.searchController.text).toBe("Hélène Dubois");
    expect(c.search.open).toBe(false);
    c.search.onBlur();
    expect(c.searchController.text).toBe("Hélène Dubois");
    // Typing something else and leaving empties the text, not the choice.
    c.search.onTextChanged("Hélène Dub");
    // The key has just restarted the quiet time, so the blur counts as one during a search: it
    // stops the timer and empties the text. The selected beneficiary is not touched by that path.
    c.search.onBlur();
    expect(c.searchController.text).toBe("");
    expect(c.selectedClient).toBe(dubois);
    // Nothing asked afterwards for the abandoned text.
    await vi.advanceTimersByTimeAsync(5000);
    // The one search counted is the "Dub" of the start; the timer for "Hélène Dub" was cleared
    // before its second was over.
    expect(clients.asked).toHaveLength(1);
  });

  it.each<[string, ResultMap<{ clients: Client[] }>, number]>([
    ["the search found nothing", ok({ clients: [] }), 4000],
    ["the search failed", fail("Erreur 500"), 4000],
    ["the search is still running", ok({ clients: [dubois] }), 2000],
    ["the text is no listed label", ok({ clients: [girard] }), 4000],
  ])("leaving the field empties its text when %s", async (_name, answer, after) => {
    // At 4000 ms the search has been answered and the blur judges its result; at 2000 ms it is
    // still loading, and that alone empties the field, although the beneficiary would have been
    // found.
    const c = form();
    clients.answer = answer;
    c.search.onTextChanged("Dubois");
    await vi.advanceTimersByTimeAsync(after);
    await flush();
    c.search.onBlur();
    expect(c.searchController.text).toBe("");
    expect(c.search.open).toBe(false);
  });

  it("the cancel line empties the text and closes the list", async () => {
    const c = form();
    // The fake's default answer is an empty list, so the search ends as done with nothing to
    // choose and stays open to show its cancel line.
    c.search.onTextChanged("Zzz");
    await vi.advanceTimersByTimeAsync(4000);
    await flush();
    expect(c.search.open).toBe(true);
    c.search.clear();
    expect(c.searchController.text).toBe("");
    expect(c.search.open).toBe(false);
  });
});

describe("filling an address", () => {
  it("from the beneficiary: address, postal code and town, the point when it has one, never the label", async () => {
    const c = form();
    // With no beneficiary chosen there is nothing to fill from, and the driver is told so.
    c.fillStartAddressClient();
    expect(texts()).toEqual(["Information: Veuillez séléctionner un client"]);
    // Replacing the stack removes the dialog just read; otherwise texts() would list it again with
    // the next one.
    void navigator.offAllNamed(Routes.splashScreen);

    c.search.choose(girard);
    await c.fillEndAddressClient();
    expect(texts()).toEqual(["Information: L'adresse du client n'est pas renseigné"]);
    void navigator.offAllNamed(Routes.splashScreen);

    // The label names the place in the driver's words. It is typed before the fill, and "Maison"
    // has to survive it although the beneficiary's own address is labelled "Domicile".
    c.startLabelController.setValue({ text: "Maison", selection: { start: 0, end: 0 } });
    c.search.choose(dubois);
    c.fillStartAddressClient();
    expect([c.startLabelController.text, c.startAddressController.text, c.startPostalCodeController.text, c.startCityController.text]).toEqual([
      "Maison",
      "12 Rue de Rivoli",
      "75004",
      "Paris",
    ]);
    expect([c.startLat, c.startLong]).toEqual([48.85, 2.35]);

    // A part missing from the beneficiary's address leaves its field empty; no point keeps the old one.
    c.search.choose(new Client({ id: "c3", firstName: "A", lastName: "B", add: new Add({ address2: "1 rue X" }) }));
    // This address has only its address2, so postal code and town go from "75004" and "Paris" to
    // empty, while the latitude and longitude of the fill before stay as they were.
    c.fillStartAddressClient();
    expect([c.startAddressController.text, c.startPostalCodeController.text, c.startCityController.text]).toEqual(["1 rue X", "", ""]);
    expect([c.startLat, c.startLong]).toEqual([48.85, 2.35]);
  });

  it("from the position: under the loading overlay, the fix's point, and the failure text under Information", async () => {
    // Service on and permission granted, so the lookup goes straight to the fix. The street,
    // postal code and town come from the geocoder, the point from the position itself.
    setPositionService({
      isLocationServiceEnabled: async () => true,
      checkPermission: async () => "whileInUse",
      requestPermission: async () => "whileInUse",
      getCurrentPosition: async () => ({ latitude: 45.76, longitude: 4.83 }),
    });
    setReverseGeocoder({ addresses: async () => [{ street: "3 rue Haute", postalCode: "69001", locality: "Lyon" }] });
    const c = form();
    const done = c.fillEndAddress();
    // Checked before anything is awaited: the overlay has to be opened in the synchronous part of
    // the call, so a second tap cannot reach the form in between.
    expect(loadingShown()).toBe(true);
    await done;
    expect(navigator.hasOverlay).toBe(false);
    expect([c.endAddressController.text, c.endPostalCodeController.text, c.endCityController.text, c.endLat, c.endLong]).toEqual([
      "3 rue Haute",
      "69001",
      "Lyon",
      45.76,
      4.83,
    ]);

    // A fix with no address found counts as a failure, and the dialog is the only thing left on
    // screen.
    setReverseGeocoder({ addresses: async () => [] });
    await c.fillStartAddress();
    expect(texts()).toEqual(["Information: Votre position est introuvable"]);
  });

  it("shows nothing when the driver signed out while the position was looked up", async () => {
    let answer!: (p: { latitude: number; longitude: number }) => void;
    setPositionService({
      isLocationServiceEnabled: async () => true,
      checkPermission: async () => "whileInUse",
      requestPermission: async () => "whileInUse",
      // The executor keeps the resolve function in `answer`, which exists only once the form has
      // asked for the position; the flush below lets it get that far.
      getCurrentPosition: () => new Promise((r) => (answer = r)),
    });
    setReverseGeocoder({ addresses: async () => [] });
    const c = form();
    const done = c.fillStartAddress();
    await flush();
    signOut(c);
    answer({ latitude: 1, longitude: 2 });
    await done;
    // Only the sign-in route is left: neither the loading overlay nor the failure dialog that an
    // empty address list would otherwise bring may appear over it.
    expect(navigator.stack.map((e) => e.name)).toEqual([Routes.auth]);
  });

  it("a position service that fails outright closes the overlay and says the position was not found", async () => {
    // The very first call rejects instead of answering false, so the form has to catch the error,
    // close its overlay and show the same text as for an address not found.
    setPositionService({
      isLocationServiceEnabled: () => Promise.reject(new Error("plugin missing")),
      checkPermission: async () => "whileInUse",
      requestPermission: async () => "whileInUse",
      getCurrentPosition: async () => ({ latitude: 0, longitude: 0 }),
    });
    const c = form();
    await c.fillStartAddress();
    expect(loadingShown()).toBe(false);
    expect(texts()).toEqual(["Information: Votre position est introuvable"]);
  });
});

describe("the start and end instants", () => {
  it("picks a day from today to the configured last day, then a time; cancelling either changes nothing", async () => {
    const c = form();
    // The first attempt is cancelled at the day, the second at the time after a day was picked. A
    // day without a time must not be half kept, so the text, the date and the display are all
    // still unset.
    picked.days.push(undefined);
    await c.showStartDateTime();
    picked.days.push({ year: 2024, month: 5, day: 3 });
    picked.times.push(undefined);
    await c.showStartDateTime();
    expect([c.startTime, c.startDateTime, c.displayStartTime]).toEqual(["", undefined, undefined]);

    // The first attempt's record is enough for the bounds. The last day is a year on: 365 days
    // after 3 May 2024 is 3 May 2025, as that year's 29 February had already passed.
    const [initial, first, last] = picked.dateBounds[0]!;
    expect([initial, first]).toEqual([new Date(2024, 4, 3, 8), new Date(2024, 4, 3, 8)]);
    expect(last).toEqual(new Date(2025, 4, 3, 8));

    picked.days.push({ year: 2024, month: 5, day: 3 });
    picked.times.push({ hour: 14, minute: 30 });
    await c.showStartDateTime();
    // Local wall-clock time with a literal Z, whatever the zone.
    expect(c.startTime).toBe("2024-05-03T14:30:00.000Z");
    expect(c.displayStartTime).toBe("03/05/2024 14:30:00");
    expect(c.startDateTime).toEqual(new Date(2024, 4, 3, 14, 30));
  });

  it("the arrival's pickers open on the departure's day and time, then on the arrival once one is chosen; the departure's on today", async () => {
    const c = form();
    picked.days.push({ year: 2024, month: 5, day: 4 });
    picked.times.push({ hour: 9, minute: 30 });
    await c.showStartDateTime();
    picked.days.push({ year: 2024, month: 5, day: 4 });
    picked.times.push({ hour: 11, minute: 0 });
    await c.showEndDateTime();
    // Cancelled at the day: the record of what the calendar opened on is all that is wanted, and
    // the arrival of 11:00 stays, as the display shows at the end.
    picked.days.push(undefined);
    await c.showEndDateTime();
    picked.days.push(undefined);
    await c.showStartDateTime();
    expect(picked.dateBounds.map(([initial]) => initial)).toEqual([
      new Date(2024, 4, 3, 8),
      new Date(2024, 4, 4, 9, 30),
      new Date(2024, 4, 4, 11, 0),
      new Date(2024, 4, 3, 8),
    ]);
    // Four calendars were opened but only two time pickers, since the last two calls were
    // cancelled at the day.
    expect(picked.timeStarts).toEqual([new Date(2024, 4, 3, 8), new Date(2024, 4, 4, 9, 30)]);
    expect(c.displayEndTime).toBe("04/05/2024 11:00:00");
  });

  // An arrival already held that the departure has since passed (the outbound trip's, on a return; an
  // arrival chosen before the departure moved on) would open the pickers on a day the form refuses.
  it.each<[string, () => Promise<TripFormController>]>([
    ["a return trip, its arrival the outbound's", async () => form("back", { trip: new Trip({ id: "t3", startTime: "2024-05-03T09:00:00", endTime: "2024-05-03T09:45:00" }), editable: true })],
    ["a new trip, its arrival chosen before the departure moved to a later day", async () => {
      const c = form();
      picked.days.push({ year: 2024, month: 5, day: 3 });
      picked.times.push({ hour: 9, minute: 0 });
      await c.showStartDateTime();
      picked.days.push({ year: 2024, month: 5, day: 3 });
      picked.times.push({ hour: 9, minute: 45 });
      await c.showEndDateTime();
      return c;
    }],
  ])("the arrival's pickers open on the departure once it is after the arrival held: %s", async (_what, opened) => {
    const c = await opened();
    // The second case has already used the pickers during its set-up. Emptying the records makes
    // index 0 the departure below and index 1 the arrival in both cases.
    picked.dateBounds.length = 0;
    picked.timeStarts.length = 0;
    picked.days.push({ year: 2024, month: 5, day: 4 });
    picked.times.push({ hour: 9, minute: 30 });
    await c.showStartDateTime();
    picked.days.push({ year: 2024, month: 5, day: 4 });
    // Cancelling at the time still records the instant the time picker opened on, and keeps the
    // held arrival as it was.
    picked.times.push(undefined);
    await c.showEndDateTime();
    // The arrival held is 3 May 09:45 and the departure is now 4 May 09:30, so both of the
    // arrival's pickers open on the departure.
    expect([picked.dateBounds[1]![0], picked.timeStarts[1]]).toEqual([new Date(2024, 4, 4, 9, 30), new Date(2024, 4, 4, 9, 30)]);
  });

  it("the arrival's calendar opens within the days it offers, for a departure read from an earlier day", async () => {
    // The departure of 1 May lies before today, 3 May. A calendar opened there would start on a
    // day before the first one it offers, so its initial day is raised to today.
    const c = form("back", { trip: new Trip({ id: "t3", startTime: "2024-05-01T09:00:00" }), editable: true });
    picked.days.push({ year: 2024, month: 5, day: 3 });
    picked.times.push({ hour: 10, minute: 0 });
    await c.showEndDateTime();
    expect(picked.dateBounds[0]).toEqual([new Date(2024, 4, 3, 8), new Date(2024, 4, 3, 8), new Date(2025, 4, 3, 8)]);
    // Its time is still the departure's.
    expect(picked.timeStarts).toEqual([new Date(2024, 4, 1, 9, 0)]);
  });

  it.each<[unknown, Date]>([
    [30, new Date(2024, 5, 2, 8)],
    [0, new Date(2024, 4, 3, 8)],
    // A hand-edited setting that makes no sense falls back to a year, never to no day at all.
    [-5, new Date(2025, 4, 3, 8)],
    ["soixante", new Date(2025, 4, 3, 8)],
  ])("tripDateMaxDays %j makes %s the last day offered", async (days, last) => {
    // Set before the pickers open, as the setting decides their last day. With 30 days, 3 May
    // gives 2 June; with 0, today is the only day. The cast lets the text "soixante" stand in for
    // a setting edited by hand.
    setAppConfig({ tripDateMaxDays: days as number });
    try {
      picked.days.push(undefined);
      await form().showEndDateTime();
      expect(picked.dateBounds[0]![2]).toEqual(last);
    } finally {
      // The configuration is shared by the module, so it is put back even when an expectation
      // fails; a bad value would otherwise change the last day in later tests.
      setAppConfig({ tripDateMaxDays: defaultConfig.tripDateMaxDays });
    }
  });
});

/** A form sent with the comment given, its answer lost and the day's read-back failed too. */
async function sentUnconfirmed(comment: string): Promise<TripFormController> {
  // The result is a form whose trip may or may not exist: the send ends in a timeout message, and
  // reading the day back to find out fails as well. The trips fake keeps both failures until a
  // test replaces them.
  const c = form();
  await ready(c);
  c.commentController.setValue({ text: comment, selection: { start: 0, end: 0 } });
  trips.answer = fail("Le délai d'attente est dépassé.");
  trips.day = fail("Veuillez vérifier votre connexion Internet.");
  await c.send(() => true);
  return c;
}

describe("sending", () => {
  // Set-up of the form, then the dialog shown; nothing is sent in any of these.
  it.each<[string, (c: TripFormController) => Promise<void> | void, boolean, string[]]>([
    ["offline", async (c) => ready(c).then(() => net.set("none")), true, ["Connexion internet: Vous ne pouvez pas créer une course hors ligne"]],
    ["a required field empty", async (c) => ready(c), false, []],
    ["no beneficiary", (c) => fillAddresses(c), true, ["Information: Veuillez séléctionner un client"]],
    [
      "no start",
      (c) => {
        // With a beneficiary chosen, only the start is missing. The case above lacks both and
        // expects only the beneficiary's message, so that check comes before the one on the date.
        fillAddresses(c);
        c.search.choose(dubois);
      },
      true,
      ["Date Invalide: Veuillez choisir une date de départ"],
    ],
    [
      "an end a minute before the start",
      async (c) => {
        // The start is 14:30 and the end 14:29 of the same day, the smallest step the time picker
        // can give in the wrong direction.
        await ready(c);
        picked.days.push({ year: 2024, month: 5, day: 3 });
        picked.times.push({ hour: 14, minute: 29 });
        await c.showEndDateTime();
      },
      true,
      ["Date Invalide: Votre date d'arrivée ne peut pas être avant la date départ"],
    ],
    [
      "a form that takes no input",
      async (c) => {
        await ready(c);
        // The second argument makes the form read-only after it was ready to send. It is refused
        // without a dialog, like an empty required field, which marks itself instead.
        c.prefill(new Trip({ client: dubois, startTime: "2024-05-03T14:30:00" }), false);
      },
      true,
      [],
    ],
  ])("is refused with %s", async (_name, setUp, valid, shown) => {
    const c = form();
    await setUp(c);
    // Stands for the check of the screen's fields, which the screen passes to send. Returning true
    // here even with empty fields lets a case reach the controller's own checks.
    const validate = vi.fn(() => valid);
    await c.send(validate);
    expect(texts()).toEqual(shown);
    expect(trips.sent).toEqual([]);
  });

  it("sends exactly the trip's fields, with 0.0 for typed addresses, and resets the form after a success", async () => {
    const c = form();
    await ready(c);
    picked.days.push({ year: 2024, month: 5, day: 3 });
    picked.times.push({ hour: 14, minute: 30 });
    await c.showEndDateTime();
    c.commentController.setValue({ text: "Fauteuil", selection: { start: 0, end: 0 } });
    await c.send(() => true);
    // The text is examined before it is parsed, because JSON.parse turns 0.0 into 0 and the
    // decimal form would no longer be visible.
    const wire = trips.sent.map((t) => encodeJson(t.toJson()));
    expect(wire[0]).toContain('"loc":{"latitude":0.0,"longitude":0.0}');
    // Compared whole, so a field added to what is sent fails here as much as one that is missing.
    // The send time is the 08:00 of the fake clock, written like the picked times with a literal
    // Z.
    expect(wire.map((w) => JSON.parse(w))).toEqual([
      {
        driverID: "d1",
        idCliZEL: "org1",
        clientID: "c1",
        comment: "Fauteuil",
        startAdd: {
          loc: { latitude: 0.0, longitude: 0.0 },
          address1: "Cabinet",
          address2: "3 rue Haute",
          address3: "",
          addressString: "",
          postalCode: "69001",
          city: "Lyon",
        },
        endAdd: {
          loc: { latitude: 0.0, longitude: 0.0 },
          address1: "Domicile",
          address2: "12 quai Bas",
          address3: "",
          addressString: "",
          postalCode: "38200",
          city: "Vienne",
        },
        sendTime: "2024-05-03T08:00:00.000Z",
        startTime: "2024-05-03T14:30:00.000Z",
        // An end equal to the start passes.
        endTime: "2024-05-03T14:30:00.000Z",
        byDriver: true,
      },
    ]);
    expect(texts()).toEqual(["Information: Course créer avec succès"]);
    expect([c.startLabelController.text, c.endCityController.text, c.commentController.text, c.startTime, c.endTime]).toEqual(["", "", "", "", ""]);
    // The beneficiary is forgotten but the search text is not, as the next check shows: after a
    // success the name is still in the field with nobody chosen, and a new send needs a new
    // choice.
    expect([c.selectedClient, c.startDateTime, c.displayEndTime]).toEqual([undefined, undefined, undefined]);
    expect(c.searchController.text).toBe("Hélène Dubois");

    // The way to the trip list is the dialog's button, not the send itself; until it is pressed
    // the form stays under the dialog.
    dialogs()[0]!.ok();
    await flush();
    expect(navigator.stack.map((e) => e.name)).toEqual([Routes.splashScreen, Routes.tripList]);
  });

  it("leaves the end out when none was picked, and forgets the points of the last trip's addresses", async () => {
    const c = form();
    c.search.choose(dubois);
    // Sets the start's point to 48.85, 2.35. The addresses typed over it by ready() do not remove
    // a point filled from the beneficiary, so the trip sent carries it, and it is the reset after
    // the success that has to clear it.
    c.fillStartAddressClient();
    await ready(c);
    await c.send(() => true);
    expect(trips.sent[0]!.endTime).toBeUndefined();
    expect(trips.sent[0]!.startAdd!.loc).toEqual(new Loc({ latitude: 48.85, longitude: 2.35 }));
    // The next trip's typed start would otherwise travel with this one's point.
    expect([c.startLat, c.startLong, c.endLat, c.endLong]).toEqual([0, 0, 0, 0]);
    void navigator.offAllNamed(Routes.splashScreen);
    // The beneficiary is chosen again so that the start, also cleared by the reset, is what stops
    // this second send.
    c.search.choose(dubois);
    await c.send(() => true);
    expect(texts()).toEqual(["Date Invalide: Veuillez choisir une date de départ"]);
  });

  it("keeps the form and shows the back end's message when the trip is refused", async () => {
    const c = form();
    await ready(c);
    // A refusal is a definite answer: its message is shown alone, without the hint that the trip
    // may have been created, and the form keeps its content for correction.
    trips.answer = fail("Vérifiez votre code");
    await c.send(() => true);
    expect(texts()).toEqual(["Information: Vérifiez votre code"]);
    expect([c.startLabelController.text, c.startTime, c.selectedClient]).toEqual(["Cabinet", "2024-05-03T14:30:00.000Z", dubois]);
  });

  it("takes a trip saved despite a lost answer as sent, and never reports an unknown outcome as a plain refusal", async () => {
    const c = form();
    await ready(c);
    trips.answer = fail("Le délai d'attente est dépassé.");
    // The day lists a trip with the same client, byDriver set and the same send time, here without
    // the ".000Z" the form writes. That is enough to take it for the one just sent, and the driver
    // sees a success in spite of the timeout.
    trips.day = ok({ trip: new Trip(), trips: [new Trip({ id: "t9", clientID: "c1", byDriver: true, sendTime: "2024-05-03T08:00:00" })] });
    await c.send(() => true);
    expect(texts()).toEqual(["Information: Course créer avec succès"]);
    // The outcome was settled by one reading of the day, not by a second send.
    expect(trips.calls).toEqual([{ op: "dailyUnfinished", date: "2024-05-03", driverId: "d1", forNextDay: true }]);

    void navigator.offAllNamed(Routes.splashScreen);
    await ready(c);
    // Another trip, written a minute later: the one just saved is not taken for it.
    vi.setSystemTime(new Date(2024, 4, 3, 8, 1, 0));
    // This time the read-back fails too, so the form cannot tell. It shows the timeout with the
    // hint and keeps its fields, instead of claiming a success or a refusal.
    trips.day = fail("Veuillez vérifier votre connexion Internet.");
    await c.send(() => true);
    expect(texts()).toEqual([`Information: Le délai d'attente est dépassé.\n${maybeCreatedHint}`]);
    expect(c.startLabelController.text).toBe("Cabinet");
  });

  it("a trip the back end takes only after the read-back that followed a lost answer is said maybe saved, and not sent again", async () => {
    const c = form();
    await ready(c);
    trips.answer = fail("Le délai d'attente est dépassé.");
    // Read back at once, the day does not list it yet: the back end is still at the request.
    trips.day = ok({ trip: new Trip(), trips: [] });
    await c.send(() => true);
    expect(texts()).toEqual([`Information: Le délai d'attente est dépassé.\n${maybeCreatedHint}`]);
    dialogs()[0]!.ok();
    await flush();

    // It has taken it since; the driver presses again.
    trips.day = ok({ trip: new Trip(), trips: [new Trip({ id: "t9", clientID: "c1", byDriver: true, sendTime: "2024-05-03T08:00:00" })] });
    // A send would succeed now, so only the count of sent trips shows that the second press did
    // not make a duplicate.
    trips.answer = ok();
    vi.setSystemTime(new Date(2024, 4, 3, 8, 1, 0));
    await c.send(() => true);
    // The clock says 08:01, yet the trip listed at 08:00:00 is recognised: the second press looks
    // for the trip of the first one, with the send time it had then.
    expect(trips.sent).toHaveLength(1);
    expect(texts()).toEqual(["Information: Course créer avec succès"]);
  });

  it.each([
    ["the same form, a minute later", false, false, ["premier", "premier"], "2024-05-03T08:00:00.000Z"],
    ["a form changed since, the first trip not on the back end", true, false, ["premier", "premier", "corrigé"], "2024-05-03T08:01:00.000Z"],
    ["a form changed since, the first trip on the back end", true, true, ["premier", "corrigé"], "2024-05-03T08:01:00.000Z"],
  ])("after a lost answer and read-back, sends %s as what it shows, and the kept trip once", async (_case, edit, onBackEnd, comments, lastSendTime) => {
    // From here the day can be read again. If it lacks the first trip, that one is sent again with
    // its own send time of 08:00; if it lists it, it is not. A form changed since is a trip of its
    // own, sent after it at 08:01.
    const c = await sentUnconfirmed("premier");
    expect(texts()).toEqual([`Information: Le délai d'attente est dépassé.\n${maybeCreatedHint}`]);
    dialogs()[0]!.ok();
    await flush();

    vi.setSystemTime(new Date(2024, 4, 3, 8, 1, 0));
    if (edit) c.commentController.setValue({ text: "corrigé", selection: { start: 0, end: 0 } });
    trips.answer = ok();
    const kept = onBackEnd ? [new Trip({ id: "t9", clientID: "c1", byDriver: true, sendTime: "2024-05-03T08:00:00" })] : [];
    trips.day = ok({ trip: new Trip(), trips: kept });
    await c.send(() => true);
    // The unchanged form gives "premier" twice, the lost send and its repeat, which are one and
    // the same trip. Changed, it adds "corrigé", and the repeat of "premier" drops out when the
    // back end already has it.
    expect(trips.sent.map((t) => t.comment)).toEqual(comments);
    expect(trips.sent.at(-1)!.sendTime).toBe(lastSendTime);
    expect(texts()).toEqual(["Information: Course créer avec succès"]);
  });

  it("another trip held back behind one still unconfirmed, never sent nor kept, is said not sent, not maybe saved", async () => {
    // The day's failure set there stays in force, so the first trip can be neither confirmed nor
    // ruled out when the second is sent.
    const c = await sentUnconfirmed("premier");
    dialogs()[0]!.ok();
    await flush();

    // Another trip altogether, while the day still cannot be read.
    vi.setSystemTime(new Date(2024, 4, 3, 8, 1, 0));
    c.search.choose(girard);
    c.commentController.setValue({ text: "autre course", selection: { start: 0, end: 0 } });
    // The back end would accept a trip now. That the second one is not sent is due to the first
    // still waiting ahead of it, not to another failure.
    trips.answer = ok();
    await c.send(() => true);
    expect(trips.sent.map((t) => t.comment)).toEqual(["premier"]);
    // The journal keeps only the first trip. If the second were kept as well, it could be sent
    // later although the driver was told it was not.
    expect(SendJournal.shared.inLane("trips").map((e) => (e.write.kind === "trip" ? e.write.trip["comment"] : undefined))).toEqual(["premier"]);
    expect(texts().at(-1)).toBe(`Information: ${heldBehindMessage}\nVeuillez vérifier votre connexion Internet.`);
    // The form keeps the second trip's content, the only place where it still exists, so the
    // driver can press again.
    expect(c.commentController.text).toBe("autre course");
  });

  it("sends once for a double press", async () => {
    const c = form();
    await ready(c);
    let open!: () => void;
    // Keeps the first send unanswered while the second press arrives. The second is called before
    // anything is awaited, the tightest double press there can be.
    trips.gate = new Promise((r) => (open = r));
    const first = c.send(() => true);
    const second = c.send(() => true);
    await flush();
    open();
    await Promise.all([first, second]);
    expect(trips.sent).toHaveLength(1);
  });

  it("shows nothing once the driver signed out during the send", async () => {
    const c = form();
    await ready(c);
    let open!: () => void;
    trips.gate = new Promise((r) => (open = r));
    const sending = c.send(() => true);
    // Lets the send reach the repository and stop at the gate; signing out before that would test
    // a send that never left.
    await flush();
    signOut(c);
    open();
    await sending;
    // The answer is a success, yet neither its dialog nor a leftover loading overlay may stand
    // over the sign-in route.
    expect(navigator.stack.map((e) => e.name)).toEqual([Routes.auth]);
  });
});

describe("opened with a trip", () => {
  // The two addresses differ on purpose: the start has a label and a suite, the end has neither,
  // and their points are not the same. A field left unswapped or a leftover value would show.
  const outbound = new Trip({
    id: "t7",
    status: 5,
    client: dubois,
    comment: "Retour à 17 h",
    startTime: "2024-05-03T14:30:00",
    endTime: "2024-05-03T15:10:00",
    startAdd: new TripLoc({ address1: "Domicile", address2: "12 Rue de Rivoli", address3: "Bât. B", postalCode: "75004", city: "Paris", loc: new Loc({ latitude: 48.85, longitude: 2.35 }) }),
    endAdd: new TripLoc({ address2: "27 Rue du Faubourg Saint-Jacques", postalCode: "75014", city: "Paris", loc: new Loc({ latitude: 48.83, longitude: 2.34 }) }),
  });

  it("takes the end as start and the start as end, with their points, the times and comment as they are", async () => {
    // The end's missing label and suite become empty start fields rather than keeping anything of
    // the old start.
    const c = form("back", { trip: outbound, editable: true });
    expect([c.startLabelController.text, c.startAddressController.text, c.startAddressSuiteController.text, c.startCityController.text]).toEqual([
      "",
      "27 Rue du Faubourg Saint-Jacques",
      "",
      "Paris",
    ]);
    expect([c.endLabelController.text, c.endAddressController.text, c.endAddressSuiteController.text, c.endPostalCodeController.text]).toEqual([
      "Domicile",
      "12 Rue de Rivoli",
      "Bât. B",
      "75004",
    ]);
    expect([c.startTime, c.endTime, c.displayStartTime, c.displayEndTime]).toEqual([
      "2024-05-03T14:30:00",
      "2024-05-03T15:10:00",
      "03/05/2024 14:30:00",
      "03/05/2024 15:10:00",
    ]);
    expect([c.searchController.text, c.selectedClient, c.commentController.text, c.editable]).toEqual(["Hélène Dubois", dubois, "Retour à 17 h", true]);

    // The label the outbound trip lacked, typed: the place is the same.
    c.startLabelController.setValue({ text: "Hôpital", selection: { start: 0, end: 0 } });
    // Typing only the label must not cost the start its point, since the label does not say where
    // the place is.
    await c.send(() => true);
    const sent = trips.sent[0]!;
    // The trip refers to the outbound one by id. Its times go out exactly as read, without the
    // ".000Z" that a picked time would get, and the points have changed sides with the addresses.
    expect([sent.idTripRet, sent.startTime, sent.endTime, sent.startAdd!.loc, sent.endAdd!.loc]).toEqual([
      "t7",
      "2024-05-03T14:30:00",
      "2024-05-03T15:10:00",
      new Loc({ latitude: 48.83, longitude: 2.34 }),
      new Loc({ latitude: 48.85, longitude: 2.35 }),
    ]);
  });

  it("is pre-filled as it is built, before its first frame, when the driver may already type", () => {
    // Built by hand instead of through form(), which also calls onReady: the point is that onInit
    // alone has filled the fields.
    const c = new TripBackController(clients, trips);
    c.route = { name: Routes.tripBack, arguments: { trip: outbound, editable: true }, parameters: {} };
    c.onInit();
    expect([c.startAddressController.text, c.endLabelController.text, c.searchController.text]).toEqual(["27 Rue du Faubourg Saint-Jacques", "Domicile", "Hélène Dubois"]);
  });

  const type = (ctl: { setValue(v: { text: string; selection: { start: number; end: number } }): void }, text: string) =>
    ctl.setValue({ text, selection: { start: text.length, end: text.length } });
  // The third value is the start's point expected in the trip sent. One read from the outbound
  // trip holds only while address, postal code and town are untouched; one filled from the
  // beneficiary outlives later typing. Zeros mean no point.
  it.each<[string, (c: TripFormController) => Promise<void> | void, { latitude: number; longitude: number }]>([
    ["the suite typed", (c) => type(c.startAddressSuiteController, "Porte 2"), { latitude: 48.83, longitude: 2.34 }],
    ["the address typed", (c) => type(c.startAddressController, "29 Rue du Faubourg Saint-Jacques"), { latitude: 0, longitude: 0 }],
    ["the postal code typed", (c) => type(c.startPostalCodeController, "75013"), { latitude: 0, longitude: 0 }],
    ["the town typed", (c) => type(c.startCityController, "Montrouge"), { latitude: 0, longitude: 0 }],
    ["the address typed, then typed back as it was", (c) => {
      // The first change already drops the point, and typing the old text back does not restore
      // it.
      type(c.startAddressController, "29 Rue");
      type(c.startAddressController, "27 Rue du Faubourg Saint-Jacques");
    }, { latitude: 0, longitude: 0 }],
    ["the beneficiary's address, with its point", (c) => c.fillStartAddressClient(), { latitude: 48.85, longitude: 2.35 }],
    ["the beneficiary's address, with its point, then its town typed", (c) => {
      c.fillStartAddressClient();
      type(c.startCityController, "Paris 4e");
    }, { latitude: 48.85, longitude: 2.35 }],
    ["the beneficiary's address without a point", (c) => {
      // The new address comes without a point, and the outbound trip's belongs to another place,
      // so the trip goes out with none instead of the old one.
      c.search.choose(new Client({ id: "c3", cliZelID: "org1", firstName: "Ana", lastName: "Roux", add: new Add({ address2: "8 Rue Oberkampf", postalCode: "75011", city: "Paris" }) }));
      c.fillStartAddressClient();
    }, { latitude: 0, longitude: 0 }],
  ])("the start's point after %s", async (_what, edit, point) => {
    const c = form("back", { trip: outbound, editable: true });
    await edit(c);
    type(c.startLabelController, "Hôpital");
    await c.send(() => true);
    // The end is checked in every case too, so an edit of the start that cleared both points would
    // be noticed.
    expect([trips.sent[0]!.startAdd!.loc, trips.sent[0]!.endAdd!.loc]).toEqual([new Loc(point), new Loc({ latitude: 48.85, longitude: 2.35 })]);
  });

  it("leaving the pre-filled search keeps the outbound trip's beneficiary, named as chosen", async () => {
    const c = form("back", { trip: outbound, editable: true });
    // No search has listed anyone: the chosen beneficiary's label counts as listed all the same.
    c.search.onBlur();
    // The pre-fill recorded "Hélène Dubois" as the chosen text, so the blur finds it unchanged and
    // keeps it, even though the list of the last search is empty.
    expect([c.searchController.text, c.selectedClient]).toEqual(["Hélène Dubois", dubois]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(clients.asked).toEqual([]);
    // Another text typed over it is no choice: it goes, as any unlisted text does.
    c.search.onTextChanged("Hélène Du");
    // The quiet time of the key just typed is still running, so the blur empties the field and
    // calls off the search.
    c.search.onBlur();
    expect(c.searchController.text).toBe("");
  });

  it("leaves a time it cannot read unset, and a trip without beneficiary an empty search", () => {
    // The start is not in the back end's form and is left unset instead of being guessed. The
    // end's suffix is ignored, so it is 15:10 on the phone's own clock. With no editable argument
    // the form takes input.
    const c = form("new", { trip: new Trip({ id: "t8", startTime: "03/05/2024 14:30", endTime: "2024-05-03T15:10:00.000Z" }) });
    expect([c.startTime, c.startDateTime, c.displayStartTime]).toEqual(["", undefined, undefined]);
    expect(c.endDateTime).toEqual(new Date(2024, 4, 3, 15, 10));
    expect([c.searchController.text, c.selectedClient, c.editable]).toEqual(["", undefined, true]);
  });

  describe("on a phone in Paris", () => {
    const zone = process.env.TZ;
    // Runs after the outer beforeEach, which set the clock in the runner's own zone. The
    // wall-clock time of now may therefore not be 08:00 in Paris, and the tests here look only at
    // times written or picked.
    beforeEach(() => {
      process.env.TZ = "Europe/Paris";
    });
    afterEach(() => {
      process.env.TZ = zone;
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
    });

    // The app writes its local wall-clock time followed by a Z: read back, the Z is that marker,
    // not universal time, or the buttons and the end-before-start check would be an hour or two off.
    it("reads a trip's own times as the wall-clock times they were written as", async () => {
      // Paris is two hours ahead of universal time in May. Read as universal time, this start
      // would be 16:30 on the phone, after the 15:00 picked below, and the send would be refused.
      const c = form("back", { trip: new Trip({ id: "t9", client: dubois, startTime: "2024-05-03T14:30:00.000Z" }), editable: true });
      expect([c.startDateTime, c.displayStartTime]).toEqual([new Date(2024, 4, 3, 14, 30), "03/05/2024 14:30:00"]);

      fillAddresses(c);
      picked.days.push({ year: 2024, month: 5, day: 3 });
      picked.times.push({ hour: 15, minute: 0 });
      await c.showEndDateTime();
      expect(c.endTime).toBe("2024-05-03T15:00:00.000Z");
      await c.send(() => true);
      expect(texts()).toEqual(["Information: Course créer avec succès"]);
      expect(trips.sent.map((t) => [t.startTime, t.endTime])).toEqual([["2024-05-03T14:30:00.000Z", "2024-05-03T15:00:00.000Z"]]);
    });

    // 02:30 does not exist on the night of the spring change: read as local time it would become
    // 03:30, shown an hour later than sent and taken for a time after the trip's end.
    it.each(["2031-03-30T02:30:00", "2031-03-30T02:30:00.000Z"])("shows %s as written and lets its return go unchanged", async (start) => {
      // Moved to 03:30, the start would fall after the end of 03:15 and the return would be
      // refused. The success below shows that the comparison, like the display, goes by the times
      // as written.
      const c = form("back", { trip: new Trip({ id: "t10", client: dubois, startTime: start, endTime: "2031-03-30T03:15:00" }), editable: true });
      expect([c.displayStartTime, c.displayEndTime]).toEqual(["30/03/2031 02:30:00", "30/03/2031 03:15:00"]);
      fillAddresses(c);
      await c.send(() => true);
      expect(texts()).toEqual(["Information: Course créer avec succès"]);
      // The start is compared with the very text the trip came with, so the suffix of the second
      // case is neither added to the first nor lost.
      expect(trips.sent.map((t) => [t.startTime, t.endTime])).toEqual([[start, "2031-03-30T03:15:00"]]);
    });
  });

  it("asks about the connection once shown, and the form stays usable offline", async () => {
    // Set before the form opens, because the connection is asked about as the form is shown; the
    // flush lets that answer arrive.
    net.type = "none";
    const c = form("back", { trip: outbound, editable: true });
    await flush();
    expect(texts()).toEqual(["Connexion internet: Vous ne pouvez pas créer une course hors ligne"]);
    // The warning does not lock the form: the driver can fill it offline, and the send checks the
    // connection again.
    expect(c.editable).toBe(true);
  });
});
