import { normaliseDateTime } from "./dates";
import type { AddressFields, Json, LocFields, MessageFields, TripFields } from "./records";

export type ReadResult<T> = { ok: true; value: T } | { ok: false; error: string };

type JsonMap = Record<string, unknown>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * How deep a free JSON value may nest, and how long its text may be. What is
 * stored is written back in every answer that holds it (the trip, the
 * driver's day): a value nested thousands deep parses, but overflows the
 * stack of the writer that answers it, and a long one swells every day it
 * belongs to. The app's own values are a record or two deep.
 */
export const MAX_JSON_DEPTH = 32;
export const MAX_JSON_LENGTH = 65_536;

/** The nesting depth of `value` (0 for a plain value), counted without recursion and no further than `limit` + 1. */
function nestingDepth(value: unknown, limit: number): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (typeof v !== "object" || v === null) continue;
    const d = depth + 1;
    if (d > deepest) deepest = d;
    if (d > limit) return d;
    for (const child of Array.isArray(v) ? v : Object.values(v)) pending.push([child, d]);
  }
  return deepest;
}

/**
 * Field readers that collect the first type fault. An absent key and a JSON
 * null both read as "absent", as the app's records treat them.
 */
class FieldReader {
  error: string | null = null;

  constructor(
    private readonly source: JsonMap,
    private readonly where: string,
  ) {}

  private fail(key: string, what: string): null {
    this.error ??= `Le champ « ${this.where}${key} » doit être ${what}`;
    return null;
  }

  private raw(key: string): unknown {
    return Object.prototype.hasOwnProperty.call(this.source, key) ? this.source[key] : undefined;
  }

  text(key: string): string | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    return typeof v === "string" ? v : this.fail(key, "un texte");
  }

  integer(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    return typeof v === "number" && Number.isSafeInteger(v) ? v : this.fail(key, "un entier");
  }

  number(key: string): number | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    return typeof v === "number" && Number.isFinite(v) ? v : this.fail(key, "un nombre");
  }

  flag(key: string): boolean | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    return typeof v === "boolean" ? v : this.fail(key, "un booléen");
  }

  dateTime(key: string): string | null {
    const v = this.text(key);
    if (v === null) return null;
    return normaliseDateTime(v) ?? this.fail(key, "une date au format aaaa-MM-jjTHH:mm:ss");
  }

  map(key: string): JsonMap | null {
    const v = this.raw(key);
    if (v === undefined || v === null) return null;
    return isMap(v) ? v : this.fail(key, "un objet");
  }

  any(key: string): Json {
    const v = this.raw(key);
    return v === undefined ? null : (v as Json);
  }

  /** Any JSON value, as long as what is stored can be written back (see MAX_JSON_DEPTH). */
  json(key: string): Json {
    const v = this.any(key);
    if (nestingDepth(v, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) {
      this.error ??= `Le champ « ${this.where}${key} » est imbriqué trop profondément (${MAX_JSON_DEPTH} niveaux au plus)`;
      return null;
    }
    if (v !== null && JSON.stringify(v).length > MAX_JSON_LENGTH) {
      this.error ??= `Le champ « ${this.where}${key} » est trop volumineux (${MAX_JSON_LENGTH.toLocaleString("fr-FR")} caractères au plus une fois écrit en JSON)`;
      return null;
    }
    return v;
  }

  /** Lets a nested reader's fault become this reader's. */
  adopt(other: FieldReader): void {
    this.error ??= other.error;
  }
}

function readAddress(parent: FieldReader, source: JsonMap | null, where: string): AddressFields | null {
  if (source === null) return null;
  const r = new FieldReader(source, `${where}.`);
  let loc: LocFields | null = null;
  const locMap = r.map("loc");
  if (locMap !== null) {
    const l = new FieldReader(locMap, `${where}.loc.`);
    const latitude = l.number("latitude");
    const longitude = l.number("longitude");
    const locationId = l.text("location_id");
    if (l.error === null && (latitude === null || latitude < -90 || latitude > 90)) {
      l.error = `Le champ « ${where}.loc.latitude » doit être une latitude`;
    }
    if (l.error === null && (longitude === null || longitude < -180 || longitude > 180)) {
      l.error = `Le champ « ${where}.loc.longitude » doit être une longitude`;
    }
    r.adopt(l);
    if (latitude !== null && longitude !== null) loc = { location_id: locationId, latitude, longitude };
  }
  const address: AddressFields = {
    // Ids of the address records are the server's to give.
    loc,
    address1: r.text("address1"),
    address2: r.text("address2"),
    address3: r.text("address3"),
    addressString: r.text("addressString"),
    postalCode: r.text("postalCode"),
    city: r.text("city"),
  };
  r.text("id");
  r.text("locationID");
  parent.adopt(r);
  return address;
}

/**
 * A trip sent for creation. What the server owns is not taken from the body:
 * the id, the sequence number, the change time; the beneficiary and the
 * organisation are joined from their ids rather than copied.
 */
export function readTripBody(body: unknown): ReadResult<TripFields> {
  if (!isMap(body)) return { ok: false, error: "Le corps doit être un objet JSON" };
  const r = new FieldReader(body, "");
  r.text("id");
  r.integer("seqServeur");
  r.dateTime("updateTime");
  r.map("client");
  r.map("clientZel");
  const status = r.integer("status");
  const trip: TripFields = {
    status,
    driverID: r.text("driverID"),
    drv: r.json("drv"),
    idCliZEL: r.text("idCliZEL"),
    clientID: r.text("clientID"),
    comment: r.text("comment"),
    startAddress: r.text("startAddress"),
    startAdd: readAddress(r, r.map("startAdd"), "startAdd"),
    endAddress: r.text("endAddress"),
    endAdd: readAddress(r, r.map("endAdd"), "endAdd"),
    sendTime: r.dateTime("sendTime"),
    startTime: r.dateTime("startTime"),
    endTime: r.dateTime("endTime"),
    kmsByDriver: r.integer("kmsByDriver"),
    ar_time: r.dateTime("ar_time"),
    er_time: r.dateTime("er_time"),
    sp_time: r.dateTime("sp_time"),
    ec_time: r.dateTime("ec_time"),
    ad_time: r.dateTime("ad_time"),
    ter_time: r.dateTime("ter_time"),
    signature: r.text("signature"),
    rank: r.integer("rank"),
    byDriver: r.flag("byDriver"),
    deleted: r.flag("deleted"),
    info: r.text("info"),
    hasReturn: r.flag("hasReturn"),
    idTripRet: r.text("idTripRet"),
  };
  if (r.error !== null) return { ok: false, error: r.error };
  if (status !== null && (status < 0 || status > 6)) return { ok: false, error: "Le champ « status » doit être entre 0 et 6" };
  if (trip.driverID === null) return { ok: false, error: "Le champ « driverID » est obligatoire" };
  if (trip.startTime === null) return { ok: false, error: "Le champ « startTime » est obligatoire" };
  return { ok: true, value: trip };
}

/** A message sent by the app; its id and sequence number are the server's. */
export function readMessageBody(body: unknown): ReadResult<MessageFields> {
  if (!isMap(body)) return { ok: false, error: "Le corps doit être un objet JSON" };
  const r = new FieldReader(body, "");
  r.text("id");
  r.integer("seqServeur");
  const driverID = r.text("driverID");
  const drvIsSender = r.flag("drvIsSender");
  const sendTime = r.dateTime("send_time");
  const updateTime = r.dateTime("update_time");
  const content = r.text("content");
  const message = {
    idLocal: r.integer("idLocal") ?? 0,
    value: r.integer("value") ?? 0,
    tripID: r.text("tripID"),
    isSeen: r.flag("isSeen") ?? false,
  };
  if (r.error !== null) return { ok: false, error: r.error };
  const missing = (key: string): ReadResult<MessageFields> => ({ ok: false, error: `Le champ « ${key} » est obligatoire` });
  if (driverID === null) return missing("driverID");
  if (drvIsSender === null) return missing("drvIsSender");
  if (sendTime === null) return missing("send_time");
  if (updateTime === null) return missing("update_time");
  if (content === null) return missing("content");
  return {
    ok: true,
    value: { ...message, driverID, drvIsSender, send_time: sendTime, update_time: updateTime, content },
  };
}
