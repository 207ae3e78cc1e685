// Deployment settings, read once at start-up from config.json beside the app so
// that a deployer can point the app at another server without rebuilding it.

export type PushConfig =
  | { client: "none" }
  | { client: "dev" }
  | { client: "fcm"; firebase: Record<string, string>; vapidKey: string };

export interface AppConfig {
  /** Base address of the back end, without a trailing "/". */
  apiBaseUrl: string;
  /** Time limit of one back-end call, in milliseconds. */
  requestTimeoutMs: number;
  push: PushConfig;
  /** Reverse geocoder answering in the national address service's GeoJSON shape. */
  reverseGeocoderUrl: string;
  /** Map search address; "{query}" stands for the percent-encoded search text. */
  mapSearchUrl: string;
  /** How many days after today the trip forms' date picker reaches. */
  tripDateMaxDays: number;
  /**
   * Stages, kilometres and signatures are kept on the phone with no signal, with the time and
   * place of the press, and sent in order when it returns. Off, they are refused offline.
   */
  offlineWork: boolean;
}

/** Android hands a geo: search to the driver's own map application. */
function defaultMapSearchUrl(): string {
  const platform = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor?.getPlatform?.();
  return platform === "android" ? "geo:0,0?q={query}" : "https://www.google.com/maps/search/?api=1&query={query}";
}

export const defaultConfig: AppConfig = {
  apiBaseUrl: "",
  requestTimeoutMs: 120_000,
  push: { client: "none" },
  reverseGeocoderUrl: "https://api-adresse.data.gouv.fr/reverse/",
  mapSearchUrl: defaultMapSearchUrl(),
  tripDateMaxDays: 365,
  offlineWork: false,
};

let current: AppConfig = { ...defaultConfig };

export function appConfig(): AppConfig {
  return current;
}

/** Replaces settings; used by start-up and by tests. */
export function setAppConfig(patch: Partial<AppConfig>): void {
  current = { ...current, ...patch };
  // A hand-edited file may hold anything here: a bad value must not leave no date to pick.
  if (!Number.isInteger(current.tripDateMaxDays) || current.tripDateMaxDays < 0) current.tripDateMaxDays = defaultConfig.tripDateMaxDays;
  current.apiBaseUrl = current.apiBaseUrl.replace(/\/+$/, "");
  // Only a plain true turns it on: a hand-edited "false" text must not.
  current.offlineWork = current.offlineWork === true;
}

export async function loadAppConfig(url = "config.json"): Promise<AppConfig> {
  try {
    const res = await fetch(url, { cache: "no-store" });
    if (res.ok) setAppConfig((await res.json()) as Partial<AppConfig>);
  } catch {
    // No config.json: the defaults stand (same-origin API).
  }
  if (typeof location !== "undefined") {
    // A relative address (the stand-in back end writes "/api") is taken from the page's own origin.
    setAppConfig({
      apiBaseUrl: new URL(current.apiBaseUrl || "/api", location.href).href,
      reverseGeocoderUrl: new URL(current.reverseGeocoderUrl, location.href).href,
    });
  }
  return current;
}
