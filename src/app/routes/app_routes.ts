/*
 * Names the app's routes and types their arguments; route table, navigation calls and tests share
 * these constants.
 */
import type { Trip } from "@/app/data/models/trip";
import type { Client } from "@/app/data/models/client";

export const Routes = {
  auth: "/auth",
  newTrip: "/new-trip",
  splashScreen: "/splash-screen",
  beneficiary: "/beneficiary",
  message: "/message",
  tripList: "/trip-list",
  sign: "/sign",
  tripInProgress: "/trip-in-progress",
  settings: "/settings",
  tripListTomorrow: "/trip-list-tomorrow",
  tripDetail: "/trip-detail",
  tripBack: "/trip-back",
} as const;

/**
 * The union of the path strings, possible because "as const" keeps each literal. RouteArgs repeats
 * some paths by hand, so change both together.
 */
export type RouteName = (typeof Routes)[keyof typeof Routes];

/** What each route is opened with. */
export interface RouteArgs {
  "/trip-detail": { trip: Trip };
  "/trip-back": { trip: Trip; editable: true };
  "/new-trip": { trip?: Trip; editable?: boolean } | undefined;
  "/beneficiary": { client?: Client };
  "/message": { TripId: string } | undefined;
}
