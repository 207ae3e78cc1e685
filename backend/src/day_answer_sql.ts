import type Database from "better-sqlite3";

/**
 * The day's trips written as JSON by SQLite itself, so that no row, column
 * or record of the day is made in JavaScript.
 *
 * The text must be exactly what `JSON.stringify` makes of the records of
 * records.ts (key order, absent keys, defaults, escapes, numbers), so:
 * - texts go through `json_quote`, whose escapes are JSON.stringify's
 *   (`\b \t \n \f \r`, `\u00xx` in lower case for the other controls,
 *   `\"`, `\\`, every other character as it is, in UTF-8 both);
 * - whole numbers that a JavaScript number holds exactly are printed by
 *   SQLite, which prints them as JavaScript does;
 * - every other value (a real, a larger whole number, a blob) goes through
 *   JSON.stringify itself, called back from SQL: SQLite prints reals its own
 *   way ("1.0e-07" for 1e-7, "48.0" for 48);
 * - the stored `drv` goes back through JSON.parse, as the records read it;
 * - the day's few organisations and beneficiaries are written once each by
 *   the records' own code and copied into every trip that points to them.
 * day_answer.test.ts compares the bytes with the records' on strange texts,
 * numbers and stored types: change both sides together.
 */

/**
 * The organisations and beneficiaries of the answer being made, each by its
 * row id and already written as the text a trip carries between its
 * "idCliZEL" and its "comment": `,"clientZel":{…}` for an organisation,
 * `,"clientID":…,"client":{…}` for a beneficiary.
 */
export interface DayLinks {
  organisations: Map<number, string>;
  clients: Map<number, string>;
}

/**
 * Declares the functions the statement calls back. `links` gives the
 * organisations and beneficiaries of the answer being made.
 */
export function defineDayFunctions(sqlite: Database.Database, links: () => DayLinks): void {
  const exact = { deterministic: true } as const;
  sqlite.function("js_json", exact, (value: unknown) => JSON.stringify(value));
  sqlite.function(
    "js_point",
    exact,
    (latitude: unknown, longitude: unknown) => `"latitude":${JSON.stringify(latitude)},"longitude":${JSON.stringify(longitude)}`,
  );
  sqlite.function("js_drv", exact, (stored: unknown) => {
    const value = JSON.parse(stored as string) as unknown;
    return value === null ? null : JSON.stringify(value);
  });
  // A day's trips share a few pairs: each pair is written once per answer, as bytes, which SQLite copies as they are.
  let pairsOf: DayLinks | undefined;
  let pairs = new Map<string, Buffer>();
  const written = (map: Map<number, string>, row: unknown): string => {
    if (row === null) return "";
    const text = map.get(row as number);
    if (text === undefined) throw new Error("a trip points to a row its answer did not read");
    return text;
  };
  sqlite.function("js_links", (organisationRow: unknown, clientRow: unknown, unknownClientId: unknown) => {
    const current = links();
    // A beneficiary that is not there leaves its id alone, as the records do.
    if (unknownClientId !== null) return `${written(current.organisations, organisationRow)},"clientID":${JSON.stringify(unknownClientId)}`;
    if (pairsOf !== current) {
      pairsOf = current;
      pairs = new Map();
    }
    const key = `${String(organisationRow)} ${String(clientRow)}`;
    let pair = pairs.get(key);
    if (pair === undefined) {
      pair = Buffer.from(written(current.organisations, organisationRow) + written(current.clients, clientRow), "utf8");
      pairs.set(key, pair);
    }
    return pair;
  });
}

const MAX_EXACT = Number.MAX_SAFE_INTEGER;

/**
 * A column of numeric affinity as JSON text; SQL NULL as `null`. Whole
 * numbers a JavaScript number holds exactly are printed by SQLite.
 */
function number(col: string): string {
  return `CASE typeof(${col})
    WHEN 'integer' THEN iif(${col} BETWEEN ${-MAX_EXACT} AND ${MAX_EXACT}, CAST(${col} AS TEXT), js_json(${col}))
    WHEN 'text' THEN json_quote(${col})
    WHEN 'null' THEN 'null'
    ELSE js_json(${col}) END`;
}

/**
 * A column of text affinity as JSON text. Such a column holds only texts
 * (a number is turned into text when stored) or, stored by hand, a blob,
 * which json_quote would read as SQLite's binary JSON: JSON.stringify writes
 * it as the records do.
 */
function text(col: string): string {
  return `iif(typeof(${col}) = 'blob', js_json(${col}), json_quote(${col}))`;
}

/** `,"key":value`, or nothing when the column is NULL (the records' `putOptional`). */
function optional(key: string, col: string, as: (col: string) => string = text): string {
  return `CASE WHEN ${col} IS NOT NULL THEN ',"${key}":' || ${as(col)} END`;
}

/** A stored flag as the records read it: absent when NULL, false only for the number 0. */
function flag(key: string, col: string): string {
  return `CASE WHEN ${col} IS NOT NULL THEN ',"${key}":' || iif(typeof(${col}) IN ('integer', 'real') AND ${col} = 0, 'false', 'true') END`;
}

/** `,"key":value` with "" for NULL (the two texts a trip's address always carries). */
function defaulted(key: string, col: string): string {
  return `',"${key}":' || CASE WHEN ${col} IS NULL THEN '""' ELSE ${text(col)} END`;
}

/** The point of an address, when it has both coordinates (the records' `locJson`). */
function loc(a: string): string {
  return `CASE WHEN ${a}.latitude IS NOT NULL AND ${a}.longitude IS NOT NULL THEN concat(
    ',"loc":{',
    CASE WHEN ${a}.location_id IS NOT NULL THEN '"location_id":' || ${text(`${a}.location_id`)} || ',' END,
    js_point(${a}.latitude, ${a}.longitude),
    '}') END`;
}

/** A trip's address under `key` (the records' `tripLocJson`), when the join found one. */
function tripAddress(key: string, a: string): string {
  return `CASE WHEN ${a}.rowid IS NOT NULL THEN concat(
    ',"${key}":{',
    CASE WHEN ${a}.location_id IS NOT NULL THEN '"locationID":' || ${text(`${a}.location_id`)} || ',' END,
    '"id":', ${text(`${a}.id`)},
    ${loc(a)},
    ${optional("address1", `${a}.address1`)},
    ${optional("address2", `${a}.address2`)},
    ${defaulted("address3", `${a}.address3`)},
    ${defaulted("addressString", `${a}.address_string`)},
    ${optional("postalCode", `${a}.postal_code`)},
    ${optional("city", `${a}.city`)},
    '}') END`;
}

const STAMPS = ["ar_time", "er_time", "sp_time", "ec_time", "ad_time", "ter_time"];

/** A trip with all it points to (the records' `tripJsonWith`); "status" is the one key always there. */
function trip(t: string): string {
  return `concat(
    '{',
    CASE WHEN ${t}.id IS NOT NULL THEN '"id":' || ${text(`${t}.id`)} || ',' END,
    '"status":', ${number(`${t}.status`)},
    ${optional("seqServeur", `${t}.seq_serveur`, number)},
    ${optional("driverID", `${t}.driver_id`)},
    CASE WHEN ${t}.drv IS NOT NULL THEN ',"drv":' || js_drv(${t}.drv) END,
    ${optional("idCliZEL", `${t}.id_cli_zel`)},
    js_links(o.rowid, c.rowid, iif(c.rowid IS NULL, ${t}.client_id, NULL)),
    ${optional("comment", `${t}.comment`)},
    ${optional("startAddress", `${t}.start_address`)},
    ${tripAddress("startAdd", "sa")},
    ${optional("endAddress", `${t}.end_address`)},
    ${tripAddress("endAdd", "ea")},
    ${optional("sendTime", `${t}.send_time`)},
    ${optional("updateTime", `${t}.update_time`)},
    ${optional("startTime", `${t}.start_time`)},
    ${optional("endTime", `${t}.end_time`)},
    ${optional("kmsByDriver", `${t}.kms_by_driver`, number)},
    ${STAMPS.map((s) => optional(s, `${t}.${s}`)).join(",\n    ")},
    ${optional("signature", `${t}.signature`)},
    ${optional("rank", `${t}.rank`, number)},
    ${flag("byDriver", `${t}.by_driver`)},
    ${flag("deleted", `${t}.deleted`)},
    ${optional("info", `${t}.info`)},
    ${flag("hasReturn", `${t}.has_return`)},
    ${optional("idTripRet", `${t}.id_trip_ret`)},
    '}')`;
}

/**
 * The day's unfinished trips of `t` picked by `range` (named parameters), one
 * row each, as JSON text, in start order. The (driver, start time, sequence)
 * index narrows the day and gives that order, the row id breaking the last
 * ties, so nothing is sorted.
 */
export function dayTripsJsonSql(range: string): string {
  return `SELECT ${trip("t")} AS json
    FROM trips t
    LEFT JOIN organisations o ON o.id = t.id_cli_zel
    LEFT JOIN clients c ON c.id = t.client_id
    LEFT JOIN addresses sa ON sa.id = t.start_add_id
    LEFT JOIN addresses ea ON ea.id = t.end_add_id
    WHERE ${range} AND t.status < 6
    ORDER BY t.start_time, t.seq_serveur, t.rowid`;
}
