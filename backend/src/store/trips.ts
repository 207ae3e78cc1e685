import { randomUUID } from "node:crypto";
import { type DayLinks, dayTripsJsonSql, defineDayFunctions } from "../day_answer_sql";
import {
  type Json,
  type JsonObject,
  type StageEvent,
  type StoredTrip,
  type TripFields,
  type StageStamp,
  STAGE_STAMPS,
  clientJson,
  organisationJson,
  tripJson,
} from "../records";
import {
  type AddressRow,
  type BeneficiaryStore,
  type ClientWithAddressRow,
  type Prefixed,
  addressColumns,
  joinedAddress,
} from "./beneficiaries";
import type { StoreConnection } from "./connection";
import { type OrganisationRow, type OrganisationStore, organisationFromRow } from "./organisations";
import { type DispatcherChanges, type StageVerdict, judgeStage, stampTime } from "../stage_rule";

const SCHEMA = `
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
-- Held every change of the dispatcher's, each of which refused the stages pressed before it; a change of the time,
-- the addresses or the comment no longer does.
DROP TABLE IF EXISTS trip_dispatch_changes;
-- The dispatcher's changes of a trip's stage or driver, for the stage rule (stage_rule.ts).
CREATE TABLE IF NOT EXISTS trip_stage_changes (
  trip_id TEXT PRIMARY KEY,
  changed_at TEXT NOT NULL,
  unseen_at TEXT
);
`;

/** Writes to these tables alone never change a day's trips. */
const LEAVES_DAY_ANSWERS = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+(?:messages|meta)\b/i;

/** The first text after every text that begins with `day`, for a range the index can narrow. */
function dayEnd(day: string): string {
  return day.slice(0, -1) + String.fromCharCode(day.charCodeAt(day.length - 1) + 1);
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

type TripWithAddressesRow = TripRow & Prefixed<"sa_", AddressRow> & Prefixed<"ea_", AddressRow>;

// A range on the start time, not a cut of it, so the (driver, start time) index narrows the day.
const DAY_RANGE = "t.driver_id = ? AND t.start_time >= ? AND t.start_time < ? AND COALESCE(t.deleted, 0) = 0";

/** Trips with their two addresses joined, one row each. */
function tripsWithAddresses(where: string): string {
  return `SELECT t.*, ${addressColumns("sa", "sa_")}, ${addressColumns("ea", "ea_")}
    FROM trips t
    LEFT JOIN addresses sa ON sa.id = t.start_add_id
    LEFT JOIN addresses ea ON ea.id = t.end_add_id
    WHERE ${where}`;
}

function dayTrips(unfinishedOnly: boolean): string {
  return `${tripsWithAddresses(`${DAY_RANGE} ${unfinishedOnly ? "AND t.status < 6" : ""}`)}
    ORDER BY t.start_time, t.seq_serveur, t.rowid`;
}

/** A trip the dispatcher deleted is gone for the app, as it is from the day's lists. */
const LIVE = "t.id = ? AND COALESCE(t.deleted, 0) = 0";
const IS_LIVE_TRIP = `SELECT 1 FROM trips t WHERE ${LIVE}`;
const LIVE_TRIP = tripsWithAddresses(LIVE);
const LIVE_TRIP_STAGE = `SELECT status, send_time, ${STAGE_STAMPS.join(", ")} FROM trips t WHERE ${LIVE}`;
const DISPATCHER_CHANGES = "SELECT changed_at, unseen_at FROM trip_stage_changes WHERE trip_id = ?";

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
/** Some days of a driver's trips; a read of more starts the keeping afresh. */
const MAX_KEPT_TRIP_ANSWERS = 1000;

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
export type StatusOutcome = StageVerdict | "missing" | "early";

type StageRow = { status: number; send_time: string | null } & Record<StageStamp, string | null>;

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
 * The trips, their stage history and the day answers kept as bytes. Where a
 * column list is assembled (trip updates) the names come from the constant
 * table above, never from a request.
 */
export class TripStore {
  static readonly tables = ["trips", "trip_stages", "trip_stage_changes"] as const;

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
   * A trip's answer as the bytes sent, by id, dropped with the day answers: the
   * read-back that follows each of the app's writes, and the app's repeat of a
   * stage it already holds, are then answered without SQLite or JSON.
   */
  private readonly tripAnswers = new Map<string, { status: number; bytes: Buffer }>();

  constructor(
    private readonly db: StoreConnection,
    private readonly organisations: OrganisationStore,
    private readonly beneficiaries: BeneficiaryStore,
  ) {
    db.define(SCHEMA);
    db.onWrite({
      leaves: LEAVES_DAY_ANSWERS,
      drop: () => {
        this.dayAnswers.clear();
        this.tripAnswers.clear();
      },
    });
    defineDayFunctions(db.sqlite, () => {
      if (!this.dayLinks) throw new Error("js_links is only for the day's answer");
      return this.dayLinks;
    });
  }

  /** Removes every trip (and its addresses and stage history), so a test can lay out exactly its own. */
  clearTrips(): void {
    this.db.transaction(() => {
      this.db.stmt("DELETE FROM addresses WHERE id IN (SELECT start_add_id FROM trips UNION SELECT end_add_id FROM trips)").run();
      this.db.stmt("DELETE FROM trips").run();
      this.db.stmt("DELETE FROM trip_stages").run();
      this.db.stmt("DELETE FROM trip_stage_changes").run();
    });
  }

  /** Stores a trip; absent fields stay absent, status defaults to 0 and seqServeur to the next number. */
  insertTrip(t: TripFields): string {
    const id = t.id ?? randomUUID();
    this.db.transaction(() => {
      const startAddId = t.startAdd ? this.beneficiaries.insertAddress(t.startAdd) : null;
      const endAddId = t.endAdd ? this.beneficiaries.insertAddress(t.endAdd) : null;
      const seq =
        t.seqServeur ?? (this.db.stmt("SELECT COALESCE(MAX(seq_serveur), 0) + 1 AS next FROM trips").get() as { next: number }).next;
      const params: Record<string, SqlValue> = { id, start_add_id: startAddId, end_add_id: endAddId };
      for (const [key, column] of Object.entries(TRIP_COLUMNS) as [TripScalarKey, string][]) {
        params[column] = tripScalarValue(key, t);
      }
      params["status"] = t.status ?? 0;
      params["seq_serveur"] = seq;
      const columns = Object.keys(params);
      this.db.stmt(`INSERT INTO trips (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`).run(params);
    });
    return id;
  }

  /**
   * Changes the given fields of a trip; an address given replaces the old
   * one, null removes it. Returns false for an unknown trip.
   */
  updateTrip(id: string, patch: Omit<TripFields, "id">): boolean {
    const current = this.db.stmt("SELECT start_add_id, end_add_id FROM trips WHERE id = ?").get(id) as
      | Pick<TripRow, "start_add_id" | "end_add_id">
      | undefined;
    if (!current) return false;
    this.db.transaction(() => {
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
        if (old !== null) this.beneficiaries.deleteAddress(old);
        params[column] = value === null ? null : this.beneficiaries.insertAddress(value);
      }
      const columns = Object.keys(params).filter((c) => c !== "id");
      if (columns.length === 0) return;
      this.db.stmt(`UPDATE trips SET ${columns.map((c) => `${c} = @${c}`).join(", ")} WHERE id = @id`).run(params);
    });
    return true;
  }

  /** Puts a trip at a code directly, without stamps or history: a test's shortcut. */
  setTripStatus(id: string, status: number): boolean {
    return this.db.stmt("UPDATE trips SET status = ? WHERE id = ?").run(status, id).changes > 0;
  }

  /**
   * A stage request from the app, judged by the stage rule (stage_rule.ts). A stage taken
   * advances the trip, fills that stage's stamp and keeps the time and position sent in the
   * trip's history; the current code again is taken without change, because the app repeats its
   * request when the read-back after an accepted one failed. A deleted trip is missing. A time
   * later than `latest` (the service's clock and the phones' allowance) is no press yet made,
   * unless it is the acknowledgement's: the time the trip was sent, which the back end holds.
   */
  applyStatus(
    id: string,
    request: { status: number; time: string; latitude: number | null; longitude: number | null; latest: string; now: () => string },
  ): StatusOutcome {
    const early = request.time > request.latest;
    if (early && request.status !== 1) return "early";
    // A repeat writes nothing, so it needs no transaction: the app sends one after every read-back it missed,
    // and the answer it then reads is kept, with the code it holds.
    if (!early && this.tripAnswers.get(id)?.status === request.status) return "repeated";
    const stage = () => this.db.stmt(LIVE_TRIP_STAGE).get(id) as StageRow | undefined;
    const before = stage();
    if (!before) return "missing";
    if (early && request.time !== before.send_time) return "early";
    if (request.status === before.status) return "repeated";
    return this.db.transaction((): StatusOutcome => {
      const row = stage();
      if (!row) return "missing";
      const verdict = judgeStage(request.status, request.time, row.status, this.dispatcherChanges(id));
      if (verdict !== "advanced") return verdict;
      // The column names come from the fixed stamp list, never from the request.
      const stamp = STAGE_STAMPS[request.status - 1]!;
      const time = request.status === 1 ? request.time : stampTime(request.time, STAGE_STAMPS.slice(1, request.status - 1).map((s) => row[s]));
      this.db.stmt(`UPDATE trips SET status = ?, ${stamp} = ?, update_time = ? WHERE id = ?`).run(request.status, time, request.now(), id);
      this.db
        .stmt("INSERT INTO trip_stages (trip_id, status, time, latitude, longitude) VALUES (?, ?, ?, ?, ?)")
        .run(id, request.status, request.time, request.latitude, request.longitude);
      return "advanced";
    });
  }

  private dispatcherChanges(id: string): DispatcherChanges | undefined {
    const row = this.db.stmt(DISPATCHER_CHANGES).get(id) as { changed_at: string; unseen_at: string | null } | undefined;
    return row ? { changedAt: row.changed_at, unseenAt: row.unseen_at } : undefined;
  }

  /**
   * The dispatcher's change of a trip, at `at` on the service's clock. A stage given moves the
   * stamps with it: the stamps of the stages above it go, and a stage set forward is stamped
   * `at`. A stage set, even to the code the trip holds, and a change of driver are noted for
   * the stage rule. Returns false for an unknown trip.
   */
  changeByDispatcher(id: string, patch: Omit<TripFields, "id">, at: string): boolean {
    const current = this.db.stmt("SELECT status, driver_id FROM trips WHERE id = ?").get(id) as Pick<TripRow, "status" | "driver_id"> | undefined;
    if (!current) return false;
    this.db.transaction(() => {
      const stamps: Partial<Record<StageStamp, string | null>> = {};
      let unseen = false;
      const to = patch.status ?? undefined;
      if (to !== undefined) {
        if (to <= current.status) {
          unseen = true;
          for (const s of STAGE_STAMPS.slice(Math.max(to, 0))) stamps[s] = null;
        } else if (to >= 1) {
          stamps[STAGE_STAMPS[to - 1]!] = at;
        }
      }
      const newDriver = patch.driverID !== undefined && patch.driverID !== current.driver_id;
      if (newDriver) unseen = true;
      this.updateTrip(id, { ...patch, ...stamps, updateTime: at });
      if (to === undefined && !newDriver) return;
      this.db
        .stmt(
          `INSERT INTO trip_stage_changes (trip_id, changed_at, unseen_at) VALUES (@id, @at, @unseen)
           ON CONFLICT (trip_id) DO UPDATE SET changed_at = excluded.changed_at, unseen_at = COALESCE(excluded.unseen_at, unseen_at)`,
        )
        .run({ id, at, unseen: unseen ? at : null });
    });
    return true;
  }

  /** The stage requests a trip went through, oldest first, with their positions. */
  listStages(tripId: string): StageEvent[] {
    const rows = this.db
      .stmt("SELECT trip_id, status, time, latitude, longitude FROM trip_stages WHERE trip_id = ? ORDER BY seq")
      .all(tripId) as { trip_id: string; status: number; time: string; latitude: number | null; longitude: number | null }[];
    return rows.map((r) => ({ tripId: r.trip_id, status: r.status, time: r.time, latitude: r.latitude, longitude: r.longitude }));
  }

  /** Whether the trip is there and not deleted, read from the index and one column. */
  isLiveTrip(id: string): boolean {
    return this.db.stmt(IS_LIVE_TRIP, true).get(id) !== undefined;
  }

  /** The app's JSON of a trip that is there and not deleted, its addresses read with it. */
  liveTripJson(id: string): JsonObject | undefined {
    const row = this.db.stmt(LIVE_TRIP).get(id) as TripWithAddressesRow | undefined;
    return row ? this.tripToJson(this.tripFromJoinedRow(row)) : undefined;
  }

  /** `liveTripJson` as the bytes sent, kept until the next write. */
  liveTripAnswer(id: string): Buffer | undefined {
    const kept = this.tripAnswers.get(id);
    if (kept) return kept.bytes;
    const json = this.liveTripJson(id);
    if (!json) return undefined;
    const bytes = Buffer.from(JSON.stringify(json), "utf8");
    // Inside a transaction the row may still be rolled back; and a day of reads of every trip stays bounded.
    if (!this.db.inTransaction) {
      if (this.tripAnswers.size >= MAX_KEPT_TRIP_ANSWERS) this.tripAnswers.clear();
      this.tripAnswers.set(id, { status: json["status"] as number, bytes });
    }
    return bytes;
  }

  getTrip(id: string): StoredTrip | undefined {
    const row = this.db.stmt("SELECT * FROM trips WHERE id = ?").get(id) as TripRow | undefined;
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
   * has that id. Kept until the next write (see `StoreConnection.onWrite`). A kept answer
   * vouches for its driver as well, since removing or renaming a driver is a write: so the
   * read that comes back most often asks nothing of SQLite.
   */
  dayAnswer(driverId: string, day: string): readonly Buffer[] | undefined {
    const key = `${driverId}\n${day}`;
    const kept = this.dayAnswers.get(key);
    if (kept) return kept;
    if (!this.organisations.getDriver(driverId)) return undefined;
    const bytes = day === "" ? [Buffer.from("[]")] : this.writeDayAnswer(driverId, day);
    // Inside a transaction the rows may still be rolled back: answer them, but do not keep them.
    if (!this.db.inTransaction) this.dayAnswers.set(key, bytes);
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
    for (const row of this.db.stmt(DAY_CLIENTS).all(...range) as (ClientWithAddressRow & { row_id: number })[]) {
      // Found by the trip's own "clientID", so that id is the beneficiary's.
      const json = JSON.stringify(clientJson(this.beneficiaries.clientFromRow(row, joinedAddress(row, "ca_"))));
      links.clients.set(row.row_id, `,"clientID":${JSON.stringify(row.id)},"client":${json}`);
    }
    for (const row of this.db.stmt(DAY_ORGANISATIONS).all(...range) as (OrganisationRow & { row_id: number })[]) {
      links.organisations.set(row.row_id, `,"clientZel":${JSON.stringify(organisationJson(organisationFromRow(row)))}`);
    }
    this.dayLinks = links;
    try {
      const pieces: Buffer[] = [];
      for (let from: string | undefined = day; from !== undefined; ) {
        let to = this.db.stmt(PIECE_END, true).get({ driver: driverId, from, end }) as string | undefined;
        // More trips start at `from` than a piece holds: they all go in this one, never split.
        if (to === from) to = (this.db.stmt(NEXT_START, true).get({ driver: driverId, from, end }) as string | null) ?? undefined;
        const lead = pieces.length === 0 ? "[" : ",";
        const piece = this.db.stmt(DAY_PIECE_JSON, true).get({ driver: driverId, from, to: to ?? end, lead }) as Buffer | null;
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
    return this.db.stmt(unfinishedOnly ? DAY_UNFINISHED_TRIPS : DAY_TRIPS).all(driverId, day, dayEnd(day)) as TripWithAddressesRow[];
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
    return tripJson(trip, this.beneficiaries.getClient(trip.clientID), this.organisations.getOrganisation(trip.idCliZEL));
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
      startAdd: withAddresses ? this.beneficiaries.getAddress(row.start_add_id) : null,
      endAddress: row.end_address,
      endAdd: withAddresses ? this.beneficiaries.getAddress(row.end_add_id) : null,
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
}
