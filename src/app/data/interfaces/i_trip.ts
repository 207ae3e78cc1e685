/*
 * Contract for reading a driver's trips and for sending back changes, either as a whole trip or as
 * one status, distance or signature.
 */
import type { Trip } from "@/app/data/models/trip";
import type { ResultMap } from "@/app/data/providers/api_call";

export interface ITrip {
  fetchTrip(id: string): Promise<ResultMap<{ trip: Trip }>>;
  /** The day's trips, and the one among them the driver is working on. */
  dailyUnfinished(
    date: string,
    driverId: string,
    opts?: { forNextDay?: boolean },
  ): Promise<ResultMap<{ trip: Trip; trips: Trip[] }>>;
  createOrUpdate(trip: Trip): Promise<ResultMap>;
  /**
   * Either coordinate may be missing, or the whole position, so a status can go without a place.
   */
  updateStatus(
    status: number,
    time: string,
    tripId: string,
    pos?: { latitude?: number; longitude?: number },
  ): Promise<ResultMap>;
  updateKms(kms: string, tripId: string): Promise<ResultMap>;
  sign(text: string, tripId: string): Promise<ResultMap>;
}
