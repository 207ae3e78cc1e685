import { asObject, JsonDouble, type JsonObject, optString, reqDouble, withoutAbsent } from "./json";

/** A geographic point, in degrees. */
export class Loc {
  location_id?: string;
  latitude: number;
  longitude: number;

  constructor(init: Omit<Loc, "toJson">) {
    this.location_id = init.location_id;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
  }

  static fromJson(json: unknown): Loc {
    const map = asObject(json, "la position");
    return new Loc({
      location_id: optString(map, "location_id"),
      latitude: reqDouble(map, "latitude"),
      longitude: reqDouble(map, "longitude"),
    });
  }

  toJson(): JsonObject {
    // The back end reads the coordinates as floating point: 48 must travel as 48.0.
    return withoutAbsent({
      location_id: this.location_id,
      latitude: new JsonDouble(this.latitude),
      longitude: new JsonDouble(this.longitude),
    });
  }
}
