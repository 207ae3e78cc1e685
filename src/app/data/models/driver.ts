import { ClientZEL } from "./client_zel";
import { asObject, type JsonObject, optRecord, optString, withoutAbsent } from "./json";

export class Driver {
  id: string | null;
  code: string | null;
  contractEnd: string | null;
  name: string | null;
  firstName: string | null;
  phoneNumber?: string;
  gcmToken?: string;
  driverAddress?: string;
  addr?: string;
  cliZelId?: string;
  cliZEL?: ClientZEL;

  /** Set on the copy kept on the phone: see `withoutSecrets`. */
  #secretsLeftOut = false;

  constructor(init: Partial<Omit<Driver, "toJson" | "withoutSecrets">> = {}) {
    this.id = init.id ?? null;
    this.code = init.code ?? null;
    this.contractEnd = init.contractEnd ?? null;
    this.name = init.name ?? null;
    this.firstName = init.firstName ?? null;
    this.phoneNumber = init.phoneNumber;
    this.gcmToken = init.gcmToken;
    this.driverAddress = init.driverAddress;
    this.addr = init.addr;
    this.cliZelId = init.cliZelId;
    this.cliZEL = init.cliZEL;
  }

  static fromJson(json: unknown): Driver {
    const map = asObject(json, "le chauffeur");
    return new Driver({
      id: optString(map, "id"),
      code: optString(map, "code"),
      contractEnd: optString(map, "contractEnd"),
      name: optString(map, "name"),
      firstName: optString(map, "firstName"),
      phoneNumber: optString(map, "phoneNumber"),
      gcmToken: optString(map, "gcmToken"),
      driverAddress: optString(map, "driverAddress"),
      addr: optString(map, "addr"),
      cliZelId: optString(map, "cliZelId"),
      cliZEL: optRecord(map, "cliZEL", ClientZEL.fromJson),
    });
  }

  /**
   * The copy of the record kept on the phone, which must not hold the driver's code nor the
   * organisation's password. Both are null in the copy, and its `toJson` leaves their keys out
   * altogether (where a null required field is otherwise written as null), so the stored text is
   * `encodeJson(driver.withoutSecrets().toJson())`. Reading that text back with `fromJson` gives
   * null for both, which is all the app needs: it never reads them.
   */
  withoutSecrets(): Driver {
    const copy = new Driver({
      ...this,
      code: null,
      cliZEL: this.cliZEL && new ClientZEL({ ...this.cliZEL, password: null }),
    });
    copy.#secretsLeftOut = true;
    return copy;
  }

  toJson(): JsonObject {
    const cliZEL = this.cliZEL?.toJson();
    if (cliZEL && this.#secretsLeftOut) delete cliZEL.password;
    return withoutAbsent({
      id: this.id,
      code: this.#secretsLeftOut ? undefined : this.code,
      contractEnd: this.contractEnd,
      name: this.name,
      firstName: this.firstName,
      phoneNumber: this.phoneNumber,
      gcmToken: this.gcmToken,
      driverAddress: this.driverAddress,
      addr: this.addr,
      cliZelId: this.cliZelId,
      cliZEL,
    });
  }
}
