import type { FastifyInstance, FastifyReply } from "fastify";
import type { JsonObject, StoredAddress } from "../records";
import { sendError, sendJson } from "./answers";

const EARTH_RADIUS_M = 6_371_000;
/** Beyond this the nearest demo address is not where the phone is, and filling it in would mislead: no address. */
const MAX_DISTANCE_M = 300;
const HOUSE_NUMBER = /^(\d+(?:\s?(?:bis|ter|quater)\b)?)[\s,]+(.+)$/i;

function distanceMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The street line of an address: trips entered in the app put a place's label first and the street second. */
function streetLine(a: StoredAddress): string {
  const lines = [a.address2, a.address1].filter((l): l is string => l !== null && l.trim() !== "");
  return lines.find((l) => /^\d/.test(l)) ?? lines[0] ?? a.addressString ?? "";
}

function feature(a: StoredAddress, distance: number): JsonObject {
  const line = streetLine(a).trim();
  const m = HOUSE_NUMBER.exec(line);
  const properties: JsonObject = {
    label: [line, a.postalCode, a.city].filter((p) => p !== null && p !== "").join(" "),
    score: 1,
  };
  if (m) properties["housenumber"] = m[1] ?? "";
  properties["id"] = a.id;
  properties["name"] = line;
  if (a.postalCode !== null) properties["postcode"] = a.postalCode;
  if (a.city !== null) properties["city"] = a.city;
  properties["type"] = m ? "housenumber" : "street";
  properties["street"] = m ? (m[2] ?? line) : line;
  properties["distance"] = Math.round(distance);
  return {
    type: "Feature",
    geometry: { type: "Point", coordinates: [a.longitude ?? 0, a.latitude ?? 0] },
    properties,
  };
}

function readQueryNumber(value: unknown, limit: number): number | null {
  if (typeof value !== "string" || !/^-?\d+(?:\.\d+)?$/.test(value.trim())) return null;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : null;
}

/**
 * A development stand-in for the national address service's reverse call, in
 * its answer shape: the nearest address that the database knows, when it is
 * within a few hundred metres; no address otherwise.
 */
export function geoRoutes(app: FastifyInstance): void {
  const { db } = app.korvane;
  const reverse = async (request: { query: unknown }, reply: FastifyReply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const lat = readQueryNumber(query["lat"], 90);
    const lon = readQueryNumber(query["lon"], 180);
    if (lat === null || lon === null) return sendError(reply, 400, "Les paramètres lat et lon sont attendus");
    let best: { address: StoredAddress; distance: number } | null = null;
    for (const address of db.listLocatedAddresses()) {
      const distance = distanceMetres(lat, lon, address.latitude ?? 0, address.longitude ?? 0);
      if (distance <= MAX_DISTANCE_M && (best === null || distance < best.distance)) best = { address, distance };
    }
    return sendJson(reply, {
      type: "FeatureCollection",
      features: best ? [feature(best.address, best.distance)] : [],
    });
  };
  app.get("/geo/reverse/", reverse);
  app.get("/geo/reverse", reverse);
}
