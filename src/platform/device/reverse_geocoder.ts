/** One address found near a point; a part the service leaves out is an empty text. */
export interface GeoAddress {
  street: string;
  postalCode: string;
  locality: string;
}

export interface ReverseGeocoder {
  /** The addresses nearest to the point, nearest first; rejects when the service cannot answer. */
  addresses(latitude: number, longitude: number): Promise<GeoAddress[]>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** The street line of one feature: its name, or else its house number and street. */
function street(p: Record<string, unknown>): string {
  const name = text(p["name"]).trim();
  if (name !== "") return name;
  return [text(p["housenumber"]).trim(), text(p["street"]).trim()].filter((s) => s !== "").join(" ");
}

/**
 * A reverse geocoder answering as the French national address service does: GeoJSON features
 * whose properties carry `name`, `housenumber`, `street`, `postcode` and `city`.
 */
export class GeoJsonReverseGeocoder implements ReverseGeocoder {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs = 10_000,
  ) {}

  async addresses(latitude: number, longitude: number): Promise<GeoAddress[]> {
    const url = new URL(this.baseUrl);
    url.searchParams.set("lon", String(longitude));
    url.searchParams.set("lat", String(latitude));
    const res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs), headers: { Accept: "application/json" } });
    if (!res.ok) throw new Error(`Le service d'adresses a répondu ${res.status}`);
    const body = (await res.json()) as { features?: unknown };
    if (!Array.isArray(body.features)) throw new Error("Réponse du service d'adresses illisible");
    return body.features.map((f: unknown) => {
      const p = ((f as { properties?: unknown } | null)?.properties ?? {}) as Record<string, unknown>;
      return { street: street(p), postalCode: text(p["postcode"]), locality: text(p["city"]) };
    });
  }
}

let current: ReverseGeocoder | undefined;

/** The geocoder set by the app or a test; undefined until one is set. */
export function reverseGeocoder(): ReverseGeocoder | undefined {
  return current;
}

export function setReverseGeocoder(geocoder: ReverseGeocoder | undefined): void {
  current = geocoder;
}
