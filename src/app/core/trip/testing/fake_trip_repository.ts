/*
 * Stands in for the trip service in tests: requests are logged in `calls`, then answered from the
 * `trips` map or from a failure message the test has set. Changes replace the stored trip with a
 * new object, so a test must read the map again to see them.
 */
import type { ITrip } from "@/app/data/interfaces/i_trip";
import { Trip } from "@/app/data/models/trip";
import { fail, ok, type ResultMap } from "@/app/data/providers/api_call";

export type Call =
  | { op: "updateStatus"; status: number; time: string; id: string; pos?: { latitude?: number; longitude?: number } }
  | { op: "fetchTrip"; id: string }
  | { op: "dailyUnfinished"; date: string; driverId: string; forNextDay: boolean }
  | { op: "updateKms"; kms: string; id: string };

/**
 * A back end held in memory: trips by id, advanced one code per accepted request,
 * with every call kept in order and any operation made to fail on demand.
 */
export class FakeTripRepository implements ITrip {
  readonly calls: Call[] = [];
  readonly trips = new Map<string, Trip>();
  /**
   * Handed back as it is for any date or driver; it is not derived from `trips`.
   */
  day: ResultMap<{ trip: Trip; trips: Trip[] }> = ok({ trip: new Trip(), trips: [] });
  /**
   * Undefined means no failure; any string, even an empty one, makes the matching operation fail
   * until it is cleared.
   */
  failStatus: string | undefined;
  failFetch: string | undefined;
  failKms: string | undefined;
  /** When set, each status request waits for this before it answers. */
  statusGate: (() => Promise<void>) | undefined;

  constructor(...trips: Trip[]) {
    for (const t of trips) this.trips.set(t.id!, t);
  }

  async fetchTrip(id: string): Promise<ResultMap<{ trip: Trip }>> {
    this.calls.push({ op: "fetchTrip", id });
    const trip = this.trips.get(id);
    if (this.failFetch !== undefined) return fail(this.failFetch);
    // The caller gets a copy, so setting a field on it leaves the stored trip as it was.
    return trip ? ok({ trip: new Trip({ ...trip }) }) : fail("Erreur 404");
  }

  async dailyUnfinished(date: string, driverId: string, opts?: { forNextDay?: boolean }) {
    this.calls.push({ op: "dailyUnfinished", date, driverId, forNextDay: opts?.forNextDay ?? false });
    return this.day;
  }

  async createOrUpdate(): Promise<ResultMap> {
    return ok();
  }

  async updateStatus(status: number, time: string, id: string, pos?: { latitude?: number; longitude?: number }) {
    this.calls.push(pos ? { op: "updateStatus", status, time, id, pos } : { op: "updateStatus", status, time, id });
    // The request is already logged while it waits here, and `failStatus` is read afterwards, so a
    // test can still decide the outcome.
    await this.statusGate?.();
    if (this.failStatus !== undefined) return fail(this.failStatus);
    const trip = this.trips.get(id);
    // A trip at 5 moves to 6 when 6 is asked for; a repeated 6 or a jump to 7 changes nothing, yet
    // is still answered with success.
    if (trip && trip.status === status - 1) this.trips.set(id, new Trip({ ...trip, status }));
    return ok();
  }

  async updateKms(kms: string, id: string): Promise<ResultMap> {
    this.calls.push({ op: "updateKms", kms, id });
    // A refusal returns before the write, so the earlier kilometres stay.
    if (this.failKms !== undefined) return fail(this.failKms);
    const trip = this.trips.get(id);
    if (trip) this.trips.set(id, new Trip({ ...trip, kmsByDriver: Number(kms) }));
    return ok();
  }

  async sign(_document: string, _tripId: string): Promise<ResultMap> {
    return ok();
  }
}
