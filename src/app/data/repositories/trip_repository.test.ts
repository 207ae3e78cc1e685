// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";

import { KeyValueStore } from "@/platform/storage/key_value_store";
import { Trip } from "@/app/data/models/trip";
import { fail } from "@/app/data/providers/api_call";
import { TripProvider } from "@/app/data/providers/trip_provider";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { type FakeConnectivity, useFakeConnectivity } from "@/test_support/fake_connectivity";
import { type StandIn, useStandIn } from "@/test_support/stand_in_backend";

import { TripRepository } from "./trip_repository";

let backend: StandIn;
let network: FakeConnectivity;
/**
 * A new repository for each call: what one call leaves for the next, such as the stored trip id,
 * has to pass through the session store or the back end, not through a field of the repository.
 */
const trips = () => new TripRepository(new TripProvider());

// The service's clock at noon of the trips' day, in this process's zone: the back end refuses a stage dated ahead of it.
useStandIn(
  (s) => {
    backend = s;
  },
  { now: () => new Date(2031, 2, 14, 12, 0, 0), timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone },
);
// The tests reuse the ids "a", "b" and "c3", so the trips of the test before must be gone first.
// Tests that go offline change `network.type` after this hook has set it to wifi.
beforeEach(() => {
  backend.db.clearTrips();
  network = useFakeConnectivity("wifi");
});

const day = "2031-03-14";
const yesterday = "2031-03-13";
const tomorrow = "2031-03-15";

/**
 * The hour is padded to two digits to make a valid ISO time: 8 becomes "T08:00:00". The trip
 * belongs to the demo driver, so a trip of another driver has to be inserted directly.
 */
function layTrip(id: string, date: string, hour: number, status: number): void {
  backend.db.insertTrip({
    id,
    driverID: backend.demo.driverId,
    status,
    startTime: `${date}T${String(hour).padStart(2, "0")}:00:00`,
    comment: `course ${id}`,
  });
}

describe("dailyUnfinished picks the current trip", () => {
  interface Case {
    name: string;
    /** Status codes of the asked day's trips "a", "b", "c"…, in start order. */
    codes: number[];
    /** Trips besides the day's: a trip of the day before, one already finished, one of another driver. */
    others?: boolean;
    /**
     * The id held as the current trip before the call. It may name a trip outside the asked day,
     * or one that was never laid, like "gone".
     */
    stored: string;
    forNextDay?: boolean;
    /**
     * Undefined on an empty day, where the answer still carries a trip, but one without an id.
     */
    current: string | undefined;
    /**
     * The pick replaces the stored id for the asked day; an empty day and a next-day call leave it
     * as it was.
     */
    storedAfter: string;
  }

  // In the first row, codes 1, 3, 2 lay "a" at 08:00, "c3" at 09:00 and "c" at 10:00. Codes 2 and
  // 3 both count as under way, so the earlier one, "c3", wins over "c".
  it.each<Case>([
    { name: "the first trip under way, stored", codes: [1, 3, 2], stored: "", current: "c3", storedAfter: "c3" },
    { name: "a trip at code 2 as under way", codes: [1, 2, 3], stored: "", current: "b", storedAfter: "b" },
    { name: "the stored trip when none is under way", codes: [1, 1], stored: "b", current: "b", storedAfter: "b" },
    { name: "a single trip over another stored id", codes: [0], others: true, stored: "y", current: "a", storedAfter: "a" },
    { name: "the first trip when nothing is stored", codes: [0, 0], stored: "", current: "a", storedAfter: "a" },
    { name: "nothing on an empty day", codes: [], stored: "b", current: undefined, storedAfter: "b" },
    {
      name: "the first trip over a stored trip of the day before",
      codes: [1, 1],
      others: true,
      stored: "y",
      current: "a",
      storedAfter: "a",
    },
    {
      name: "the first trip over a stored trip already finished",
      codes: [0, 1],
      others: true,
      stored: "f",
      current: "a",
      storedAfter: "a",
    },
    {
      name: "the first trip over a stored trip of this day given to another driver",
      codes: [1, 1],
      others: true,
      stored: "o",
      current: "a",
      storedAfter: "a",
    },
    { name: "the first trip over a stored trip that is gone", codes: [1, 1], stored: "gone", current: "a", storedAfter: "a" },
    {
      name: "tomorrow's trip under way without storing it",
      codes: [1, 3],
      stored: "y",
      forNextDay: true,
      current: "c3",
      storedAfter: "y",
    },
    { name: "tomorrow's first trip without storing it", codes: [0, 0], stored: "", forNextDay: true, current: "a", storedAfter: "" },
    {
      name: "tomorrow's first trip when the stored one is of another day",
      codes: [0, 0],
      others: true,
      stored: "y",
      forNextDay: true,
      current: "a",
      storedAfter: "y",
    },
  ])("$name", async ({ codes, others, stored, forNextDay, current, storedAfter }) => {
    // A next-day case lays its trips on 2031-03-15 and asks for that same date, so the flag and
    // the date agree.
    const date = forNextDay ? tomorrow : day;
    // Ids name their trip: "c3" is the only one at code 3.
    codes.forEach((code, i) => layTrip(code === 3 ? "c3" : "abc"[i]!, date, 8 + i, code));
    if (others) {
      // "y" lies outside the asked day; "f" (07:00, code 6) and "o" (07:30, another driver) lie on
      // it and start before "a". Taking the earliest trip without filtering would therefore pick
      // the wrong one.
      layTrip("y", yesterday, 17, 1);
      layTrip("f", date, 7, 6);
      backend.db.insertTrip({ id: "o", driverID: "someone-else", status: 1, startTime: `${date}T07:30:00` });
    }
    new SessionManager().currentTripId = stored;

    const result = await trips().dailyUnfinished(date, backend.demo.driverId, forNextDay ? { forNextDay } : undefined);

    // Throwing narrows the result to its successful form for the lines below, and shows the call's
    // own message when the test fails.
    if (!result.success) throw new Error(result.message);
    // The whole list is compared in order, which also proves that "y", "f" and "o" stay out of it.
    expect(result.trips.map((t) => t.id)).toEqual(
      codes.map((code, i) => (code === 3 ? "c3" : "abc"[i])),
    );
    expect(result.trip.id).toBe(current);
    expect(new SessionManager().currentTripId).toBe(storedAfter);
  });

  it("answers an empty day with the trips first and an empty trip", async () => {
    const result = await trips().dailyUnfinished(day, backend.demo.driverId);
    // The order of the keys is itself asserted: `trips` comes before `trip` here, the reverse of a
    // day that has trips.
    expect(Object.keys(result)).toEqual(["success", "trips", "trip"]);
    expect(result.success && result.trip.toJson()).toEqual({});
  });

  it("answers a day with the current trip before the list", async () => {
    layTrip("a", day, 8, 0);
    expect(Object.keys(await trips().dailyUnfinished(day, backend.demo.driverId))).toEqual(["success", "trip", "trips"]);
  });

  it("takes a day's single trip without asking for the stored one", async () => {
    layTrip("a", day, 8, 1);
    new SessionManager().currentTripId = "a";
    const result = await trips().dailyUnfinished(day, backend.demo.driverId);
    expect(result.success && result.trip.id).toBe("a");
    // The journal holds the day's request alone: although the stored id names this very trip, no
    // second read of it is sent.
    expect(backend.journal.map((r) => `${r.method} ${r.url}`)).toEqual([`GET /trip/dailyUnfinished/${backend.demo.driverId}/${day}`]);
  });

  it("reads the stored trip anew only when the day lists it, and a failed read fails nothing", async () => {
    layTrip("a", day, 8, 1);
    layTrip("b", day, 9, 1);
    new SessionManager().currentTripId = "gone";
    const first = await trips().dailyUnfinished(day, backend.demo.driverId);
    expect(first.success && first.trip.id).toBe("a");
    // "gone" is not among the day's trips, so it costs no request; the pick falls to "a", the
    // first one.
    expect(backend.journal.map((r) => `${r.method} ${r.url}`)).toEqual([`GET /trip/dailyUnfinished/${backend.demo.driverId}/${day}`]);

    new SessionManager().currentTripId = "b";
    backend.db.updateTrip("b", { comment: "relue" });
    const read = await trips().dailyUnfinished(day, backend.demo.driverId);
    // Now the stored "b" is in the list, so a read of that single trip follows the day's request.
    expect(backend.journal.at(-1)!.url).toBe("/Trip/b");
    expect(read.success && [read.trip.id, read.trip.comment]).toEqual(["b", "relue"]);

    // Only the read of a single trip fails here; the day's request is inherited and still works.
    // The answer must then fall back on the "b" of the list, and the stored id must stay.
    class ReadFails extends TripProvider {
      override fetchTrip = async () => fail("Erreur 500");
    }
    const listed = await new TripRepository(new ReadFails()).dailyUnfinished(day, backend.demo.driverId);
    expect(listed.success && [listed.trip.id, listed.trips.length]).toEqual(["b", 2]);
    expect(new SessionManager().currentTripId).toBe("b");
  });

  it("stores nothing when the driver signed out while the day was being fetched", async () => {
    layTrip("a", day, 8, 1);
    new SessionManager().currentTripId = "";
    const fetching = trips().dailyUnfinished(day, backend.demo.driverId);
    // Not awaited: the erase begins while the day's answer is still on its way, so the pick is
    // made after the session has gone.
    void KeyValueStore.default.erase();
    expect((await fetching).success).toBe(true);
    // Looks for the key itself, since a pick stored after the erase would bring it back.
    expect(KeyValueStore.default.has("currentTripKey")).toBe(false);
  });
});

describe("a trip's stages", () => {
  it("sends each advance with its time, and the position when there is one", async () => {
    layTrip("a", day, 8, 0);
    const repo = trips();
    await expect(repo.updateStatus(1, `${day}T07:40:00`, "a")).resolves.toEqual({ success: true });
    await expect(repo.updateStatus(2, `${day}T07:55:10`, "a", { latitude: 48.8566, longitude: 2 })).resolves.toEqual({
      success: true,
    });
    // The path carries the trip, the time and the code, then latitude and longitude only when a
    // position is given. A whole number keeps a decimal there: longitude 2 travels as "2.0" and is
    // stored as 2.
    expect(backend.journal.map((r) => r.url)).toEqual([
      `/Trip/updateStatus/a/${day}T07:40:00/1`,
      `/Trip/updateStatus/a/${day}T07:55:10/2/48.8566/2.0`,
    ]);
    expect(backend.db.listStages("a")).toEqual([
      { tripId: "a", status: 1, time: `${day}T07:40:00`, latitude: null, longitude: null },
      { tripId: "a", status: 2, time: `${day}T07:55:10`, latitude: 48.8566, longitude: 2 },
    ]);
    const read = await repo.fetchTrip("a");
    expect(read.success && read.trip.status).toBe(2);
  });

  it("reports a refused advance with the call's own text", async () => {
    layTrip("a", day, 8, 0);
    // The time is one that the test above had accepted, so what is refused is the jump from code 0
    // to code 4.
    await expect(trips().updateStatus(4, `${day}T07:40:00`, "a")).resolves.toEqual({
      success: false,
      message: "Une erreur s'est produite",
    });
  });
});

describe("kilometres", () => {
  it("are stored by the server when online", async () => {
    layTrip("a", day, 8, 5);
    await expect(trips().updateKms("42", "a")).resolves.toEqual({ success: true });
    expect(backend.db.getTrip("a")?.kmsByDriver).toBe(42);
  });

  it("are not sent offline", async () => {
    layTrip("a", day, 8, 5);
    network.type = "none";
    await expect(trips().updateKms("42", "a")).resolves.toEqual({
      success: false,
      message: "Veuillez vérifier votre connexion Internet.",
    });
    expect(backend.journal).toEqual([]);
    // Connectivity is asked once, and before sending: the empty journal shows that no request
    // left.
    expect(network.questions).toBe(1);
  });

  it("fail as a result when the connectivity source fails", async () => {
    // The source throws, yet the caller gets a failed result carrying the error's message. No trip
    // is laid, as nothing reaches the back end.
    network.error = new Error("Réseau illisible");
    await expect(trips().updateKms("42", "a")).resolves.toEqual({ success: false, message: "Réseau illisible" });
    expect(backend.journal).toEqual([]);
  });
});

describe("signature", () => {
  it.each([
    ["a drawing", '<svg xmlns="http://www.w3.org/2000/svg"><line x1="1" y1="2" x2="3" y2="4"/></svg>'],
    ["the refusal marker", "nps"],
  ])("keeps %s as sent", async (_what, text) => {
    layTrip("a", day, 8, 5);
    await expect(trips().sign(text, "a")).resolves.toEqual({ success: true });
    expect(backend.db.getTrip("a")?.signature).toBe(text);
  });

  it("reports a document the server refuses with the call's own text", async () => {
    layTrip("a", day, 8, 5);
    await expect(trips().sign("<script>alert(1)</script>", "a")).resolves.toEqual({
      success: false,
      message: "Une erreur s'est produite",
    });
  });
});

describe("creating and reading trips", () => {
  it("a new trip reaches the server with its accents and comes back in its day", async () => {
    const trip = new Trip({
      driverID: backend.demo.driverId,
      clientID: backend.demo.clientIds[0],
      idCliZEL: backend.demo.organisationId,
      comment: "Retour de l'hôpital Bégin — fauteuil",
      startTime: `${day}T14:30:00.000Z`,
      endTime: `${day}T15:00:00.000Z`,
      sendTime: `${day}T12:00:00.000Z`,
      byDriver: true,
    });
    await expect(trips().createOrUpdate(trip)).resolves.toEqual({ success: true });
    const listed = await trips().dailyUnfinished(day, backend.demo.driverId);
    if (!listed.success) throw new Error(listed.message);
    expect(listed.trips.map((t) => t.comment)).toEqual(["Retour de l'hôpital Bégin — fauteuil"]);
    // Only the client's id was sent; the day's list comes back with the client itself, found from
    // that id.
    expect(listed.trips[0]?.client?.id).toBe(backend.demo.clientIds[0]);
  });

  it("an unknown trip is a 404", async () => {
    // A failed read names its HTTP status, where the refused writes above give a fixed text.
    await expect(trips().fetchTrip("nulle-part")).resolves.toEqual({ success: false, message: "Erreur 404" });
  });
});
