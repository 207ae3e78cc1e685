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

/**
 * A text kept under `key`, or "" when there is none. A value of another type (left by something
 * else than this app) is of no use and reads as none, so that it cannot keep the app from starting.
 */
export function readText(store: KeyValueStore, key: string): string {
  const value = store.read(key);
  return typeof value === "string" ? value : "";
}
