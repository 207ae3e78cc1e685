import { KeyValueStore } from "@/platform/storage/key_value_store";
import { driverIdKey } from "./keys";

/** Process-wide facade over the signed-in driver's id. */
export class AppParam {
  private static _instance: AppParam | undefined;
  private readonly store!: KeyValueStore;

  constructor() {
    if (AppParam._instance) return AppParam._instance;
    this.store = KeyValueStore.default;
    AppParam._instance = this;
  }

  get driverID(): string {
    return readText(this.store, driverIdKey);
  }

  set driverID(value: string | null) {
    this.store.write(driverIdKey, value);
  }

  /** Tests reload the store between cases; the next use takes the new one. */
  static reset(): void {
    AppParam._instance = undefined;
  }
}

export function readText(store: KeyValueStore, key: string): string {
  const value = store.read(key);
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new Error(`La valeur enregistrée sous "${key}" n'est pas un texte`);
  return value;
}
