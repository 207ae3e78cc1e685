/*
 * Hands the trip operations to the provider and returns its results as they come, except for the
 * kilometres, which are held back when the phone is offline. The class keeps no state besides its
 * provider, so picking and storing the current trip happens below dailyUnfinished.
 */
import { isConnected } from "@/app/core/utils/connection_util";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import type { Trip } from "@/app/data/models/trip";
import { fail, guarded, offlineMessage, type ResultMap } from "@/app/data/providers/api_call";
import type { TripProvider } from "@/app/data/providers/trip_provider";

export class TripRepository implements ITrip {
  constructor(private readonly _provider: TripProvider) {}

  fetchTrip(id: string): Promise<ResultMap<{ trip: Trip }>> {
    return this._provider.fetchTrip(id);
  }

  /**
   * Of the two parts of the answer, trip is the current one and trips the whole day. Passing opts
   * on matters: without forNextDay, a look at tomorrow would replace the stored current trip.
   */
  dailyUnfinished(
    date: string,
    driverId: string,
    opts?: { forNextDay?: boolean },
  ): Promise<ResultMap<{ trip: Trip; trips: Trip[] }>> {
    return this._provider.dailyUnfinished(date, driverId, opts);
  }

  createOrUpdate(trip: Trip): Promise<ResultMap> {
    return this._provider.createOrUpdate(trip);
  }

  updateStatus(
    status: number,
    time: string,
    tripId: string,
    pos?: { latitude?: number; longitude?: number },
  ): Promise<ResultMap> {
    return this._provider.updateStatus(status, time, tripId, pos);
  }

  /** Asked again at the moment of sending: the screen's own check may be minutes old. */
  updateKms(kms: string, tripId: string): Promise<ResultMap> {
    // The check runs inside guarded together with the send, so an error thrown by either comes
    // back as a failed result. Offline, the provider is not called.
    return guarded(async () =>
      (await isConnected()) ? this._provider.updateKms(kms, tripId) : fail(offlineMessage),
    );
  }

  sign(text: string, tripId: string): Promise<ResultMap> {
    return this._provider.sign(text, tripId);
  }
}
