import { asObject, type JsonObject, optInt, optString } from "./json";

/**
 * The organisation account that drivers, trips and beneficiaries belong to. The app only carries it;
 * every field is required, so all six keys are always written, null when there is no value.
 */
export class ClientZEL {
  id: string | null;
  contractEnd: string | null;
  code: number | null;
  name: string | null;
  password: string | null;
  username: string | null;

  constructor(init: Partial<Omit<ClientZEL, "toJson">> = {}) {
    this.id = init.id ?? null;
    this.contractEnd = init.contractEnd ?? null;
    this.code = init.code ?? null;
    this.name = init.name ?? null;
    this.password = init.password ?? null;
    this.username = init.username ?? null;
  }

  static fromJson(json: unknown): ClientZEL {
    const map = asObject(json, "le compte de l'organisation");
    return new ClientZEL({
      id: optString(map, "id"),
      contractEnd: optString(map, "contractEnd"),
      code: optInt(map, "code"),
      name: optString(map, "name"),
      password: optString(map, "password"),
      username: optString(map, "username"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      contractEnd: this.contractEnd,
      code: this.code,
      name: this.name,
      password: this.password,
      username: this.username,
    };
  }
}
