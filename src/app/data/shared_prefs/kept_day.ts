import { KeyValueStore } from "@/platform/storage/key_value_store";
import { log } from "@/app/core/utils/log";
import { encodeJson } from "@/app/data/models/json";
import { Trip } from "@/app/data/models/trip";
import { lastDayListKey } from "./keys";

/** Today's list as last answered, kept on the phone for a day with no signal. */
interface KeptDay {
  day: string;
  driverId: string;
  readAt: string;
  /** When the read was asked (ms): an older read answered late must not take a newer one's place. */
  askedAt?: number;
  trips: unknown[];
}

/**
 * A stage the back end has taken since the day was kept: the kept day follows, so that a day read
 * again with no signal shows it (a finished trip leaves the list) once the journal no longer holds it.
 */
export function noteStageTaken(tripId: string, code: number): void {
  followTrip(tripId, (m) => (typeof m["status"] !== "number" || m["status"] >= code ? undefined : { ...m, status: code }));
}

/** Kilometres the back end has taken since the day was kept: the trip read from the kept day shows them. */
export function noteKmsTaken(tripId: string, kms: number): void {
  followTrip(tripId, (m) => (m["kmsByDriver"] === kms ? undefined : { ...m, kmsByDriver: kms }));
}

/** Rewrites the kept day's record of one trip; `change` answers undefined when it has nothing to change. */
function followTrip(tripId: string, change: (m: Record<string, unknown>) => Record<string, unknown> | undefined): void {
  const store = KeyValueStore.default;
  const kept = store.read<KeptDay>(lastDayListKey);
  if (!kept || !Array.isArray(kept.trips)) return;
  let changed = false;
  const trips = kept.trips.map((t) => {
    const m = t as Record<string, unknown>;
    if (m["id"] !== tripId) return t;
    const now = change(m);
    if (now === undefined) return t;
    changed = true;
    return now;
  });
  if (changed) store.write(lastDayListKey, { ...kept, trips });
}

/**
 * The day as last read, with what the phone kept since over it (finished trips left out), when the
 * phone holds that driver's answer of that day.
 */
export function readKeptDay(day: string, driverId: string, overlay: (trip: Trip) => Trip): { readAt: string; trips: Trip[] } | undefined {
  const kept = KeyValueStore.default.read<KeptDay>(lastDayListKey);
  if (!kept || kept.day !== day || kept.driverId !== driverId || !Array.isArray(kept.trips)) return undefined;
  try {
    return { readAt: kept.readAt, trips: kept.trips.map((t) => overlay(Trip.fromJson(t))).filter((t) => t.status !== 6) };
  } catch (e) {
    log("liste gardée illisible:", e instanceof Error ? e.message : String(e));
    return undefined;
  }
}

/**
 * The current trip of a day shown as kept, for want of an answer: the back end's own rule, applied by
 * the phone to the day as the driver left it (the trip under way, else the one remembered, else the first).
 */
export function currentOfKeptDay(trips: readonly Trip[], storedId: string): Trip | undefined {
  return trips.find((t) => (t.status ?? 0) >= 2) ?? trips.find((t) => t.id === storedId) ?? trips[0];
}

/** Keeps today's answer as read at `readAt`. */
export function keepDay(day: string, driverId: string, readAt: string, trips: readonly Trip[], askedAt = Date.now()): void {
  const before = KeyValueStore.default.read<KeptDay>(lastDayListKey);
  if (before && before.day === day && before.driverId === driverId && (before.askedAt ?? 0) > askedAt) return;
  const kept: KeptDay = { day, driverId, readAt, askedAt, trips: trips.map((t) => JSON.parse(encodeJson(t.toJson())) as unknown) };
  KeyValueStore.default.write(lastDayListKey, kept);
}
