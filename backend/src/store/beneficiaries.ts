/*
 * Keeps addresses and beneficiaries in two SQLite tables and turns their rows into stored records.
 * A beneficiary points to its address by id, so the address is written first and its id goes into
 * the beneficiary's row. Reads take one of two paths: an address looked up on its own, or one
 * joined under a column prefix and rebuilt from the wide row, a path the trip queries share. On a
 * new database the store must be constructed before its statements are prepared, because the
 * constructor creates the tables.
 */
import { randomUUID } from "node:crypto";
import { type AddressFields, type ClientFields, type JsonObject, type StoredAddress, type StoredClient, clientJson } from "../records";
import type { StoreConnection } from "./connection";

/**
 * `add_id` is a plain column with no foreign key, so SQLite neither checks it nor clears it when
 * the address goes. The index serves `listClients`.
 */
const SCHEMA = `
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
`;

export interface AddressRow {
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

export interface ClientRow {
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

/**
 * `Prefixed<"ca_", AddressRow>` has `ca_id`, `ca_city` and so on. Each becomes nullable, even
 * `id`, because a LEFT JOIN without a match fills them all with null.
 */
export type Prefixed<P extends string, T> = { [K in keyof T as `${P}${K & string}`]: T[K] | null };

export type ClientWithAddressRow = ClientRow & Prefixed<"ca_", AddressRow>;

/**
 * Must stay in step with `joinedAddress`: its casts hide a column left out here, which would then
 * read as undefined.
 */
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

/** Columns of an address joined under a prefix, so one row carries a trip and all it points to. */
export function addressColumns(table: string, prefix: string): string {
  // ("ca", "ca_") gives "ca.id AS ca_id, ca.location_id AS ca_location_id, ...". Without the
  // aliases the address's `id` would collide with that of the main table in the row object. Both
  // arguments become SQL text, so pass constants.
  return ADDRESS_COLUMN_NAMES.map((c) => `${table}.${c} AS ${prefix}${c}`).join(", ");
}

export function joinedAddress(row: object, prefix: "sa_" | "ea_" | "ca_"): StoredAddress | null {
  const r = row as unknown as Record<string, string | number | null>;
  const id = r[`${prefix}id`] as string | null;
  // A matched address has an id, since the join compares on it. Null therefore means that nothing
  // was joined: no address was set, or its row is gone.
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

/**
 * The LEFT JOIN keeps a beneficiary without an address; an inner join would make it look unknown.
 */
const CLIENT_WITH_ADDRESS = `SELECT clients.*, ${addressColumns("ca", "ca_")}
  FROM clients LEFT JOIN addresses ca ON ca.id = clients.add_id WHERE clients.id = ?`;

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

/** The beneficiaries and the addresses, theirs and the trips'. */
export class BeneficiaryStore {
  static readonly tables = ["addresses", "clients"] as const;

  constructor(private readonly db: StoreConnection) {
    db.define(SCHEMA);
  }

  insertAddress(a: AddressFields): string {
    const id = a.id ?? randomUUID();
    const hasPoint = a.loc !== null && a.loc !== undefined;
    // The address's own location id wins, then the point's; a new one is made only when there is a
    // point without either. With neither point nor id it stays null.
    const locationId = a.locationID ?? a.loc?.location_id ?? (hasPoint ? randomUUID() : null);
    this.db
      .stmt(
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

  deleteAddress(id: string): void {
    // Rows that refer to this id are left as they are; `TripStore.updateTrip` rewrites its own
    // column after calling this.
    this.db.stmt("DELETE FROM addresses WHERE id = ?").run(id);
  }

  getAddress(id: string | null): StoredAddress | null {
    if (id === null) return null;
    const row = this.db.stmt("SELECT * FROM addresses WHERE id = ?").get(id) as AddressRow | undefined;
    return row ? addressFromRow(row) : null;
  }

  /** Every address that has a point: the reverse geocoder's whole world. */
  listLocatedAddresses(): StoredAddress[] {
    // Zero is a valid coordinate and passes, while an address with only one of the two is left
    // out. The row id gives a repeatable order.
    const rows = this.db
      .stmt("SELECT * FROM addresses WHERE latitude IS NOT NULL AND longitude IS NOT NULL ORDER BY rowid")
      .all() as AddressRow[];
    return rows.map(addressFromRow);
  }

  insertClient(c: ClientFields): string {
    const id = c.id ?? randomUUID();
    // One transaction for both rows: if the beneficiary's insert fails, say on a duplicate id, its
    // new address is rolled back too.
    this.db.transaction(() => {
      const addId = c.add ? this.insertAddress(c.add) : null;
      this.db
        .stmt(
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
    });
    return id;
  }

  /** A beneficiary with its address, in one read. */
  getClient(id: string | null): StoredClient | undefined {
    if (id === null) return undefined;
    const row = this.db.stmt(CLIENT_WITH_ADDRESS).get(id) as ClientWithAddressRow | undefined;
    // A null from `joinedAddress` still counts as given, since a default parameter applies only to
    // undefined. So a beneficiary without an address costs no second query.
    return row ? this.clientFromRow(row, joinedAddress(row, "ca_")) : undefined;
  }

  /** The organisation's beneficiaries by first and last name. */
  listClients(organisationId: string): StoredClient[] {
    const rows = this.db
      .stmt("SELECT * FROM clients WHERE cli_zel_id = ? ORDER BY first_name, last_name, rowid")
      .all(organisationId) as ClientRow[];
    // The arrow function matters: passing the method itself to `map` would lose `this` and hand
    // the array index over as `add`. Here the default applies, so each row with an `add_id` costs
    // one address look-up.
    return rows.map((row) => this.clientFromRow(row));
  }

  clientJson(id: string): JsonObject | undefined {
    const client = this.getClient(id);
    // The bare name is the imported function, not this method, so there is no recursion.
    return client ? clientJson(client) : undefined;
  }

  /** `add` given when the caller joined the address itself. */
  clientFromRow(row: ClientRow, add: StoredAddress | null = this.getAddress(row.add_id)): StoredClient {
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
}
