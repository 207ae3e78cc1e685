/**
 * The records as the database gives them back, and their JSON forms. The JSON
 * writers build each object key by key because the app's records are compared
 * key order and all: an object literal spread from a row would follow the
 * column order instead.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface LocFields {
  location_id?: string | null;
  latitude: number;
  longitude: number;
}

/** A located address: a trip's start or end, or a beneficiary's home. */
export interface AddressFields {
  id?: string | null;
  locationID?: string | null;
  loc?: LocFields | null;
  address1?: string | null;
  address2?: string | null;
  address3?: string | null;
  addressString?: string | null;
  postalCode?: string | null;
  city?: string | null;
}

export interface StoredAddress {
  id: string;
  locationID: string | null;
  latitude: number | null;
  longitude: number | null;
  address1: string | null;
  address2: string | null;
  address3: string | null;
  addressString: string | null;
  postalCode: string | null;
  city: string | null;
}

export interface OrganisationFields {
  id?: string;
  contractEnd?: string | null;
  code?: number | null;
  name?: string | null;
  password?: string | null;
  username?: string | null;
}

export interface StoredOrganisation {
  id: string;
  contractEnd: string | null;
  code: number | null;
  name: string | null;
  password: string | null;
  username: string | null;
}

export interface DriverFields {
  id?: string;
  /** The long driver code of the first sign-in. */
  code: string;
  /** The 4-digit code of the later sign-ins; never written in the driver's JSON. */
  shortCode: string;
  contractEnd?: string | null;
  name?: string | null;
  firstName?: string | null;
  phoneNumber?: string | null;
  gcmToken?: string | null;
  driverAddress?: string | null;
  addr?: string | null;
  cliZelId?: string | null;
}

export interface StoredDriver {
  id: string;
  code: string;
  shortCode: string;
  contractEnd: string | null;
  name: string | null;
  firstName: string | null;
  phoneNumber: string | null;
  gcmToken: string | null;
  driverAddress: string | null;
  addr: string | null;
  cliZelId: string | null;
}

export interface ClientFields {
  id?: string;
  cliZelID?: string | null;
  lastName?: string | null;
  firstName?: string | null;
  maidenName?: string | null;
  homePhoneNumber?: string | null;
  cellPhoneNumber?: string | null;
  clientAddress?: string | null;
  add?: AddressFields | null;
}

export interface StoredClient {
  id: string;
  cliZelID: string | null;
  lastName: string | null;
  firstName: string | null;
  maidenName: string | null;
  homePhoneNumber: string | null;
  cellPhoneNumber: string | null;
  clientAddress: string | null;
  add: StoredAddress | null;
}

export const STAGE_STAMPS = ["ar_time", "er_time", "sp_time", "ec_time", "ad_time", "ter_time"] as const;
export type StageStamp = (typeof STAGE_STAMPS)[number];

/** Trip fields under their JSON names; the nested client and organisation come from their own tables. */
export interface TripFields {
  id?: string;
  status?: number | null;
  seqServeur?: number | null;
  driverID?: string | null;
  /** Any JSON value, kept as received; null means absent. */
  drv?: Json;
  idCliZEL?: string | null;
  clientID?: string | null;
  comment?: string | null;
  startAddress?: string | null;
  startAdd?: AddressFields | null;
  endAddress?: string | null;
  endAdd?: AddressFields | null;
  sendTime?: string | null;
  updateTime?: string | null;
  startTime?: string | null;
  endTime?: string | null;
  kmsByDriver?: number | null;
  ar_time?: string | null;
  er_time?: string | null;
  sp_time?: string | null;
  ec_time?: string | null;
  ad_time?: string | null;
  ter_time?: string | null;
  signature?: string | null;
  rank?: number | null;
  byDriver?: boolean | null;
  deleted?: boolean | null;
  info?: string | null;
  hasReturn?: boolean | null;
  idTripRet?: string | null;
}

export interface StoredTrip {
  id: string;
  status: number;
  seqServeur: number | null;
  driverID: string | null;
  drv: Json;
  idCliZEL: string | null;
  clientID: string | null;
  comment: string | null;
  startAddress: string | null;
  startAdd: StoredAddress | null;
  endAddress: string | null;
  endAdd: StoredAddress | null;
  sendTime: string | null;
  updateTime: string | null;
  startTime: string | null;
  endTime: string | null;
  kmsByDriver: number | null;
  ar_time: string | null;
  er_time: string | null;
  sp_time: string | null;
  ec_time: string | null;
  ad_time: string | null;
  ter_time: string | null;
  signature: string | null;
  rank: number | null;
  byDriver: boolean | null;
  deleted: boolean | null;
  info: string | null;
  hasReturn: boolean | null;
  idTripRet: string | null;
}

export interface MessageFields {
  id?: string;
  idLocal?: number;
  value?: number;
  seqServeur?: number;
  driverID: string;
  tripID?: string | null;
  drvIsSender: boolean;
  isSeen?: boolean;
  send_time: string;
  update_time: string;
  content: string;
  /** When the stand-in received it, on the service's clock; the send time when not given. */
  arrivedAt?: string;
}

export interface StoredMessage {
  id: string;
  idLocal: number;
  value: number;
  seqServeur: number;
  driverID: string;
  tripID: string | null;
  drvIsSender: boolean;
  isSeen: boolean;
  send_time: string;
  update_time: string;
  content: string;
}

/** One stage change as the driver sent it, with the position of the fix when there was one. */
export interface StageEvent {
  tripId: string;
  status: number;
  time: string;
  latitude: number | null;
  longitude: number | null;
}

function putOptional(target: JsonObject, key: string, value: Json | undefined): void {
  if (value !== null && value !== undefined) target[key] = value;
}

function locJson(a: StoredAddress): JsonObject | undefined {
  if (a.latitude === null || a.longitude === null) return undefined;
  const loc: JsonObject = {};
  putOptional(loc, "location_id", a.locationID);
  loc["latitude"] = a.latitude;
  loc["longitude"] = a.longitude;
  return loc;
}

/** A trip's located address: "locationID" before "id", and the two texts the app defaults to "". */
export function tripLocJson(a: StoredAddress): JsonObject {
  const json: JsonObject = {};
  putOptional(json, "locationID", a.locationID);
  putOptional(json, "id", a.id);
  putOptional(json, "loc", locJson(a));
  putOptional(json, "address1", a.address1);
  putOptional(json, "address2", a.address2);
  json["address3"] = a.address3 ?? "";
  json["addressString"] = a.addressString ?? "";
  putOptional(json, "postalCode", a.postalCode);
  putOptional(json, "city", a.city);
  return json;
}

/** A beneficiary's address: "id" before "locationID", and no defaults. */
export function addJson(a: StoredAddress): JsonObject {
  const json: JsonObject = {};
  putOptional(json, "id", a.id);
  putOptional(json, "locationID", a.locationID);
  putOptional(json, "loc", locJson(a));
  putOptional(json, "address1", a.address1);
  putOptional(json, "address2", a.address2);
  putOptional(json, "address3", a.address3);
  putOptional(json, "addressString", a.addressString);
  putOptional(json, "postalCode", a.postalCode);
  putOptional(json, "city", a.city);
  return json;
}

export function organisationJson(o: StoredOrganisation): JsonObject {
  return {
    id: o.id,
    contractEnd: o.contractEnd,
    code: o.code,
    name: o.name,
    password: o.password,
    username: o.username,
  };
}

export function driverJson(d: StoredDriver, organisation: StoredOrganisation | undefined): JsonObject {
  const json: JsonObject = {
    id: d.id,
    code: d.code,
    contractEnd: d.contractEnd,
    name: d.name,
    firstName: d.firstName,
  };
  putOptional(json, "phoneNumber", d.phoneNumber);
  // Never the token itself: whoever knows it can open the driver's push stream. The app never reads it back.
  putOptional(json, "driverAddress", d.driverAddress);
  putOptional(json, "addr", d.addr);
  putOptional(json, "cliZelId", d.cliZelId);
  if (organisation) json["cliZEL"] = organisationJson(organisation);
  return json;
}

export function clientJson(c: StoredClient): JsonObject {
  const json: JsonObject = {};
  putOptional(json, "id", c.id);
  putOptional(json, "cliZelID", c.cliZelID);
  putOptional(json, "lastName", c.lastName);
  putOptional(json, "firstName", c.firstName);
  putOptional(json, "maidenName", c.maidenName);
  putOptional(json, "homePhoneNumber", c.homePhoneNumber);
  putOptional(json, "cellPhoneNumber", c.cellPhoneNumber);
  putOptional(json, "clientAddress", c.clientAddress);
  if (c.add) json["add"] = addJson(c.add);
  return json;
}

export function tripJson(
  t: StoredTrip,
  client: StoredClient | undefined,
  organisation: StoredOrganisation | undefined,
): JsonObject {
  return tripJsonWith(t, client && clientJson(client), organisation && organisationJson(organisation));
}

/** The same, with the beneficiary's and the organisation's JSON already made: a day's trips share them. */
export function tripJsonWith(t: StoredTrip, client: JsonObject | undefined, organisation: JsonObject | undefined): JsonObject {
  const json: JsonObject = {};
  putOptional(json, "id", t.id);
  json["status"] = t.status;
  putOptional(json, "seqServeur", t.seqServeur);
  putOptional(json, "driverID", t.driverID);
  putOptional(json, "drv", t.drv);
  putOptional(json, "idCliZEL", t.idCliZEL);
  if (organisation) json["clientZel"] = organisation;
  putOptional(json, "clientID", t.clientID);
  if (client) json["client"] = client;
  putOptional(json, "comment", t.comment);
  putOptional(json, "startAddress", t.startAddress);
  if (t.startAdd) json["startAdd"] = tripLocJson(t.startAdd);
  putOptional(json, "endAddress", t.endAddress);
  if (t.endAdd) json["endAdd"] = tripLocJson(t.endAdd);
  putOptional(json, "sendTime", t.sendTime);
  putOptional(json, "updateTime", t.updateTime);
  putOptional(json, "startTime", t.startTime);
  putOptional(json, "endTime", t.endTime);
  putOptional(json, "kmsByDriver", t.kmsByDriver);
  for (const stamp of STAGE_STAMPS) putOptional(json, stamp, t[stamp]);
  putOptional(json, "signature", t.signature);
  putOptional(json, "rank", t.rank);
  putOptional(json, "byDriver", t.byDriver);
  putOptional(json, "deleted", t.deleted);
  putOptional(json, "info", t.info);
  putOptional(json, "hasReturn", t.hasReturn);
  putOptional(json, "idTripRet", t.idTripRet);
  return json;
}

export function messageJson(m: StoredMessage): JsonObject {
  const json: JsonObject = { id: m.id, idLocal: m.idLocal, value: m.value, seqServeur: m.seqServeur, driverID: m.driverID };
  putOptional(json, "tripID", m.tripID);
  json["drvIsSender"] = m.drvIsSender;
  json["isSeen"] = m.isSeen;
  json["send_time"] = m.send_time;
  json["update_time"] = m.update_time;
  json["content"] = m.content;
  return json;
}

/** The one-line form used where only a label is wanted (dispatch console, geocoder). */
export function clientLabel(c: Pick<StoredClient, "firstName" | "lastName">): string {
  return [c.firstName, c.lastName].filter((part): part is string => part !== null && part !== "").join(" ");
}
