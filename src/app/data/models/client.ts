/*
 * Holds a beneficiary between the back end's JSON and the app. Reading takes each field through a
 * checking helper and hands the address to its own class; writing mirrors this, so a record read
 * and written keeps its values but takes this class's key order. Missing fields stay undefined,
 * and their keys are left out of the text.
 */
import { Add } from "./add";
import { asObject, type JsonObject, type JsonValue, optJson, optRecord, optString, withoutAbsent } from "./json";

/** The beneficiary: a patient or another passenger. */
export class Client {
  id?: string;
  cliZelID?: string;
  /** Carried as the back end sent it; the app never looks inside. */
  cliZEL?: NonNullable<JsonValue>;
  lastName?: string;
  firstName?: string;
  maidenName?: string;
  homePhoneNumber?: string;
  cellPhoneNumber?: string;
  clientAddress?: string;
  add?: Add;

  /**
   * The getter and the method are omitted from the accepted fields, so a plain object with just
   * the known values will do.
   */
  constructor(init: Partial<Omit<Client, "label" | "toJson">> = {}) {
    this.id = init.id;
    this.cliZelID = init.cliZelID;
    this.cliZEL = init.cliZEL;
    this.lastName = init.lastName;
    this.firstName = init.firstName;
    this.maidenName = init.maidenName;
    this.homePhoneNumber = init.homePhoneNumber;
    this.cellPhoneNumber = init.cellPhoneNumber;
    this.clientAddress = init.clientAddress;
    this.add = init.add;
  }

  /** The text of a beneficiary in search results; a missing name shows as "null". */
  get label(): string {
    // Only null and undefined are replaced: an empty first name with "Martin" gives " Martin",
    // with its leading space.
    return `${this.firstName ?? "null"} ${this.lastName ?? "null"}`;
  }

  /**
   * Throws when the value is not an object or a field has the wrong type, so no half-read record
   * comes back.
   */
  static fromJson(json: unknown): Client {
    const map = asObject(json, "le bénéficiaire");
    return new Client({
      id: optString(map, "id"),
      cliZelID: optString(map, "cliZelID"),
      cliZEL: optJson(map, "cliZEL"),
      lastName: optString(map, "lastName"),
      firstName: optString(map, "firstName"),
      maidenName: optString(map, "maidenName"),
      homePhoneNumber: optString(map, "homePhoneNumber"),
      cellPhoneNumber: optString(map, "cellPhoneNumber"),
      clientAddress: optString(map, "clientAddress"),
      add: optRecord(map, "add", Add.fromJson),
    });
  }

  toJson(): JsonObject {
    return withoutAbsent({
      id: this.id,
      cliZelID: this.cliZelID,
      cliZEL: this.cliZEL,
      lastName: this.lastName,
      firstName: this.firstName,
      maidenName: this.maidenName,
      homePhoneNumber: this.homePhoneNumber,
      cellPhoneNumber: this.cellPhoneNumber,
      clientAddress: this.clientAddress,
      add: this.add?.toJson(),
    });
  }
}
