import { asObject, type JsonObject, optRecord, optString, withoutAbsent } from "./json";
import { Loc } from "./loc";

/** A located address of a trip: its start or its end. */
export class TripLoc {
  locationID?: string;
  id?: string;
  loc?: Loc;
  address1?: string;
  address2?: string;
  address3: string;
  addressString: string;
  postalCode?: string;
  city?: string;

  constructor(init: Partial<Omit<TripLoc, "toJson">> = {}) {
    this.locationID = init.locationID;
    this.id = init.id;
    this.loc = init.loc;
    this.address1 = init.address1;
    this.address2 = init.address2;
    this.address3 = init.address3 ?? "";
    this.addressString = init.addressString ?? "";
    this.postalCode = init.postalCode;
    this.city = init.city;
  }

  static fromJson(json: unknown): TripLoc {
    const map = asObject(json, "l'adresse de la course");
    return new TripLoc({
      locationID: optString(map, "locationID"),
      id: optString(map, "id"),
      loc: optRecord(map, "loc", Loc.fromJson),
      address1: optString(map, "address1"),
      address2: optString(map, "address2"),
      address3: optString(map, "address3"),
      addressString: optString(map, "addressString"),
      postalCode: optString(map, "postalCode"),
      city: optString(map, "city"),
    });
  }

  toJson(): JsonObject {
    return withoutAbsent({
      locationID: this.locationID,
      id: this.id,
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
