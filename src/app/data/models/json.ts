/**
 * Reading and writing the JSON forms of the records.
 *
 * JSON.parse cannot tell 48 from 48.0 and JSON.stringify writes both as 48, but the back end expects
 * coordinates as floating-point text. So the records write their JSON through `encodeJson`, where a
 * `JsonDouble` marks the numbers that must keep a fractional part.
 */

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonValue[]
  | { [k: string]: JsonValue }
  | JsonDouble;

export type JsonObject = { [k: string]: JsonValue };

/** A decoded JSON object as the readers below see it. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** A number that must be written as a floating-point value ("48.0", never "48"). */
export class JsonDouble {
  constructor(readonly value: number) {}
}

/**
 * Shortest text that reads back as `n`, with ".0" added where that text has no fractional part.
 * Exponent forms stay as JavaScript writes them ("1.0e+21", "1.5e-7"); both are valid JSON.
 */
export function formatDouble(n: number): string {
  if (!Number.isFinite(n)) {
    throw new RangeError(`Le nombre ${n} ne peut pas être écrit en JSON`);
  }
  // String(-0) is "0", which would read back as a different number.
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  const e = text.indexOf("e");
  const mantissa = e < 0 ? text : text.slice(0, e);
  if (mantissa.includes(".")) return text;
  return e < 0 ? `${text}.0` : `${mantissa}.0${text.slice(e)}`;
}

/** JSON text without whitespace, keys in insertion order; object keys holding undefined are left out. */
export function encodeJson(value: JsonValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "string":
      return JSON.stringify(value);
    case "number":
      if (!Number.isFinite(value)) {
        throw new RangeError(`Le nombre ${value} ne peut pas être écrit en JSON`);
      }
      return JSON.stringify(value);
    default:
      break;
  }
  if (value instanceof JsonDouble) return formatDouble(value.value);
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ",";
      // An undefined element cannot be typed in, but JSON.stringify writes null for it; so do we.
      const element = value[i];
      out += element === undefined ? "null" : encodeJson(element);
    }
    return out + "]";
  }
  let out = "{";
  let first = true;
  for (const key of Object.keys(value)) {
    const field = value[key];
    if (field === undefined) continue;
    if (!first) out += ",";
    first = false;
    out += JSON.stringify(key) + ":" + encodeJson(field);
  }
  return out + "}";
}

/**
 * Builds a record's JSON object from its fields listed in key order, leaving out the absent ones
 * (undefined). Null is kept: that is how a required field without a value is written.
 */
export function withoutAbsent(fields: { [k: string]: JsonValue | undefined }): JsonObject {
  const json: JsonObject = {};
  for (const key of Object.keys(fields)) {
    const field = fields[key];
    if (field !== undefined) json[key] = field;
  }
  return json;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble);
}

/** `what` names the record in the message, e.g. "la course". */
export function asObject(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new Error(`Objet JSON attendu pour ${what}`);
  return value;
}

function wrongType(key: string, expected: string): Error {
  return new Error(`La valeur de "${key}" n'est pas ${expected}`);
}

/** Absent key and JSON null both give undefined; own keys only, so "constructor" is never found. */
function read(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? (map[key] ?? undefined) : undefined;
}

export function optString(map: JsonMap, key: string): string | undefined {
  const value = read(map, key);
  if (value === undefined || typeof value === "string") return value;
  throw wrongType(key, "un texte");
}

/** A whole JSON number; 1.0 is fine since JSON.parse gives 1, 1.5 is not. */
export function optInt(map: JsonMap, key: string): number | undefined {
  const value = read(map, key);
  if (value === undefined || (typeof value === "number" && Number.isInteger(value))) return value;
  throw wrongType(key, "un entier");
}

export function optBool(map: JsonMap, key: string): boolean | undefined {
  const value = read(map, key);
  if (value === undefined || typeof value === "boolean") return value;
  throw wrongType(key, "un booléen");
}

/** Any JSON number. A `JsonDouble` is taken too, so that `X.fromJson(x.toJson())` copies a record. */
export function optDouble(map: JsonMap, key: string): number | undefined {
  const value = read(map, key);
  if (value === undefined || typeof value === "number") return value;
  if (value instanceof JsonDouble) return value.value;
  throw wrongType(key, "un nombre");
}

export function reqDouble(map: JsonMap, key: string): number {
  const value = optDouble(map, key);
  if (value === undefined) throw new Error(`La valeur de "${key}" est absente`);
  return value;
}

/** A nested record, decoded with its own `fromJson` when present and not null. */
export function optRecord<T>(map: JsonMap, key: string, fromJson: (json: unknown) => T): T | undefined {
  const value = read(map, key);
  if (value === undefined) return undefined;
  if (!isMap(value)) throw wrongType(key, "un objet");
  return fromJson(value);
}

/**
 * A value the app carries without looking inside. It is copied, so that the record owns it and
 * nothing that later changes the decoded object changes the record; anything that JSON cannot
 * hold is refused here rather than when the record is written.
 */
export function optJson(map: JsonMap, key: string): NonNullable<JsonValue> | undefined {
  const value = read(map, key);
  if (value === undefined) return undefined;
  return copyJson(value, key) ?? undefined;
}

function copyJson(value: unknown, key: string): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (value instanceof JsonDouble) return value;
  if (Array.isArray(value)) return value.map((element: unknown) => copyJson(element, key));
  if (isMap(value)) {
    // fromEntries defines the keys, so a "__proto__" key read by JSON.parse stays a plain key.
    return Object.fromEntries(Object.keys(value).map((k) => [k, copyJson(value[k], key)]));
  }
  throw wrongType(key, "une valeur JSON");
}
