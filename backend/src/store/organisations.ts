/*
 * Keeps organisations and drivers in two SQLite tables and turns their rows into stored records.
 * Inserts write null for absent optional fields and return the id, given or new; look-ups of a
 * single record answer undefined when there is none. A driver refers to its organisation by
 * `cli_zel_id`, which the driver's JSON follows with a second read.
 */
import { randomUUID } from "node:crypto";
import {
  type DriverFields,
  type JsonObject,
  type OrganisationFields,
  type StoredDriver,
  type StoredOrganisation,
  driverJson,
} from "../records";
import type { StoreConnection } from "./connection";

/**
 * UNIQUE on the driver's `code` lets `findDriverByCode` expect one row at most and gives it an
 * index; an organisation's `code` has no such rule. `cli_zel_id` is not a foreign key, so it may
 * name an organisation that does not exist.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS organisations (
  id TEXT PRIMARY KEY,
  contract_end TEXT,
  code INTEGER,
  name TEXT,
  password TEXT,
  username TEXT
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
`;

export interface OrganisationRow {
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

/**
 * Also used by the trip store for the day's answer, whose rows carry an extra `row_id`; picking
 * the fields by name leaves it out.
 */
export function organisationFromRow(row: OrganisationRow): StoredOrganisation {
  return { id: row.id, contractEnd: row.contract_end, code: row.code, name: row.name, password: row.password, username: row.username };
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

/** The organisations and their drivers. */
export class OrganisationStore {
  static readonly tables = ["organisations", "drivers"] as const;

  constructor(private readonly db: StoreConnection) {
    db.define(SCHEMA);
  }

  isEmpty(): boolean {
    // COUNT gives a row even for empty tables, so the result needs no check for undefined. No
    // organisations and one driver gives 0 + 1 = 1, which is not empty.
    const row = this.db.stmt("SELECT (SELECT COUNT(*) FROM organisations) + (SELECT COUNT(*) FROM drivers) AS n").get() as {
      n: number;
    };
    return row.n === 0;
  }

  insertOrganisation(o: OrganisationFields): string {
    const id = o.id ?? randomUUID();
    // The driver library refuses to bind undefined, hence the null for each absent field. `??`
    // keeps a code of 0 or an empty text as given.
    this.db
      .stmt("INSERT INTO organisations (id, contract_end, code, name, password, username) VALUES (?, ?, ?, ?, ?, ?)")
      .run(id, o.contractEnd ?? null, o.code ?? null, o.name ?? null, o.password ?? null, o.username ?? null);
    return id;
  }

  getOrganisation(id: string | null): StoredOrganisation | undefined {
    if (id === null) return undefined;
    const row = this.db.stmt("SELECT * FROM organisations WHERE id = ?").get(id) as OrganisationRow | undefined;
    return row ? organisationFromRow(row) : undefined;
  }

  insertDriver(d: DriverFields): string {
    const id = d.id ?? randomUUID();
    // `code` and `shortCode` have no fallback because their columns are NOT NULL. A code or id
    // already in use makes the insert throw; the existing driver is not replaced.
    this.db
      .stmt(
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
    const row = this.db.stmt("SELECT * FROM drivers WHERE id = ?").get(id) as DriverRow | undefined;
    return row ? driverFromRow(row) : undefined;
  }

  findDriverByCode(code: string): StoredDriver | undefined {
    // The comparison is exact, upper and lower case included, as is SQLite's default for text.
    const row = this.db.stmt("SELECT * FROM drivers WHERE code = ?").get(code) as DriverRow | undefined;
    return row ? driverFromRow(row) : undefined;
  }

  driverJson(id: string): JsonObject | undefined {
    const driver = this.getDriver(id);
    // A driver whose organisation id is null or unknown still gets its JSON, built with an
    // undefined organisation. Only an unknown driver gives undefined.
    return driver ? driverJson(driver, this.getOrganisation(driver.cliZelId)) : undefined;
  }
}
