import { openLink } from "@/platform/device/link_launcher";
import { appConfig } from "@/app/core/values/app_config";
import { log } from "./log";

/** The map search address for a text, from the deployment's template. */
export function mapSearchUrl(query: string): string {
  return appConfig().mapSearchUrl.split("{query}").join(encodeURIComponent(query));
}

/** Opens the device's map application searching for the text (a browser opens a new tab). */
export async function launchMapSearch(query: string): Promise<void> {
  log("itinéraire vers", query);
  try {
    await openLink(mapSearchUrl(query));
  } catch (e) {
    // No map application took the link: nothing more the driver can be shown here.
    log("ouverture de la carte impossible:", e instanceof Error ? e.message : String(e));
  }
}
