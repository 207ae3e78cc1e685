/*
 * Drives a trip detail controller through its stages, kilometres, read-backs and offline keeping,
 * against a fake repository, network, position service and clock. A typical test opens a
 * controller on one trip, acts on it, then checks both the calls the repository recorded, in
 * order, and what the controller now shows. Most actions go straight to the controller; those
 * about double taps, overlays and dialogs go through the press handlers of the trip body, which
 * add these around it. The store, the position service, the network and the clock are shared by
 * the whole module, so they are set up anew before each test, and the navigator's stack is emptied
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { journalOnDevice } from "@/test_support/journal_on_device";
import { addDays, format } from "date-fns";
import { autorun } from "mobx";
import { setPositionService, type PositionService } from "@/platform/device/position_service";
import { navigator } from "@/platform/navigation/app_navigator";
import { OUTSIDE_TAP_GRACE_MS } from "@/platform/ui/navigator_host";
import { setAppConfig } from "@/app/core/values/app_config";
import { defaultAppTheme } from "@/app/core/theme/app_theme";
import { Trip } from "@/app/data/models/trip";
import { TripLoc } from "@/app/data/models/trip_loc";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { TripDetailController } from "@/app/modules/trip_detail/trip_detail_controller";
import { freshStore } from "@/test_support/fresh_store";
import { type FakeConnectivity, useFakeConnectivity } from "@/test_support/fake_connectivity";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { updateKms as pressKms, updateStatus as pressAction } from "./trip_body_view";
import { FakeTripRepository } from "./testing/fake_trip_repository";

/**
 * Vitest moves `vi.mock` calls above the imports, so the spy that the factory hands out must be
 * created by `vi.hoisted`; an ordinary constant would not be initialised yet when the mocked
 * module is first loaded.
 */
const openLink = vi.hoisted(() => vi.fn(async (_url: string) => {}));
vi.mock("@/platform/device/link_launcher", () => ({ openLink }));
vi.mock("@/platform/ui/ionic", () => ({}));

/**
 * Months count from 0, so this is 14 March 2031, two seconds before midnight, in local time. Only
 * a frozen clock keeps `today` true for a whole test: with a running one, a slow test would cross
 * into the 15th and its trips would become yesterday's.
 */
const now = new Date(2031, 2, 14, 23, 59, 58);
const today = format(now, "yyyy-MM-dd");
const tomorrow = format(addDays(now, 1), "yyyy-MM-dd");

/**
 * A trip of today at code 2. `init` is spread last, so a test can also take a field away: passing
 * `endTime: undefined` replaces the default hour with nothing.
 */
function trip(init: Partial<Trip> = {}): Trip {
  return new Trip({
    id: "t1",
    status: 2,
    startTime: `${today}T14:30:00`,
    endTime: `${today}T15:10:00`,
    sendTime: `${today}T08:00:00`,
    startAdd: new TripLoc({ address1: "Cabinet", address2: "3 rue Haute", address3: "Bât. B", city: "Lyon" }),
    endAdd: new TripLoc({ address1: "Domicile", address2: "12 quai Bas", address3: "", city: "Vienne" }),
    ...init,
  });
}

let network: FakeConnectivity;
let position: ReturnType<typeof vi.fn<PositionService["getCurrentPosition"]>>;

/**
 * Takes the controller through the same steps as a screen: the route first, since the trip is
 * handed over in its arguments, then `onInit`, then `onReady`. Nothing is awaited, so work started
 * by the opening may still be running on return, which is why several tests wait with
 * `vi.waitFor`. A test that passes its own repository decides separately what the back end holds
 * and what the screen was opened with.
 */
function opened(t: Trip, repo = new FakeTripRepository(t)) {
  const c = new TripDetailController(repo);
  c.route = { name: "/trip-detail", arguments: { trip: t }, parameters: {} };
  c.onInit();
  c.onReady();
  return { c, repo };
}

beforeEach(async () => {
  // The store has to be fresh before the current trip is written, or the id would go into the
  // store left by the test before.
  await freshStore();
  new SessionManager().currentTripId = "t1";
  // A new spy for each test, so call counts start from zero. Tests keep hold of it to make the fix
  // fail or to count the requests.
  position = vi.fn(async () => ({ latitude: 48.8566, longitude: 2.35 }));
  setPositionService({
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => "whileInUse",
    requestPermission: async () => "whileInUse",
    getCurrentPosition: position,
  });
  // This spy lives as long as the module. Without the reset, a link opened by an earlier test
  // would break the checks that nothing was opened.
  openLink.mockClear();
  network = useFakeConnectivity("wifi");
  // Only `Date` is faked. Promises and real timeouts go on running, so awaited work and
  // `vi.waitFor` need no manual advance.
  vi.useFakeTimers({ now, toFake: ["Date"] });
});

afterEach(() => {
  // Loops over a copy, so that closing an entry cannot disturb the iteration if it takes that
  // entry off the stack.
  for (const e of [...navigator.stack]) navigator.close(e);
  vi.useRealTimers();
});

describe("advancing a trip", () => {
  it("sends the next code with the time and the fix, then shows the trip read back", async () => {
    // Replaces the clock of `beforeEach` with a moment whose month, day, hour, minute and second
    // all have one digit. The time sent must come out padded, as 2030-01-02T09:05:07, in local
    // time with no zone marker. The trip's start is moved to the same day so that it remains a
    // trip of today.
    vi.useFakeTimers({ now: new Date(2030, 0, 2, 9, 5, 7), toFake: ["Date"] });
    const { c, repo } = opened(trip({ status: 2, startTime: "2030-01-02T14:30:00" }));
    expect(c.statusLabel).toBe("En route");

    const result = await c.updateStatus();

    expect(result.success).toBe(true);
    expect(position).toHaveBeenCalledWith({ highAccuracy: true, timeoutMs: 10_000 });
    expect(repo.calls).toEqual([
      { op: "updateStatus", status: 3, time: "2030-01-02T09:05:07", id: "t1", pos: { latitude: 48.8566, longitude: 2.35 } },
      { op: "fetchTrip", id: "t1" },
    ]);
    expect([c.trip.status, c.statusLabel, c.buttonLabel, c.actionButtonLabel, c.statusBackgroundColor]).toEqual([
      3,
      "Sur place",
      "Personne à bord",
      "ITINERAIRE VERS LE POINT DE DESTINATION",
      defaultAppTheme.blueGrey,
    ]);
  });

  it("acknowledges a new trip on opening, with no position and without waiting for it", async () => {
    const { c, repo } = opened(trip({ status: 0 }));
    // Checked before anything is awaited: the screen is already usable while the acknowledgement
    // is on its way, and the map still waits for code 1.
    expect(c.loading).toBe(false);
    expect(c.showMap).toBe(false);
    await vi.waitFor(() => expect(c.trip.status).toBe(1));
    expect(position).not.toHaveBeenCalled();
    expect(repo.calls[0]).toMatchObject({ op: "updateStatus", status: 1, id: "t1" });
    // Needs its own check, because `toMatchObject` on the line above ignores extra properties and
    // would pass with a position in the call.
    expect(repo.calls[0]).not.toHaveProperty("pos");
    // Same banner as before, but the route to the start now shows.
    expect(c.statusLabel).toBe("Course non demarrée");
    expect(c.statusBackgroundColor).toBe(defaultAppTheme.orange);
    expect(c.showMap).toBe(true);
    expect(c.actionButtonLabel).toBe("ITINERAIRE VERS LE POINT DE DEPART");
  });

  // Every advance made by a press, from 1 to 2 up to 5 to 6, carries a position. The step from 0
  // to 1 is left out, being the acknowledgement made on opening without one.
  it.each([1, 2, 3, 4, 5])("asks for the position on the advance from code %i", async (status) => {
    const { c, repo } = opened(trip({ status }));
    expect((await c.updateStatus()).success).toBe(true);
    expect(position).toHaveBeenCalledTimes(1);
    expect(repo.calls[0]).toMatchObject({ op: "updateStatus", status: status + 1, pos: { latitude: 48.8566, longitude: 2.35 } });
  });

  it("opening the trip asks the position's question never answered; the first press then takes its fix under its one 10 s limit", async () => {
    const requestPermission = vi.fn(async () => "whileInUse" as const);
    // Set before the controller is opened, since the opening itself asks for the permission.
    // `checkPermission` goes on answering "denied" even after the request was granted, so the
    // count of one at the end shows that the press did not ask a second time.
    setPositionService({ isLocationServiceEnabled: async () => true, checkPermission: async () => "denied", requestPermission, getCurrentPosition: position });
    const { c } = opened(trip({ status: 1 }));
    await vi.waitFor(() => expect(requestPermission).toHaveBeenCalledOnce());
    expect(position).not.toHaveBeenCalled();
    expect((await c.updateStatus()).success).toBe(true);
    expect(position).toHaveBeenCalledExactlyOnceWith({ highAccuracy: true, timeoutMs: 10_000 });
    expect(requestPermission).toHaveBeenCalledOnce();
  });

  it("sends nothing when no position comes", async () => {
    position.mockRejectedValue(new Error("timeout"));
    const { c, repo } = opened(trip({ status: 3 }));
    expect(await c.updateStatus()).toEqual({ success: false, message: "Votre position est introuvable" });
    // An empty list shows the order of the steps: the position is obtained before the repository
    // is called, so a missing fix leaves nothing half done on the back end.
    expect(repo.calls).toEqual([]);
    expect(c.trip.status).toBe(3);
  });

  it("keeps the trip's code when the back end refuses, without reading it back", async () => {
    const repo = new FakeTripRepository(trip({ status: 4 }));
    repo.failStatus = "Une erreur s'est produite";
    const { c } = opened(trip({ status: 4 }), repo);
    expect(await c.updateStatus()).toEqual({ success: false, message: "Une erreur s'est produite" });
    // No `fetchTrip` follows a refusal: the back end's code has not moved, so there is nothing new
    // to read.
    expect(repo.calls.map((x) => x.op)).toEqual(["updateStatus"]);
    expect(c.statusLabel).toBe("Passager à bord");
  });

  describe("when the back end took the code but its read-back was lost", () => {
    const sentCodes = (repo: FakeTripRepository) =>
      repo.calls.filter((x) => x.op === "updateStatus").map((x) => (x as { status: number }).status);

    // Leaves the two sides apart: the back end has taken code 2 while the screen still shows 1.
    // The fetch is made to fail only after the opening, so just the read-back of the press is
    // lost, and it is allowed again before returning, so that the next read can succeed.
    async function lostReadBack() {
      const repo = new FakeTripRepository(trip({ status: 1 }));
      const { c } = opened(trip({ status: 1 }), repo);
      repo.failFetch = "Veuillez vérifier votre connexion Internet.";
      expect(await c.updateStatus()).toEqual({ success: false, message: "Veuillez vérifier votre connexion Internet." });
      expect(c.trip.status).toBe(1);
      repo.failFetch = undefined;
      return { c, repo };
    }

    it("reads the trip again on its own once the phone is back online", async () => {
      // The network is down before the press so that the later switch to wifi is a real change for
      // the listener to hear. The repository is a fake and still takes the code meanwhile.
      network.set("none");
      const { c, repo } = await lostReadBack();
      network.set("wifi");
      await vi.waitFor(() => expect(c.statusLabel).toBe("En route"));
      // One code in all: the return of the signal led to a read and not to a second send of code
      // 2.
      expect(sentCodes(repo)).toEqual([2]);
      // Read back: the watch has ended.
      expect(network.listenerCount).toBe(0);
    });

    it.each([
      ["already holds the code: nothing is sent again", false, [2], "En route"],
      ["lost the code meanwhile: it is sent once more", true, [2, 2], "En route"],
    ])("the next press reads first; when the back end %s", async (_name, lost, codes, label) => {
      const { c, repo } = await lostReadBack();
      // Puts the back end back at code 1, as if the update had never been recorded. In the other
      // case it still holds 2, and the read alone brings the screen up to date.
      if (lost) repo.trips.set("t1", trip({ status: 1 }));
      repo.calls.length = 0;
      expect((await c.updateStatus()).success).toBe(true);
      expect(repo.calls[0]).toEqual({ op: "fetchTrip", id: "t1" });
      // `codes` lists the sends of the whole story, but the calls were cleared after the first
      // one, so that one is dropped: [2] leaves none, and [2, 2] leaves a single [2].
      expect(sentCodes(repo)).toEqual(codes.slice(1));
      expect(c.statusLabel).toBe(label);
    });

    it("a read that fails again sends nothing and says why", async () => {
      const { c, repo } = await lostReadBack();
      repo.failFetch = "Le délai d'attente est dépassé.";
      expect(await c.updateStatus()).toEqual({ success: false, message: "Le délai d'attente est dépassé." });
      // The single 2 is the send made inside `lostReadBack`; the second press stopped at its
      // failed read.
      expect(sentCodes(repo)).toEqual([2]);
    });
  });

  it("asks for no read-back and writes nothing once the driver signed out during the advance", async () => {
    const repo = new FakeTripRepository(trip({ status: 5 }));
    let release: () => void = () => {};
    // Holds the update open on a promise, so that the sign-out can be placed exactly between the
    // send and its answer.
    repo.statusGate = () => new Promise((r) => (release = r));
    const { c } = opened(trip({ status: 5 }), repo);
    const advancing = c.updateStatus();
    // The erase must wait until the update has been recorded. Done earlier, it could come before
    // the send, and the test would no longer cover an answer that arrives after sign-out.
    await vi.waitFor(() => expect(repo.calls).toHaveLength(1));
    void KeyValueStore.default.erase();
    release();
    await advancing;
    expect(repo.calls.map((x) => x.op)).toEqual(["updateStatus"]);
    // Checks that the key is absent rather than empty. A finished trip clears the current trip by
    // storing an empty id, and even that write would leave something in the erased store.
    expect(KeyValueStore.default.has("currentTripKey")).toBe(false);
  });

  it("clears the current trip once the trip read back is finished, keeping the last route text", async () => {
    const { c } = opened(trip({ status: 5 }));
    await c.updateStatus();
    expect(new SessionManager().currentTripId).toBe("");
    expect([c.statusLabel, c.buttonLabel, c.statusBackgroundColor]).toEqual([
      "Terminée",
      "Voir les prochaines courses",
      defaultAppTheme.green,
    ]);
    expect(c.actionButtonLabel).toBe("ITINERAIRE VERS LE POINT DE DESTINATION");
    expect(c.showMap).toBe(false);
    // No longer current, but a finished trip of today still offers the way back to the list.
    expect(c.showBtnLabel).toBe(true);
  });
});

describe("the action button", () => {
  it.each([
    ["today's current trip", { status: 3 }, "t1", true],
    ["today's trip that is not current", { status: 3 }, "other", false],
    ["today's new trip that is not current", { status: 0 }, "other", false],
    ["today's finished trip, not current", { status: 6 }, "", true],
    ["tomorrow's current trip", { status: 2, startTime: `${tomorrow}T09:00:00` }, "t1", false],
    ["a trip created in the app, with its marker", { status: 1, startTime: `${today}T09:00:00.000Z` }, "t1", true],
    ["a trip without start time", { status: 2, startTime: undefined }, "t1", false],
    ["a trip whose start time is not a date", { status: 2, startTime: "demain" }, "t1", false],
  ] as const)("%s: shown %s", (_name, init, current, shown) => {
    // Written before the opening, over the "t1" set in `beforeEach`, so that each row starts with
    // its own current trip.
    new SessionManager().currentTripId = current;
    const { c } = opened(trip(init));
    expect(c.showBtnLabel).toBe(shown);
  });

  it("follows the current trip named after the screen opened, as a list read that lands late names it", () => {
    new SessionManager().currentTripId = "";
    const { c } = opened(trip({ status: 1 }));
    const seen: boolean[] = [];
    // `autorun` runs once immediately, which gives the first false. Naming "t1" then gives true
    // and naming "other" gives false again, so the label has to be derived from observable state
    // and not read once at opening.
    const stop = autorun(() => seen.push(c.showBtnLabel));
    new SessionManager().currentTripId = "t1";
    new SessionManager().currentTripId = "other";
    stop();
    c.onClose();
    new SessionManager().currentTripId = "t1";
    expect(seen).toEqual([false, true, false]);
  });
});

describe("the route button", () => {
  // The query is the second address line, the third and the city, joined by spaces; the first line
  // is left out. An empty third line keeps its place, hence the two spaces in "12 quai Bas
  // Vienne". Codes 1 and 2 lead to the start, 3 and 5 to the destination.
  it.each([
    [1, "3 rue Haute Bât. B Lyon"],
    [2, "3 rue Haute Bât. B Lyon"],
    [3, "12 quai Bas  Vienne"],
    [5, "12 quai Bas  Vienne"],
  ])("at code %i searches for %s", async (status, query) => {
    setAppConfig({ mapSearchUrl: "geo:0,0?q={query}" });
    const { c } = opened(trip({ status }));
    await c.launchMap();
    // The text is encoded before it enters the template: spaces become %20 and the "â" of "Bât."
    // becomes %C3%A2, so an address cannot break the link's syntax.
    expect(openLink).toHaveBeenCalledWith(`geo:0,0?q=${encodeURIComponent(query)}`);
  });

  it.each([0, 6])("opens nothing at code %i", async (status) => {
    const { c } = opened(trip({ status }));
    await c.launchMap();
    expect(openLink).not.toHaveBeenCalled();
  });
});

describe("opening", () => {
  it("takes the hours and the kilometres from the trip handed over", () => {
    const { c } = opened(trip({ kmsByDriver: 42, endTime: undefined }));
    expect([c.startHour, c.endHour, c.kmsByDriver]).toEqual(["14:30", undefined, "42"]);
    // A trip without kilometres gives undefined, not the text "undefined", whereas the number 42
    // above becomes the string "42".
    expect(opened(trip()).c.kmsByDriver).toBeUndefined();
  });

  it("keeps its spinner when opened without a trip", () => {
    // No route is set here, unlike in `opened`, so `onReady` finds no trip to show and must leave
    // `loading` at true.
    const c = new TripDetailController(new FakeTripRepository());
    c.onReady();
    expect(c.loading).toBe(true);
  });
});

describe("sending the kilometres", () => {
  it("sends the text as typed and shows the current trip read back, with an empty field", async () => {
    // The current trip differs from the one on screen in id, hours and kilometres, so the checks
    // below can tell which of the two each value came from.
    const current = trip({ id: "cur", status: 5, kmsByDriver: 10, startTime: `${today}T09:00:00`, endTime: undefined });
    const repo = new FakeTripRepository(trip({ status: 5 }), current);
    new SessionManager().currentTripId = "cur";
    const { c } = opened(trip({ status: 5 }), repo);
    c.kmsTextController.setValue({ text: "-12", selection: { start: 3, end: 3 } });

    expect((await c.updateKms()).success).toBe(true);

    // The kilometres go to the trip on screen, "t1", but the read that follows asks for the
    // session's current trip, "cur". The text "-12" is passed on unchanged, with no parsing or
    // range check on the way.
    expect(repo.calls).toEqual([
      { op: "updateKms", kms: "-12", id: "t1" },
      { op: "fetchTrip", id: "cur" },
    ]);
    expect(c.trip.id).toBe("cur");
    // The hours follow the trip now shown, not the one the kilometres were sent for.
    expect([c.startHour, c.endHour]).toEqual(["09:00", undefined]);
    expect(c.kmsByDriver).toBe("10");
    expect(c.kmsTextController.text).toBe("");
  });

  it("keeps the typed text and yields the reason when the send fails", async () => {
    const repo = new FakeTripRepository(trip({ status: 5 }));
    repo.failKms = "Veuillez vérifier votre connexion Internet.";
    const { c } = opened(trip({ status: 5, kmsByDriver: 3 }), repo);
    c.kmsTextController.setValue({ text: "57", selection: { start: 2, end: 2 } });
    expect(await c.updateKms()).toEqual({ success: false, message: "Veuillez vérifier votre connexion Internet." });
    expect([c.kmsTextController.text, c.kmsByDriver]).toEqual(["57", "3"]);
    expect(repo.calls.map((x) => x.op)).toEqual(["updateKms"]);
  });

  // Unlike a stage, whose lost read-back is reported as a failure, kilometres count as sent once
  // the back end has taken them. With no trip read back, the hint has to come from the text that
  // was sent.
  it("taken by the back end, their read-back alone lost: a success, the field emptied, the hint showing what was sent", async () => {
    const repo = new FakeTripRepository(trip({ status: 5 }));
    const { c } = opened(trip({ status: 5, kmsByDriver: 3 }), repo);
    c.kmsTextController.setValue({ text: "42", selection: { start: 2, end: 2 } });
    repo.failFetch = "Le délai d'attente est dépassé.";
    expect(await c.updateKms()).toEqual({ success: true });
    expect({ onBackEnd: repo.trips.get("t1")?.kmsByDriver, field: c.kmsTextController.text, hint: c.kmsByDriver }).toEqual({ onBackEnd: 42, field: "", hint: "42" });
  });

  it("a digit typed while they were on their way: the hint shows the figure sent, and the field keeps the new one", async () => {
    const repo = new FakeTripRepository(trip({ status: 5 }));
    const { c } = opened(trip({ status: 5, kmsByDriver: 3 }), repo);
    let release!: () => void;
    const send = repo.updateKms.bind(repo);
    repo.updateKms = async (kms, id) => {
      // Holds the send before the fake repository records it, which leaves time to type while the
      // request is under way. `send` is bound beforehand, as the method is replaced on the same
      // object.
      await new Promise<void>((r) => (release = r));
      return send(kms, id);
    };
    c.kmsTextController.setValue({ text: "42", selection: { start: 2, end: 2 } });
    const pressed = c.updateKms();
    await vi.waitFor(() => expect(release).toBeDefined());
    c.kmsTextController.setValue({ text: "425", selection: { start: 3, end: 3 } });
    repo.failFetch = "Le délai d'attente est dépassé.";
    release();
    expect(await pressed).toEqual({ success: true });
    // The hint follows the text captured at the press, 42, and the field is emptied only when it
    // still holds that text. Emptying it regardless would lose the 425 typed meanwhile.
    expect({ onBackEnd: repo.trips.get("t1")?.kmsByDriver, field: c.kmsTextController.text, hint: c.kmsByDriver }).toEqual({ onBackEnd: 42, field: "425", hint: "42" });
  });
});

describe("the buttons' handlers", () => {
  it("the kilometre button: a second quick press sends nothing more", async () => {
    const { c, repo } = opened(trip({ status: 3 }));
    c.kmsTextController.setValue({ text: "12", selection: { start: 2, end: 2 } });
    // Both presses start before either has finished, so the second meets the first still running
    // and is dropped. The press after them, made once the first is over, goes out as usual.
    await Promise.all([pressKms(c), pressKms(c)]);
    expect(repo.calls.filter((x) => x.op === "updateKms")).toHaveLength(1);
    await pressKms(c);
    expect(repo.calls.filter((x) => x.op === "updateKms")).toHaveLength(2);
  });

  it("the action button: a second quick press sends nothing, nor a double tap's second tap landing once a quick first press ended", async () => {
    // With the performance clock frozen, presses made one after the other happen at the same
    // instant, inside the grace period, however slow the machine is. Time passes only through
    // `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ["performance"] });
    const { c, repo } = opened(trip({ status: 2 }));
    const codes = () => repo.calls.flatMap((x) => (x.op === "updateStatus" ? [x.status] : []));
    await Promise.all([pressAction(c), pressAction(c)]);
    expect(codes()).toEqual([3]);
    // The button under the finger reads the next stage by now: the driver never chose it.
    await pressAction(c);
    expect(codes()).toEqual([3]);
    // Another button is no double tap of this one.
    c.kmsTextController.setValue({ text: "12", selection: { start: 2, end: 2 } });
    await pressKms(c);
    expect(repo.calls.filter((x) => x.op === "updateKms")).toHaveLength(1);
    // Once the whole grace period has passed, the same button counts as pressed on purpose, and
    // the trip goes from 3 to 4.
    vi.advanceTimersByTime(OUTSIDE_TAP_GRACE_MS);
    await pressAction(c);
    expect(codes()).toEqual([3, 4]);
  });

  it("the action button after a dialog it opened: the driver's press once the dialog is closed goes at once", async () => {
    vi.useFakeTimers({ toFake: ["performance"] });
    const { c, repo } = opened(trip({ status: 2 }));
    const codes = () => repo.calls.flatMap((x) => (x.op === "updateStatus" ? [x.status] : []));
    repo.failStatus = "Une erreur s'est produite";
    // Not awaited here: the press lasts until its error dialog is closed, so awaiting it at this
    // point would never end.
    const refused = pressAction(c);
    // Several overlays can be on the stack, the loading one among them. The dialog is recognised
    // by the `message` property of what it renders.
    const dialog = () => navigator.stack.find((e) => e.kind === "overlay" && (e.overlay!.render(e) as { props: { message?: string } }).props.message !== undefined);
    await vi.waitFor(() => expect(dialog()).toBeDefined());
    // "OK" closes it; the press ends with it, and no time passes before the next one.
    navigator.close(dialog()!, true);
    await refused;
    repo.failStatus = undefined;
    await pressAction(c);
    // The same code twice: the refusal left the trip at 2, so the second press asks for 3 again.
    // The clock has not moved between them, so the grace period that drops a double tap must not
    // apply after a dialog.
    expect(codes()).toEqual([3, 3]);
    expect(c.statusLabel).toBe("Sur place");
  });

  it.each([
    ["the action button", pressAction, "updateStatus"],
    ["the kilometre button", pressKms, "updateKms"],
  ] as const)("%s: the loading overlay closes even when the send throws", async (_name, press, op) => {
    const { c, repo } = opened(trip({ status: 5 }));
    // Replaces the one method under test on this repository alone, with a failure that is thrown
    // instead of returned as a result.
    repo[op] = async () => {
      throw new Error("panne");
    };
    await expect(press(c)).rejects.toThrow("panne");
    // The error still reaches the caller, so the overlay has to be closed on the failing path too;
    // left open, it would cover the screen.
    expect(navigator.stack.filter((e) => e.kind === "overlay")).toEqual([]);
    // And the button answers again.
    repo[op] = async () => ({ success: true });
    await press(c);
  });
});

describe("reading the trip on screen back after a push", () => {
  it("a changed trip shows its new hours; a deleted one shows as cancelled and its action button does nothing", async () => {
    const { c, repo } = opened(trip());
    repo.trips.set("t1", trip({ startTime: `${today}T20:45:00` }));
    await c.readBack();
    expect(c.startHour).toBe("20:45");
    expect(c.cancelled).toBe(false);

    // A trip missing from the back end is what marks the screen as cancelled; the failed read
    // tested further down must not have that effect.
    repo.trips.delete("t1");
    await c.readBack();
    expect(c.cancelled).toBe(true);
    // What was shown stays readable: the driver sees which trip was cancelled.
    expect(c.startHour).toBe("20:45");
    repo.calls.length = 0;
    await pressAction(c);
    expect(repo.calls).toEqual([]);
  });

  it("of two reads that cross, the one asked first and answered last does not take the screen back", async () => {
    const { c, repo } = opened(trip({ status: 3 }));
    const held: (() => void)[] = [];
    const answer = repo.fetchTrip.bind(repo);
    repo.fetchTrip = async (id) => {
      // The answer is fetched before it is held, so each read keeps the trip as it stood when it
      // was asked for: code 3 for the first, code 2 for the second.
      const written = await answer(id);
      await new Promise<void>((r) => held.push(r));
      return written;
    };
    const first = c.readBack();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // The dispatcher goes back on the stage and moves the trip: its push reads the trip again.
    repo.trips.set("t1", trip({ status: 2, startTime: `${today}T20:45:00` }));
    const second = c.readBack();
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Lets the second read finish before the first, the reverse of the order in which they were
    // asked.
    held[1]!();
    await second;
    held[0]!();
    await first;
    // The newer read wins although its code is lower. Reads are ranked by when they were asked and
    // not by how far the trip had got, so a trip that the dispatcher moves back is shown as it is.
    expect([c.trip.status, c.startHour]).toEqual([2, "20:45"]);
  });

  it("a read that fails for another reason leaves the trip as it was, not cancelled", async () => {
    const { c, repo } = opened(trip());
    repo.failFetch = "Le délai d'attente est dépassé.";
    await c.readBack();
    expect(c.cancelled).toBe(false);
    expect(c.trip.status).toBe(2);
  });
});

describe("with offline work", () => {
  // The setting outlives a test, so it is switched on for this group and off again after each one.
  // It is on before the controller is opened.
  beforeEach(() => setAppConfig({ offlineWork: true }));
  afterEach(() => setAppConfig({ offlineWork: false }));

  it("with no signal, a stage is kept with the press's time and place and shown at once; nothing is sent", async () => {
    vi.useFakeTimers({ now: new Date(2031, 2, 14, 9, 5, 7), toFake: ["Date"] });
    network.set("none");
    const { c, repo } = opened(trip({ status: 2 }));
    expect((await c.updateStatus()).success).toBe(true);
    expect(c.statusLabel).toBe("Sur place");
    expect(c.waitsToBeSent).toBe(true);
    expect(repo.calls).toEqual([]);
    // The entry holds everything needed to send the stage later: the moment and the place of the
    // press, not those of the eventual sending. Its id is generated, so only its type is checked.
    expect(journalOnDevice()).toEqual([
      {
        id: expect.any(String),
        state: "waiting",
        write: { kind: "stage", tripId: "t1", code: 3, time: "2031-03-14T09:05:07", latitude: 48.8566, longitude: 2.35 },
      },
    ]);
    // The next press goes one code further, kept behind the first.
    await c.updateStatus();
    expect(c.statusLabel).toBe("Passager à bord");
    // The second press starts from the kept code 3 and not from the 2 still held by the back end.
    // The entries stay in the order of the presses, so the stages can later go out in sequence.
    expect(journalOnDevice().map((e) => e.write["code"])).toEqual([3, 4]);
  });

  it("a position that does not come still stops the advance, and keeps nothing", async () => {
    network.set("none");
    position.mockRejectedValue(new Error("timeout"));
    const { c } = opened(trip({ status: 2 }));
    expect(await c.updateStatus()).toEqual({ success: false, message: "Votre position est introuvable" });
    expect(c.statusLabel).toBe("En route");
    // The position comes first offline as well: a stage without a place is never written to the
    // journal, and the label stays where it was.
    expect(journalOnDevice()).toEqual([]);
  });

  it("online, a stage goes out as one update and one read-back, and nothing stays kept", async () => {
    const { c, repo } = opened(trip({ status: 2 }));
    await c.updateStatus();
    expect(repo.calls.map((x) => x.op)).toEqual(["updateStatus", "fetchTrip"]);
    expect(c.statusLabel).toBe("Sur place");
    // With the signal there, the same setting leaves the usual update and read-back unchanged, and
    // the trip does not remain marked as waiting.
    expect(c.waitsToBeSent).toBe(false);
  });
});
