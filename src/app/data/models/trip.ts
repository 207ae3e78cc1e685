import { Client } from "./client";
import { ClientZEL } from "./client_zel";
import {
  asObject,
  type JsonObject,
  type JsonValue,
  optBool,
  optInt,
  optJson,
  optRecord,
  optString,
  withoutAbsent,
} from "./json";
import { TripLoc } from "./trip_loc";

/**
 * One ride of a beneficiary by a driver, as every trip call of the back end sends and receives it.
 * Every field is optional: the screens start from an empty trip, and the back end gives one for a
 * day without trips.
 */
export class Trip {
  id?: string;
  /** The stage code, from 0 (new, not yet acknowledged) to 6 (finished); the back end owns it. */
  status?: number;
  seqServeur?: number;
  driverID?: string;
  /** Carried as the back end sent it; the app never looks inside. */
  drv?: NonNullable<JsonValue>;
  idCliZEL?: string;
  clientZel?: ClientZEL;
  clientID?: string;
  client?: Client;
  comment?: string;
  startAddress?: string;
  startAdd?: TripLoc;
  endAddress?: string;
  endAdd?: TripLoc;
  sendTime?: string;
  updateTime?: string;
  /** The trip's day is the date part of this. */
  startTime?: string;
  endTime?: string;
  kmsByDriver?: number;
  ar_time?: string;
  er_time?: string;
  sp_time?: string;
  ec_time?: string;
  ad_time?: string;
  ter_time?: string;
  signature?: string;
  rank?: number;
  /** True on every trip created in the app. */
  byDriver?: boolean;
  deleted?: boolean;
  info?: string;
  hasReturn?: boolean;
  /** On a trip created in the app from another trip, the id of that trip. */
  idTripRet?: string;

  constructor(init: Partial<Omit<Trip, "toJson" | "toString">> = {}) {
    this.id = init.id;
    this.status = init.status;
    this.seqServeur = init.seqServeur;
    this.driverID = init.driverID;
    this.drv = init.drv;
    this.idCliZEL = init.idCliZEL;
    this.clientZel = init.clientZel;
    this.clientID = init.clientID;
    this.client = init.client;
    this.comment = init.comment;
    this.startAddress = init.startAddress;
    this.startAdd = init.startAdd;
    this.endAddress = init.endAddress;
    this.endAdd = init.endAdd;
    this.sendTime = init.sendTime;
    this.updateTime = init.updateTime;
    this.startTime = init.startTime;
    this.endTime = init.endTime;
    this.kmsByDriver = init.kmsByDriver;
    this.ar_time = init.ar_time;
    this.er_time = init.er_time;
    this.sp_time = init.sp_time;
    this.ec_time = init.ec_time;
    this.ad_time = init.ad_time;
    this.ter_time = init.ter_time;
    this.signature = init.signature;
    this.rank = init.rank;
    this.byDriver = init.byDriver;
    this.deleted = init.deleted;
    this.info = init.info;
    this.hasReturn = init.hasReturn;
    this.idTripRet = init.idTripRet;
  }

  static fromJson(json: unknown): Trip {
    const map = asObject(json, "la course");
    return new Trip({
      id: optString(map, "id"),
      status: optInt(map, "status"),
      seqServeur: optInt(map, "seqServeur"),
      driverID: optString(map, "driverID"),
      drv: optJson(map, "drv"),
      idCliZEL: optString(map, "idCliZEL"),
      clientZel: optRecord(map, "clientZel", ClientZEL.fromJson),
      clientID: optString(map, "clientID"),
      client: optRecord(map, "client", Client.fromJson),
      comment: optString(map, "comment"),
      startAddress: optString(map, "startAddress"),
      startAdd: optRecord(map, "startAdd", TripLoc.fromJson),
      endAddress: optString(map, "endAddress"),
      endAdd: optRecord(map, "endAdd", TripLoc.fromJson),
      sendTime: optString(map, "sendTime"),
      updateTime: optString(map, "updateTime"),
      startTime: optString(map, "startTime"),
      endTime: optString(map, "endTime"),
      kmsByDriver: optInt(map, "kmsByDriver"),
      ar_time: optString(map, "ar_time"),
      er_time: optString(map, "er_time"),
      sp_time: optString(map, "sp_time"),
      ec_time: optString(map, "ec_time"),
      ad_time: optString(map, "ad_time"),
      ter_time: optString(map, "ter_time"),
      signature: optString(map, "signature"),
      rank: optInt(map, "rank"),
      byDriver: optBool(map, "byDriver"),
      deleted: optBool(map, "deleted"),
      info: optString(map, "info"),
      hasReturn: optBool(map, "hasReturn"),
      idTripRet: optString(map, "idTripRet"),
    });
  }

  toJson(): JsonObject {
    return withoutAbsent({
      id: this.id,
      status: this.status,
      seqServeur: this.seqServeur,
      driverID: this.driverID,
      drv: this.drv,
      idCliZEL: this.idCliZEL,
      clientZel: this.clientZel?.toJson(),
      clientID: this.clientID,
      client: this.client?.toJson(),
      comment: this.comment,
      startAddress: this.startAddress,
      startAdd: this.startAdd?.toJson(),
      endAddress: this.endAddress,
      endAdd: this.endAdd?.toJson(),
      sendTime: this.sendTime,
      updateTime: this.updateTime,
      startTime: this.startTime,
      endTime: this.endTime,
      kmsByDriver: this.kmsByDriver,
      ar_time: this.ar_time,
      er_time: this.er_time,
      sp_time: this.sp_time,
      ec_time: this.ec_time,
      ad_time: this.ad_time,
      ter_time: this.ter_time,
      signature: this.signature,
      rank: this.rank,
      byDriver: this.byDriver,
      deleted: this.deleted,
      info: this.info,
      hasReturn: this.hasReturn,
      idTripRet: this.idTripRet,
    });
  }

  /** One "label: value" line per scalar field, for the console. */
  toString(): string {
    return [
      `id: ${this.id ?? "null"}`,
      `status: ${this.status ?? "null"}`,
      `seqServeur: ${this.seqServeur ?? "null"}`,
      `driverID: ${this.driverID ?? "null"}`,
      `idCliZEL: ${this.idCliZEL ?? "null"}`,
      `clientID: ${this.clientID ?? "null"}`,
      `comment: ${this.comment ?? "null"}`,
      `startAddress: ${this.startAddress ?? "null"}`,
      `endAddress: ${this.endAddress ?? "null"}`,
      `sendTime: ${this.sendTime ?? "null"}`,
      `updateTime: ${this.updateTime ?? "null"}`,
      `startTime: ${this.startTime ?? "null"}`,
      `endTime: ${this.endTime ?? "null"}`,
      `ar_time: ${this.ar_time ?? "null"}`,
      `er_time: ${this.er_time ?? "null"}`,
      `sp_time: ${this.sp_time ?? "null"}`,
      `ec_time: ${this.ec_time ?? "null"}`,
      `ad_time: ${this.ad_time ?? "null"}`,
      `ter_time: ${this.ter_time ?? "null"}`,
      `signature: ${this.signature ?? "null"}`,
      `rank: ${this.rank ?? "null"}`,
      `byDriver: ${this.byDriver ?? "null"}`,
      `deleted: ${this.deleted ?? "null"}`,
      `info: ${this.info ?? "null"}`,
      `hasReturn: ${this.hasReturn ?? "null"}`,
      `idTripRet: ${this.idTripRet ?? "null"}`,
    ].join("\n");
  }
}
