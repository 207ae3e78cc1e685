import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import {
  type AddressFields,
  type ClientFields,
  type DriverFields,
  type Json,
  type JsonObject,
  type MessageFields,
  type OrganisationFields,
  type StageEvent,
  type StoredAddress,
  type StoredClient,
  type StoredDriver,
  type StoredMessage,
  type StoredOrganisation,
  type StoredTrip,
  type TripFields,
  STAGE_STAMPS,
  clientJson,
  driverJson,
  messageJson,
  organisationJson,
  tripJson,
} from "./records";
import { type DayLinks, dayTripsJsonSql, defineDayFunctions } from "./day_answer_sql";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS organisations (
  id TEXT PRIMARY KEY,
  contract_end TEXT,
  code INTEGER,
  name TEXT,
  password TEXT,
  username TEXT
);
CREATE TABLE IF NOT EXISTS addresses (
  id TEXT PRIMARY KEY,
  location_id TEXT,
  latitude REAL,
  longitude REAL,
  address1 TEXT,
  address2 TEXT,
  address3 TEXT,
  address_string TEXT,
  postal_code TEXT,
  city TEXT
);
CREATE TABLE IF NOT EXISTS drivers (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  short_code TEXT NOT NULL,
  contract_end TEXT,
  name TEXT,
  first_name TEXT,
  phone_number TEXT,
  gcm_token TEXT,
  driver_address TEXT,
  addr TEXT,
  cli_zel_id TEXT
);
CREATE TABLE IF NOT EXISTS clients (
  id TEXT PRIMARY KEY,
  cli_zel_id TEXT,
  last_name TEXT,
  first_name TEXT,
  maiden_name TEXT,
  home_phone_number TEXT,
  cell_phone_number TEXT,
  client_address TEXT,
  add_id TEXT
);
CREATE INDEX IF NOT EXISTS clients_by_organisation ON clients (cli_zel_id);
CREATE TABLE IF NOT EXISTS trips (
  id TEXT PRIMARY KEY,
  status INTEGER NOT NULL DEFAULT 0,
  seq_serveur INTEGER,
  driver_id TEXT,
  drv TEXT,
  id_cli_zel TEXT,
  client_id TEXT,
  comment TEXT,
  start_address TEXT,
  start_add_id TEXT,
  end_address TEXT,
  end_add_id TEXT,
  send_time TEXT,
  update_time TEXT,
  start_time TEXT,
  end_time TEXT,
  kms_by_driver INTEGER,
  ar_time TEXT,
  er_time TEXT,
  sp_time TEXT,
  ec_time TEXT,
  ad_time TEXT,
  ter_time TEXT,
  signature TEXT,
  rank INTEGER,
  by_driver INTEGER,
  deleted INTEGER,
  info TEXT,
  has_return INTEGER,
  id_trip_ret TEXT
);
-- A day's trips in the order they are listed, the row id breaking the last ties: read in order, never sorted.
DROP INDEX IF EXISTS trips_by_driver_and_start;
CREATE INDEX IF NOT EXISTS trips_by_driver_start_and_seq ON trips (driver_id, start_time, seq_serveur);
-- The next sequence number of a new trip, without reading every trip.
CREATE INDEX IF NOT EXISTS trips_by_seq ON trips (seq_serveur);
CREATE TABLE IF NOT EXISTS trip_stages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  trip_id TEXT NOT NULL,
  status INTEGER NOT NULL,
  time TEXT NOT NULL,
  latitude REAL,
  longitude REAL
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  id_local INTEGER NOT NULL,
  value INTEGER NOT NULL,
  driver_id TEXT NOT NULL,
  trip_id TEXT,
  drv_is_sender INTEGER NOT NULL,
  is_seen INTEGER NOT NULL,
  send_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  content TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_driver ON messages (driver_id, send_time);
`;

/** Writes to these tables alone never change a day's trips. */
const LEAVES_DAY_ANSWERS = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(?:messages|meta)\b/i;

/** Columns of an address joined under a prefix, so one row carries a trip and all it points to. */
function addressColumns(table: string, prefix: string): string {
  return ADDRESS_COLUMN_NAMES.map((c) => `${table}.${c} AS ${prefix}${c}`).join(", ");
}

const ADDRESS_COLUMN_NAMES = [
  "id",
  "location_id",
  "latitude",
  "longitude",
  "address1",
  "address2",
  "address3",
  "address_string",
  "postal_code",
  "city",
] as const;

/** The first text after every text that begins with `day`, for a range the index can narrow. */
function dayEnd(day: string): string {
  return day.slice(0, -1) + String.fromCharCode(day.charCodeAt(day.length - 1) + 1);
}

interface AddressRow {
  id: string;
  location_id: string | null;
  latitude: number | null;
  longitude: number | null;
  address1: string | null;
  address2: string | null;
  address3: string | null;
  address_string: string | null;
  postal_code: string | null;
  city: string | null;
}

interface OrganisationRow {
  id: string;
  contract_end: string | null;
  code: number | null;
  name: string | null;
  password: string | null;
  username: string | null;
}

interface DriverRow {
  id: string;
  code: string;
  short_code: string;
  contract_end: string | null;
  name: string | null;
  first_name: string | null;
  phone_number: string | null;
  gcm_token: string | null;
  driver_address: string | null;
  addr: string | null;
  cli_zel_id: string | null;
}

interface ClientRow {
  id: string;
  cli_zel_id: string | null;
  last_name: string | null;
  first_name: string | null;
  maiden_name: string | null;
  home_phone_number: string | null;
  cell_phone_number: string | null;
  client_address: string | null;
  add_id: string | null;
}

interface TripRow {
  id: string;
  status: number;
  seq_serveur: number | null;
  driver_id: string | null;
  drv: string | null;
  id_cli_zel: string | null;
  client_id: string | null;
  comment: string | null;
  start_address: string | null;
  start_add_id: string | null;
  end_address: string | null;
  end_add_id: string | null;
  send_time: string | null;
  update_time: string | null;
  start_time: string | null;
  end_time: string | null;
  kms_by_driver: number | null;
  ar_time: string | null;
  er_time: string | null;
  sp_time: string | null;
  ec_time: string | null;
  ad_time: string | null;
  ter_time: string | null;
  signature: string | null;
  rank: number | null;
  by_driver: number | null;
  deleted: number | null;
  info: string | null;
  has_return: number | null;
  id_trip_ret: string | null;
}

type Prefixed<P extends string, T> = { [K in keyof T as `${P}${K & string}`]: T[K] | null };

type TripWithAddressesRow = TripRow & Prefixed<"sa_", AddressRow> & Prefixed<"ea_", AddressRow>;
type ClientWithAddressRow = ClientRow & Prefixed<"ca_", AddressRow>;

// A range on the start time, not a cut of it, so the (driver, start time) index narrows the day.
const DAY_RANGE = "t.driver_id = ? AND t.start_time >= ? AND t.start_time < ? AND COALESCE(t.deleted, 0) = 0";

function dayTrips(unfinishedOnly: boolean): string {
  return `SELECT t.*, ${addressColumns("sa", "sa_")}, ${addressColumns("ea", "ea_")}
    FROM trips t
    LEFT JOIN addresses sa ON sa.id = t.start_add_id
    LEFT JOIN addresses ea ON ea.id = t.end_add_id
    WHERE ${DAY_RANGE} ${unfinishedOnly ? "AND t.status < 6" : ""}
    ORDER BY t.start_time, t.seq_serveur, t.rowid`;
}

const DAY_TRIPS = dayTrips(false);
const DAY_UNFINISHED_TRIPS = dayTrips(true);
const DAY_CLIENTS = `SELECT clients.rowid AS row_id, clients.*, ${addressColumns("ca", "ca_")}
  FROM clients LEFT JOIN addresses ca ON ca.id = clients.add_id
  WHERE clients.id IN (SELECT t.client_id FROM trips t WHERE ${DAY_RANGE})`;
const DAY_ORGANISATIONS = `SELECT rowid AS row_id, * FROM organisations WHERE id IN (SELECT t.id_cli_zel FROM trips t WHERE ${DAY_RANGE})`;
/** About how many trips a piece of a day's answer holds (some 230 KB for trips with a beneficiary). */
export const DAY_PIECE_TRIPS = 128;
/**
 * The start time that ends the piece beginning at `from`: the time of the trip
 * DAY_PIECE_TRIPS further on in the index, finished and deleted trips counted,
 * which the index alone can tell.
 */
const PIECE_END = `SELECT t.start_time FROM trips t WHERE t.driver_id = @driver AND t.start_time >= @from AND t.start_time < @end
  ORDER BY t.start_time LIMIT 1 OFFSET ${DAY_PIECE_TRIPS}`;
const NEXT_START = "SELECT min(t.start_time) FROM trips t WHERE t.driver_id = @driver AND t.start_time > @from AND t.start_time < @end";
/**
 * The trips of a piece of the day (start times from @from up to @to), joined
 * by SQLite into one blob after @lead. The rows reach group_concat in the
 * subquery's order, which the index gives: day_answer.test.ts holds the bytes
 * to the trips' order, ties included.
 */
const DAY_PIECE_JSON = `SELECT CAST(@lead || group_concat(json, ',') AS BLOB) FROM (${dayTripsJsonSql(
  "t.driver_id = @driver AND t.start_time >= @from AND t.start_time < @to AND COALESCE(t.deleted, 0) = 0",
)})`;
const CLOSE = Buffer.from("]");

function organisationFromRow(row: OrganisationRow): StoredOrganisation {
  return { id: row.id, contractEnd: row.contract_end, code: row.code, name: row.name, password: row.password, username: row.username };
}

function joinedAddress(row: object, prefix: "sa_" | "ea_" | "ca_"): StoredAddress | null {
  const r = row as unknown as Record<string, string | number | null>;
  const id = r[`${prefix}id`] as string | null;
  if (id === null) return null;
  return {
    id,
    locationID: r[`${prefix}location_id`] as string | null,
    latitude: r[`${prefix}latitude`] as number | null,
    longitude: r[`${prefix}longitude`] as number | null,
    address1: r[`${prefix}address1`] as string | null,
    address2: r[`${prefix}address2`] as string | null,
    address3: r[`${prefix}address3`] as string | null,
    addressString: r[`${prefix}address_string`] as string | null,
    postalCode: r[`${prefix}postal_code`] as string | null,
    city: r[`${prefix}city`] as string | null,
  };
}

interface MessageRow {
  seq: number;
  id: string;
  id_local: number;
  value: number;
  driver_id: string;
  trip_id: string | null;
  drv_is_sender: number;
  is_seen: number;
  send_time: string;
  update_time: string;
  content: string;
}

/** Scalar trip fields and their columns; the two addresses are handled apart. */
const TRIP_COLUMNS = {
  status: "status",
  seqServeur: "seq_serveur",
  driverID: "driver_id",
  drv: "drv",
  idCliZEL: "id_cli_zel",
  clientID: "client_id",
  comment: "comment",
  startAddress: "start_address",
  endAddress: "end_address",
  sendTime: "send_time",
  updateTime: "update_time",
  startTime: "start_time",
  endTime: "end_time",
  kmsByDriver: "kms_by_driver",
  ar_time: "ar_time",
  er_time: "er_time",
  sp_time: "sp_time",
  ec_time: "ec_time",
  ad_time: "ad_time",
  ter_time: "ter_time",
  signature: "signature",
  rank: "rank",
  byDriver: "by_driver",
  deleted: "deleted",
  info: "info",
  hasReturn: "has_return",
  idTripRet: "id_trip_ret",
} as const satisfies Partial<Record<keyof TripFields, string>>;

type TripScalarKey = keyof typeof TRIP_COLUMNS;
type SqlValue = string | number | bigint | null;

/** Outcome of a stage request, for the caller to turn into an answer. */
export type StatusOutcome = "advanced" | "repeated" | "refused" | "missing";

function toFlag(value: boolean | null | undefined): number | null {
  return value === null || value === undefined ? null : value ? 1 : 0;
}

function fromFlag(value: number | null): boolean | null {
  return value === null ? null : value !== 0;
}

function tripScalarValue(key: TripScalarKey, fields: TripFields): SqlValue {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (key === "drv") return JSON.stringify(value);
  if (typeof value === "boolean") return toFlag(value);
  return value as string | number;
}

/**
 * The stand-in's storage. Every statement is a prepared one with bound
 * values; where a column list is assembled (trip updates) the names come from
 * the constant table above, never from a request.
 */
export class KorvaneDb {
  readonly sqlite: Database.Database;

  constructor(file: string) {
    this.sqlite = new Database(file);
    // Pages of 16 KB keep the look-ups of a day's trips, addresses and beneficiaries two
    // levels deep from a few to tens of thousands of trips. A database made before keeps
    // its own size.
    this.sqlite.pragma("page_size = 16384");
    if (file !== ":memory:") this.sqlite.pragma("journal_mode = WAL");
    this.sqlite.exec(SCHEMA);
    this.watchWrites();
    defineDayFunctions(this.sqlite, () => {
      if (!this.dayLinks) throw new Error("js_links is only for the day's answer");
      return this.dayLinks;
    });
  }

  /** The organisations and beneficiaries of the day's answer being made, for its statement. */
  private dayLinks: DayLinks | undefined;

  /**
   * The day answers kept as the bytes sent, by driver and day. Any write that
   * may touch a trip, an address, a beneficiary, an organisation or a driver
   * drops them all: writes are rare beside the reads, and a finer rule would
   * have to know every way a row reaches an answer.
   */
  private readonly dayAnswers = new Map<string, readonly Buffer[]>();

  /**
   * Every statement is made through this connection's `prepare` (ours, the
   * seed's, the tests', and whatever is added later), so watching it here
   * catches every write without each write remembering to drop the answers.
   */
  private watchWrites(): void {
    const sqlite = this.sqlite;
    const prepare = sqlite.prepare.bind(sqlite);
    const exec = sqlite.exec.bind(sqlite);
    const drop = () => this.dayAnswers.clear();
    sqlite.prepare = ((source: string) => {
      const statement = prepare(source);
      if (statement.readonly || LEAVES_DAY_ANSWERS.test(source)) return statement;
      for (const method of ["run", "get", "all", "iterate"] as const) {
        const original = statement[method] as (...args: unknown[]) => unknown;
        (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
          drop();
          try {
            return original.apply(statement, args);
          } finally {
            // A read made inside the transaction that wrote may have kept what a rollback undoes.
            drop();
          }
        };
      }
      return statement;
    }) as typeof sqlite.prepare;
    sqlite.exec = ((source: string) => {
      drop();
      exec(source);
      return sqlite;
    }) as typeof sqlite.exec;
  }

  // Preparing a statement costs more than running it; a day's list runs a few per trip.
  private readonly statements = new Map<string, Database.Statement>();

  private stmt(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.sqlite.prepare(sql);
      // Each of these answers one value.
      if (sql === DAY_PIECE_JSON || sql === PIECE_END || sql === NEXT_START) st.pluck();
      this.statements.set(sql, st);
    }
    return st;
  }

  close(): void {
    this.sqlite.close();
  }

  isEmpty(): boolean {
    const row = this.stmt("SELECT (SELECT COUNT(*) FROM organisations) + (SELECT COUNT(*) FROM drivers) AS n").get() as {
      n: number;
    };
    return row.n === 0;
  }

  /** Empties every table, the seed's record included. */
  reset(): void {
    this.sqlite.transaction(() => {
      for (const table of ["meta", "organisations", "addresses", "drivers", "clients", "trips", "trip_stages", "messages"]) {
        this.stmt(`DELETE FROM ${table}`).run();
      }
    })();
  }

  /** Removes every trip (and its addresses and stage history), so a test can lay out exactly its own. */
  clearTrips(): void {
    this.sqlite.transaction(() => {
      this.stmt(
          "DELETE FROM addresses WHERE id IN (SELECT start_add_id FROM trips UNION SELECT end_add_id FROM trips)",
        )
        .run();
      this.stmt("DELETE FROM trips").run();
      this.stmt("DELETE FROM trip_stages").run();
    })();
  }

  clearMessages(): void {
    this.stmt("DELETE FROM messages").run();
  }

  getMeta(key: string): string | undefined {
    const row = this.stmt("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.stmt("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, value);
  }

  // ---- addresses

  private insertAddress(a: AddressFields): string {
    const id = a.id ?? randomUUID();
    const hasPoint = a.loc !== null && a.loc !== undefined;
    const locationId = a.locationID ?? a.loc?.location_id ?? (hasPoint ? randomUUID() : null);
    this.stmt(
        `INSERT INTO addresses (id, location_id, latitude, longitude, address1, address2, address3, address_string, postal_code, city)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        locationId,
        a.loc?.latitude ?? null,
        a.loc?.longitude ?? null,
        a.address1 ?? null,
        a.address2 ?? null,
        a.address3 ?? null,
        a.addressString ?? null,
        a.postalCode ?? null,
        a.city ?? null,
      );
    return id;
  }

  private getAddress(id: string | null): StoredAddress | null {
    if (id === null) return null;
    const row = this.stmt("SELECT * FROM addresses WHERE id = ?").get(id) as AddressRow | undefined;
    return row ? addressFromRow(row) : null;
  }

  /** Every address that has a point: the reverse geocoder's whole world. */
  listLocatedAddresses(): StoredAddress[] {
    const rows = this.stmt("SELECT * FROM addresses WHERE latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY rowid")
      .all() as AddressRow[];
    return rows.map(addressFromRow);
  }

  // ---- organisations

  insertOrganisation(o: OrganisationFields): string {
    const id = o.id ?? randomUUID();
    this.stmt("INSERT INTO organisations (id, contract_end, code, name, password, username) VALUES (?, ?, ?, ?, ?, ?)")
      .run(id, o.contractEnd ?? null, o.code ?? null, o.name ?? null, o.password ?? null, o.username ?? null);
    return id;
  }

  getOrganisation(id: string | null): StoredOrganisation | undefined {
    if (id === null) return undefined;
    const row = this.stmt("SELECT * FROM organisations WHERE id = ?").get(id) as OrganisationRow | undefined;
    return row ? organisationFromRow(row) : undefined;
  }

  // ---- drivers

  insertDriver(d: DriverFields): string {
    const id = d.id ?? randomUUID();
    this.stmt(
        `INSERT INTO drivers (id, code, short_code, contract_end, name, first_name, phone_number, gcm_token, driver_address, addr, cli_zel_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        d.code,
        d.shortCode,
        d.contractEnd ?? null,
        d.name ?? null,
        d.firstName ?? null,
        d.phoneNumber ?? null,
        d.gcmToken ?? null,
        d.driverAddress ?? null,
        d.addr ?? null,
        d.cliZelId ?? null,
      );
    return id;
  }

  getDriver(id: string): StoredDriver | undefined {
    const row = this.stmt("SELECT * FROM drivers WHERE id = ?").get(id) as DriverRow | undefined;
    return row ? driverFromRow(row) : undefined;
  }

  findDriverByCode(code: string): StoredDriver | undefined {
    const row = this.stmt("SELECT * FROM drivers WHERE code = ?").get(code) as DriverRow | undefined;
    return row ? driverFromRow(row) : undefined;
  }

  setDriverToken(id: string, token: string): boolean {
    return this.stmt("UPDATE drivers SET gcm_token = ? WHERE id = ?").run(token, id).changes > 0;
  }

  driverJson(id: string): JsonObject | undefined {
    const driver = this.getDriver(id);
    return driver ? driverJson(driver, this.getOrganisation(driver.cliZelId)) : undefined;
  }

  // ---- beneficiaries

  insertClient(c: ClientFields): string {
    const id = c.id ?? randomUUID();
    this.sqlite.transaction(() => {
      const addId = c.add ? this.insertAddress(c.add) : null;
      this.stmt(
          `INSERT INTO clients (id, cli_zel_id, last_name, first_name, maiden_name, home_phone_number, cell_phone_number, client_address, add_id)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          id,
          c.cliZelID ?? null,
          c.lastName ?? null,
          c.firstName ?? null,
          c.maidenName ?? null,
          c.homePhoneNumber ?? null,
          c.cellPhoneNumber ?? null,
          c.clientAddress ?? null,
          addId,
        );
    })();
    return id;
  }

  getClient(id: string | null): StoredClient | undefined {
    if (id === null) return undefined;
    const row = this.stmt("SELECT * FROM clients WHERE id = ?").get(id) as ClientRow | undefined;
    return row ? this.clientFromRow(row) : undefined;
  }

  /** The organisation's beneficiaries by first and last name. */
  listClients(organisationId: string): StoredClient[] {
    const rows = this.stmt("SELECT * FROM clients WHERE cli_zel_id = ? ORDER BY first_name, last_name, rowid")
      .all(organisationId) as ClientRow[];
    return rows.map((row) => this.clientFromRow(row));
  }

  clientJson(id: string): JsonObject | undefined {
    const client = this.getClient(id);
    return client ? clientJson(client) : undefined;
  }

  private clientFromRow(row: ClientRow, add: StoredAddress | null = this.getAddress(row.add_id)): StoredClient {
    return {
      id: row.id,
      cliZelID: row.cli_zel_id,
      lastName: row.last_name,
      firstName: row.first_name,
      maidenName: row.maiden_name,
      homePhoneNumber: row.home_phone_number,
      cellPhoneNumber: row.cell_phone_number,
      clientAddress: row.client_address,
      add,
    };
  }

  // ---- trips

  /** Stores a trip; absent fields stay absent, status defaults to 0 and seqServeur to the next number. */
  insertTrip(t: TripFields): string {
    const id = t.id ?? randomUUID();
    this.sqlite.transaction(() => {
      const startAddId = t.startAdd ? this.insertAddress(t.startAdd) : null;
      const endAddId = t.endAdd ? this.insertAddress(t.endAdd) : null;
      const seq =
        t.seqServeur ??
        (this.stmt("SELECT COALESCE(MAX(seq_serveur), 0) + 1 AS next FROM trips").get() as { next: number }).next;
      const params: Record<string, SqlValue> = { id, start_add_id: startAddId, end_add_id: endAddId };
      for (const [key, column] of Object.entries(TRIP_COLUMNS) as [TripScalarKey, string][]) {
        params[column] = tripScalarValue(key, t);
      }
      params["status"] = t.status ?? 0;
      params["seq_serveur"] = seq;
      const columns = Object.keys(params);
      this.stmt(`INSERT INTO trips (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`)
        .run(params);
    })();
    return id;
  }

  /**
   * Changes the given fields of a trip; an address given replaces the old
   * one, null removes it. Returns false for an unknown trip.
   */
  updateTrip(id: string, patch: Omit<TripFields, "id">): boolean {
    const current = this.stmt("SELECT start_add_id, end_add_id FROM trips WHERE id = ?").get(id) as
      | Pick<TripRow, "start_add_id" | "end_add_id">
      | undefined;
    if (!current) return false;
    this.sqlite.transaction(() => {
      const params: Record<string, SqlValue> = { id };
      for (const [key, column] of Object.entries(TRIP_COLUMNS) as [TripScalarKey, string][]) {
        if (key in patch && patch[key] !== undefined) params[column] = tripScalarValue(key, patch);
      }
      if (params["status"] === null) delete params["status"];
      for (const [key, column, old] of [
        ["startAdd", "start_add_id", current.start_add_id],
        ["endAdd", "end_add_id", current.end_add_id],
      ] as const) {
        const value = patch[key];
        if (value === undefined) continue;
        if (old !== null) this.stmt("DELETE FROM addresses WHERE id = ?").run(old);
        params[column] = value === null ? null : this.insertAddress(value);
      }
      const columns = Object.keys(params).filter((c) => c !== "id");
      if (columns.length === 0) return;
      this.stmt(`UPDATE trips SET ${columns.map((c) => `${c} = @${c}`).join(", ")} WHERE id = @id`).run(params);
    })();
    return true;
  }

  /** Puts a trip at a code directly, without stamps or history: a test's shortcut. */
  setTripStatus(id: string, status: number): boolean {
    return this.stmt("UPDATE trips SET status = ? WHERE id = ?").run(status, id).changes > 0;
  }

  /**
   * A stage request from the app. The next code advances the trip, fills that
   * stage's stamp with the time sent and keeps the position; the current code
   * again is accepted without change, because the app repeats its request
   * when the read-back after an accepted one failed.
   */
  applyStatus(
    id: string,
    request: { status: number; time: string; latitude: number | null; longitude: number | null; now: string },
  ): StatusOutcome {
    return this.sqlite.transaction((): StatusOutcome => {
      const row = this.stmt("SELECT status FROM trips WHERE id = ?").get(id) as { status: number } | undefined;
      if (!row) return "missing";
      if (request.status === row.status) return "repeated";
      const stamp = STAGE_STAMPS[request.status - 1];
      if (request.status !== row.status + 1 || stamp === undefined) return "refused";
      // The column name comes from the fixed stamp list, never from the request.
      this.stmt(`UPDATE trips SET status = ?, ${stamp} = ?, update_time = ? WHERE id = ?`)
        .run(request.status, request.time, request.now, id);
      this.stmt("INSERT INTO trip_stages (trip_id, status, time, latitude, longitude) VALUES (?, ?, ?, ?, ?)")
        .run(id, request.status, request.time, request.latitude, request.longitude);
      return "advanced";
    })();
  }

  /** The stage requests a trip went through, oldest first, with their positions. */
  listStages(tripId: string): StageEvent[] {
    const rows = this.stmt("SELECT trip_id, status, time, latitude, longitude FROM trip_stages WHERE trip_id = ? ORDER BY seq")
      .all(tripId) as { trip_id: string; status: number; time: string; latitude: number | null; longitude: number | null }[];
    return rows.map((r) => ({ tripId: r.trip_id, status: r.status, time: r.time, latitude: r.latitude, longitude: r.longitude }));
  }

  getTrip(id: string): StoredTrip | undefined {
    const row = this.stmt("SELECT * FROM trips WHERE id = ?").get(id) as TripRow | undefined;
    return row ? this.tripFromRow(row) : undefined;
  }

  /**
   * A driver's trips of one day (the date part of the start time), in start
   * order; `unfinishedOnly` keeps those below code 6. Deleted trips never show.
   */
  listTrips(driverId: string, day: string, unfinishedOnly: boolean): StoredTrip[] {
    return this.dayRows(driverId, day, unfinishedOnly).map((row) => this.tripFromJoinedRow(row));
  }

  /**
   * The answer to the app's day list, as the bytes sent, in pieces: the unfinished trips
   * of the day with their beneficiary and organisation nested; undefined when no driver
   * has that id. Kept until the next write (see `watchWrites`). A kept answer vouches for
   * its driver as well, since removing or renaming a driver is a write: so the read that
   * comes back most often asks nothing of SQLite.
   */
  dayAnswer(driverId: string, day: string): readonly Buffer[] | undefined {
    const key = `${driverId}\n${day}`;
    const kept = this.dayAnswers.get(key);
    if (kept) return kept;
    if (!this.getDriver(driverId)) return undefined;
    const bytes = day === "" ? [Buffer.from("[]")] : this.writeDayAnswer(driverId, day);
    // Inside a transaction the rows may still be rolled back: answer them, but do not keep them.
    if (!this.sqlite.inTransaction) this.dayAnswers.set(key, bytes);
    return bytes;
  }

  /**
   * The answer with its trips as SQLite writes them (see day_answer_sql.ts), the day's few
   * beneficiaries and organisations written once each beforehand. SQLite joins the trips
   * into pieces of about DAY_PIECE_TRIPS each, cut between two start times, and the pieces
   * are sent as they are. No trip becomes a JavaScript value of its own, and a long day is
   * never held in one block as large as the day, which the allocator would take fresh from
   * the system each time: so its time grows with its trips.
   */
  private writeDayAnswer(driverId: string, day: string): Buffer[] {
    const end = dayEnd(day);
    const range = [driverId, day, end];
    const links: DayLinks = { organisations: new Map(), clients: new Map() };
    for (const row of this.stmt(DAY_CLIENTS).all(...range) as (ClientWithAddressRow & { row_id: number })[]) {
      // Found by the trip's own "clientID", so that id is the beneficiary's.
      const json = JSON.stringify(clientJson(this.clientFromRow(row, joinedAddress(row, "ca_"))));
      links.clients.set(row.row_id, `,"clientID":${JSON.stringify(row.id)},"client":${json}`);
    }
    for (const row of this.stmt(DAY_ORGANISATIONS).all(...range) as (OrganisationRow & { row_id: number })[]) {
      links.organisations.set(row.row_id, `,"clientZel":${JSON.stringify(organisationJson(organisationFromRow(row)))}`);
    }
    this.dayLinks = links;
    try {
      const pieces: Buffer[] = [];
      for (let from: string | undefined = day; from !== undefined; ) {
        let to = this.stmt(PIECE_END).get({ driver: driverId, from, end }) as string | undefined;
        // More trips start at `from` than a piece holds: they all go in this one, never split.
        if (to === from) to = (this.stmt(NEXT_START).get({ driver: driverId, from, end }) as string | null) ?? undefined;
        const lead = pieces.length === 0 ? "[" : ",";
        const piece = this.stmt(DAY_PIECE_JSON).get({ driver: driverId, from, to: to ?? end, lead }) as Buffer | null;
        if (piece !== null) pieces.push(piece);
        from = to;
      }
      if (pieces.length === 0) return [Buffer.from("[]")];
      // A day of one piece goes out as one block, as any short answer does.
      if (pieces.length === 1) return [Buffer.concat([pieces[0]!, CLOSE])];
      pieces.push(CLOSE);
      return pieces;
    } finally {
      this.dayLinks = undefined;
    }
  }

  private dayRows(driverId: string, day: string, unfinishedOnly: boolean): TripWithAddressesRow[] {
    if (day === "") return [];
    return this.stmt(unfinishedOnly ? DAY_UNFINISHED_TRIPS : DAY_TRIPS).all(driverId, day, dayEnd(day)) as TripWithAddressesRow[];
  }

  private tripFromJoinedRow(row: TripWithAddressesRow): StoredTrip {
    const trip = this.tripFromRow(row, false);
    trip.startAdd = joinedAddress(row, "sa_");
    trip.endAdd = joinedAddress(row, "ea_");
    return trip;
  }

  /** The trip's JSON as the app receives it, with its beneficiary and organisation nested. */
  tripJson(id: string): JsonObject | undefined {
    const trip = this.getTrip(id);
    return trip ? this.tripToJson(trip) : undefined;
  }

  tripToJson(trip: StoredTrip): JsonObject {
    return tripJson(trip, this.getClient(trip.clientID), this.getOrganisation(trip.idCliZEL));
  }

  /** `withAddresses` false leaves the two addresses to a caller that joined them. */
  private tripFromRow(row: TripRow, withAddresses = true): StoredTrip {
    return {
      id: row.id,
      status: row.status,
      seqServeur: row.seq_serveur,
      driverID: row.driver_id,
      drv: row.drv === null ? null : (JSON.parse(row.drv) as Json),
      idCliZEL: row.id_cli_zel,
      clientID: row.client_id,
      comment: row.comment,
      startAddress: row.start_address,
      startAdd: withAddresses ? this.getAddress(row.start_add_id) : null,
      endAddress: row.end_address,
      endAdd: withAddresses ? this.getAddress(row.end_add_id) : null,
      sendTime: row.send_time,
      updateTime: row.update_time,
      startTime: row.start_time,
      endTime: row.end_time,
      kmsByDriver: row.kms_by_driver,
      ar_time: row.ar_time,
      er_time: row.er_time,
      sp_time: row.sp_time,
      ec_time: row.ec_time,
      ad_time: row.ad_time,
      ter_time: row.ter_time,
      signature: row.signature,
      rank: row.rank,
      byDriver: fromFlag(row.by_driver),
      deleted: fromFlag(row.deleted),
      info: row.info,
      hasReturn: fromFlag(row.has_return),
      idTripRet: row.id_trip_ret,
    };
  }

  // ---- messages

  /** Stores a message; its seqServeur is the server's own sequence number. */
  insertMessage(m: MessageFields): string {
    const id = m.id ?? randomUUID();
    this.stmt(
        `INSERT INTO messages (id, id_local, value, driver_id, trip_id, drv_is_sender, is_seen, send_time, update_time, content)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        m.idLocal ?? 0,
        m.value ?? 0,
        m.driverID,
        m.tripID ?? null,
        m.drvIsSender ? 1 : 0,
        m.isSeen ? 1 : 0,
        m.send_time,
        m.update_time,
        m.content,
      );
    return id;
  }

  getMessage(id: string): StoredMessage | undefined {
    const row = this.stmt("SELECT * FROM messages WHERE id = ?").get(id) as MessageRow | undefined;
    return row ? messageFromRow(row) : undefined;
  }

  /** A driver's messages in the order they were written; with a day, only that day's. */
  listMessages(driverId: string, day?: string): StoredMessage[] {
    const rows = this.stmt(
        `SELECT * FROM messages WHERE driver_id = ? AND (? IS NULL OR substr(send_time, 1, 10) = ?)
         ORDER BY send_time, seq`,
      )
      .all(driverId, day ?? null, day ?? null) as MessageRow[];
    return rows.map(messageFromRow);
  }

  messageJson(id: string): JsonObject | undefined {
    const message = this.getMessage(id);
    return message ? messageJson(message) : undefined;
  }
}

function addressFromRow(row: AddressRow): StoredAddress {
  return {
    id: row.id,
    locationID: row.location_id,
    latitude: row.latitude,
    longitude: row.longitude,
    address1: row.address1,
    address2: row.address2,
    address3: row.address3,
    addressString: row.address_string,
    postalCode: row.postal_code,
    city: row.city,
  };
}

function driverFromRow(row: DriverRow): StoredDriver {
  return {
    id: row.id,
    code: row.code,
    shortCode: row.short_code,
    contractEnd: row.contract_end,
    name: row.name,
    firstName: row.first_name,
    phoneNumber: row.phone_number,
    gcmToken: row.gcm_token,
    driverAddress: row.driver_address,
    addr: row.addr,
    cliZelId: row.cli_zel_id,
  };
}

function messageFromRow(row: MessageRow): StoredMessage {
  return {
    id: row.id,
    idLocal: row.id_local,
    value: row.value,
    seqServeur: row.seq,
    driverID: row.driver_id,
    tripID: row.trip_id,
    drvIsSender: row.drv_is_sender !== 0,
    isSeen: row.is_seen !== 0,
    send_time: row.send_time,
    update_time: row.update_time,
    content: row.content,
  };
}
