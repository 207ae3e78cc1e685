import type { ITrip } from "@/app/data/interfaces/i_trip";
import { encodeJson, formatDouble } from "@/app/data/models/json";
import { Trip } from "@/app/data/models/trip";
import { SessionManager } from "@/app/data/shared_prefs/session_manager";
import { log } from "@/app/core/utils/log";
import {
  always,
  apiCall,
  asList,
  errorWithStatus,
  guarded,
  jsonType,
  jsonUtf8Type,
  ok,
  type ResultMap,
} from "./api_call";

const finished = 6;

/**
 * The trip as the phone knows it beyond the back end's answer (stages kept on the phone, not yet
 * sent): the current trip is picked from that, since the back end's stage is older. Asked for as a
 * read goes out, so that a stage the back end takes while the read is on its way counts as well: the
 * answer may have been written before it.
 */
let keptStateOfRead: () => (trip: Trip) => Trip = () => (trip) => trip;

export function setKeptState(ofRead: () => (trip: Trip) => Trip): void {
  keptStateOfRead = ofRead;
}

/**
 * Reads of today's list, counted as they are asked, and the latest of them whose answer named the
 * current trip: an answer overtaken by a later one that has named it tells of a day that has moved on.
 * One overtaken by a later read that failed names it still: it is the newest day there is.
 */
let todayReads = 0;
let namedBy = 0;

export class TripProvider implements ITrip {
  fetchTrip(id: string): Promise<ResultMap<{ trip: Trip }>> {
    return apiCall(
      { method: "GET", path: "Trip", args: [id], contentType: jsonType, statusMessage: errorWithStatus },
      (reply) => ok({ trip: identified(Trip.fromJson(reply.json())) }),
    );
  }

  async dailyUnfinished(
    date: string,
    driverId: string,
    { forNextDay = false }: { forNextDay?: boolean } = {},
  ): Promise<ResultMap<{ trip: Trip; trips: Trip[] }>> {
    const session = new SessionManager().session;
    const read = forNextDay ? 0 : ++todayReads;
    const keptState = keptStateOfRead();
    const listed = await apiCall(
      {
        method: "GET",
        path: "trip/dailyUnfinished",
        args: [driverId, date],
        contentType: jsonType,
        statusMessage: errorWithStatus,
      },
      (reply) => {
        const trips = asList(reply.json(), "les courses").map((t) => identified(Trip.fromJson(t)));
        // A trip finished on the phone whose last stage has not reached the back end yet is not unfinished.
        return ok({ trips: trips.map(keptState).filter((t, i) => t.status !== finished || trips[i]!.status === finished) });
      },
    );
    if (!listed.success) return listed;
    // Only the fetch of today moves the current trip, and only within the session that asked.
    const keep = (trip: Trip) => {
      if (forNextDay || !session.alive || read < namedBy) return;
      namedBy = read;
      new SessionManager().currentTripId = trip.id ?? "";
    };
    return guarded(() => this._withCurrentTrip(listed.trips, date, keep, keptState));
  }

  /**
   * Picks the trip the driver is working on: the first one under way, else the one remembered on
   * the phone, else the first of the day.
   */
  private async _withCurrentTrip(
    trips: Trip[],
    date: string,
    keep: (trip: Trip) => void,
    keptState: (trip: Trip) => Trip,
  ): Promise<ResultMap<{ trip: Trip; trips: Trip[] }>> {
    if (trips.length === 0) return { success: true, trips, trip: new Trip() };
    const codes = trips.map(statusOf);
    const underWay = trips[codes.findIndex((code) => code >= 2)];
    if (underWay) {
      keep(underWay);
      return { success: true, trip: underWay, trips };
    }
    const storedId = new SessionManager().currentTripId;
    // A stored trip the day does not list (deleted, given to another driver, of another day,
    // finished) would keep every listed trip from being started: it is not taken.
    const listedStored = storedId === "" ? undefined : trips.find((t) => t.id === storedId);
    if (trips.length > 1 && listedStored) {
      const stored = await this.fetchTrip(storedId);
      // The day's list holds it: a read that fails leaves the listed copy, not a failed day.
      const trip = stored.success ? keptState(stored.trip) : listedStored;
      if (!stored.success) log("course en cours non relue:", stored.message);
      if (isOfDay(trip, date) && trip.status !== finished) return { success: true, trip, trips };
    }
    const first = trips[0]!;
    keep(first);
    return { success: true, trip: first, trips };
  }

  createOrUpdate(trip: Trip): Promise<ResultMap> {
    return guarded(() =>
      apiCall(
        {
          method: "PUT",
          path: "Trip",
          contentType: jsonUtf8Type,
          body: encodeJson(trip.toJson()),
          statusMessage: always("Vérifiez votre code"),
        },
        (reply) => {
          // Not used, but an answer that is not JSON means the trip may not have been taken.
          reply.json();
          return ok();
        },
      ),
    );
  }

  updateStatus(
    status: number,
    time: string,
    tripId: string,
    pos: { latitude?: number; longitude?: number } = {},
  ): Promise<ResultMap> {
    return guarded(() => {
      const args = [tripId, time, String(status)];
      // Both come from one position fix; half a position would be read as another point.
      if (pos.latitude !== undefined && pos.longitude !== undefined) {
        args.push(formatDouble(pos.latitude), formatDouble(pos.longitude));
      }
      return apiCall(
        {
          method: "PUT",
          path: "Trip/updateStatus",
          args,
          contentType: jsonUtf8Type,
          statusMessage: always("Une erreur s'est produite"),
        },
        () => ok(),
      );
    });
  }

  updateKms(kms: string, tripId: string): Promise<ResultMap> {
    return apiCall(
      {
        method: "PUT",
        path: "Trip/updateKms",
        args: [tripId, kms],
        contentType: jsonType,
        statusMessage: errorWithStatus,
      },
      () => ok(),
    );
  }

  sign(text: string, tripId: string): Promise<ResultMap> {
    return apiCall(
      {
        method: "PUT",
        path: "Trip/SetSignature",
        args: [tripId],
        contentType: jsonUtf8Type,
        body: encodeJson(text),
        statusMessage: always("Une erreur s'est produite"),
      },
      () => ok(),
    );
  }
}

/** A trip without its id could be shown but never advanced: every request about it names it. */
function identified(trip: Trip): Trip {
  if (!trip.id) throw new Error("La course reçue n'a pas d'identifiant");
  return trip;
}

function statusOf(trip: Trip): number {
  if (trip.status === undefined) throw new Error(`La course ${trip.id ?? ""} reçue n'a pas de statut`);
  return trip.status;
}

/** The trip's day is the date part of its start time, as written, with no change of zone. */
function isOfDay(trip: Trip, date: string): boolean {
  return trip.startTime !== undefined && trip.startTime.slice(0, 10) === date;
}
