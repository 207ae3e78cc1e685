/*
 * Turns a postal address from back-end JSON into a typed record and back. Reading checks each
 * field as it is copied, and writing rebuilds the object in a fixed key order, so input order is
 * lost. A value missing on the way in stays undefined and its key is left out on the way out.
 */
import { asObject, type JsonObject, optRecord, optString, withoutAbsent } from "./json";
import { Loc } from "./loc";

/**
 * A beneficiary's postal address. Same fields as `TripLoc`, but the back end writes "id" first here
 * and gives the third line and the one-text address no default.
 */
export class Add {
  id?: string;
  locationID?: string;
  loc?: Loc;
  address1?: string;
  address2?: string;
  address3?: string;
  addressString?: string;
  postalCode?: string;
  city?: string;

  constructor(init: Partial<Omit<Add, "toJson">> = {}) {
    this.id = init.id;
    this.locationID = init.locationID;
    this.loc = init.loc;
    this.address1 = init.address1;
    this.address2 = init.address2;
    this.address3 = init.address3;
    this.addressString = init.addressString;
    this.postalCode = init.postalCode;
    this.city = init.city;
  }

  /**
   * Client.fromJson passes this function on without its class, which works because the body names
   * Add and doesn't use `this`.
   */
  static fromJson(json: unknown): Add {
    const map = asObject(json, "l'adresse");
    return new Add({
      id: optString(map, "id"),
      locationID: optString(map, "locationID"),
      loc: optRecord(map, "loc", Loc.fromJson),
      address1: optString(map, "address1"),
      address2: optString(map, "address2"),
      address3: optString(map, "address3"),
      addressString: optString(map, "addressString"),
      postalCode: optString(map, "postalCode"),
      city: optString(map, "city"),
    });
  }

  /**
   * The order of the keys here is the order of the written text, which the beneficiary tests
   * compare character by character.
   */
  toJson(): JsonObject {
    return withoutAbsent({
      id: this.id,
      locationID: this.locationID,
      loc: this.loc?.toJson(),
      address1: this.address1,
      address2: this.address2,
      address3: this.address3,
      addressString: this.addressString,
      postalCode: this.postalCode,
      city: this.city,
    });
  }
}
