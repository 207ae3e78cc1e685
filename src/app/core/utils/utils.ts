import { PositionLookup, positionService } from "@/platform/device/position_service";
import { GeoJsonReverseGeocoder, reverseGeocoder } from "@/platform/device/reverse_geocoder";
import { openLink } from "@/platform/device/link_launcher";
import { appConfig } from "@/app/core/values/app_config";
import { log } from "./log";

/** What `fetchLocation` completes with; the street travels under "adrress", as the forms read it. */
export type LocationResult =
  | { success: true; adrress: string; postalCode: string; city: string; latitude: number; longitude: number }
  | { success: false; error: string };

export const locationServicesDisabled = "Location services are disabled.";
export const locationPermissionsDenied = "Location permissions are denied";
export const locationPermissionsDeniedForever = "Location permissions are permanently denied, we cannot request permissions.";
export const positionNotFound = "Votre position est introuvable";

const positionTimeLimitMs = 10_000;

/**
 * The phone's position turned into a postal address. Every expected failure is a result; only a
 * failure of the three questions asked before the fix (service on, permission, request) rejects.
 */
export async function fetchLocation(): Promise<LocationResult> {
  const lookup = new PositionLookup(positionService(), positionTimeLimitMs);
  try {
    return await lookUp(lookup);
  } finally {
    lookup.end();
  }
}

/**
 * The steps of `fetchLocation` under one time limit: a prompt nobody answers within it is a refusal,
 * and a prompt answered late leaves the fix only what remains.
 */
async function lookUp(lookup: PositionLookup): Promise<LocationResult> {
  if (!(await lookup.isLocationServiceEnabled())) return { success: false, error: locationServicesDisabled };
  let permission = await lookup.checkPermission();
  if (permission === "denied") {
    permission = await lookup.requestPermission();
    if (permission === "deniedForever") return { success: false, error: locationPermissionsDeniedForever };
    if (permission === "denied") return { success: false, error: locationPermissionsDenied };
  }
  // A refusal for good before the call is not asked again: the fix below fails on its own.
  try {
    const position = await lookup.getCurrentPosition(true);
    const geocoder = reverseGeocoder() ?? new GeoJsonReverseGeocoder(appConfig().reverseGeocoderUrl);
    const addresses = await geocoder.addresses(position.latitude, position.longitude);
    log("position:", position.latitude, position.longitude);
    const first = addresses[0];
    if (!first) throw new Error("aucune adresse à cette position");
    return {
      success: true,
      adrress: first.street,
      postalCode: first.postalCode,
      city: first.locality,
      latitude: position.latitude,
      longitude: position.longitude,
    };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (/délai|timeout|expired/i.test(message) || (e as { code?: unknown }).code === 3) log("position: délai dépassé");
    else log("position ou adresse introuvable:", message);
    return { success: false, error: positionNotFound };
  }
}

/** Hands the number to the dialler as it is given; callers take the spaces out first. */
export async function makePhoneCall(number: string): Promise<void> {
  // The path rules of a URI: what encodeURI keeps, except the two characters that would end a path.
  const path = encodeURI(number).replace(/[?#]/g, (c) => encodeURIComponent(c));
  await openLink(`tel:${path}`);
}
