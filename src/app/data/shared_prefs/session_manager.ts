import { KeyValueStore } from "@/platform/storage/key_value_store";
import { Driver } from "@/app/data/models/driver";
import { Message } from "@/app/data/models/message";
import { encodeJson } from "@/app/data/models/json";
import { AppParam, readText } from "./app_params";
import { currentTripKey, fcmTokenKey, isLoggedInKey, offLineMsgsKey } from "./keys";

/**
 * A lasting handle on the session as it stands when the work that holds it begins (a screen opened).
 * Built before the store is ready (a screen drawn out of sight at start-up), it takes the session
 * at its first use instead.
 */
export class SessionHandle {
  private _session: { readonly alive: boolean } | undefined;

  constructor() {
    try {
      this._session = new SessionManager().session;
    } catch {
      this._session = undefined;
    }
  }

  get alive(): boolean {
    return (this._session ??= new SessionManager().session).alive;
  }
}

/** Process-wide facade over the rest of the session kept on the phone. */
export class SessionManager {
  private static _instance: SessionManager | undefined;
  private readonly store!: KeyValueStore;

  constructor() {
    if (SessionManager._instance) return SessionManager._instance;
    this.store = KeyValueStore.default;
    SessionManager._instance = this;
  }

  static reset(): void {
    SessionManager._instance = undefined;
  }

  /**
   * The driver's session as it stands now. Work begun under it (a list fetch, the
   * acknowledgements, an advance) checks `alive` before it writes or sends: after
   * sign-out erased the store, nothing of the old session may come back into it. A window that
   * handed the phone's store over to another window ends its sessions the same way.
   */
  get session(): { readonly alive: boolean } {
    const store = this.store;
    const at = store.erasures;
    return {
      get alive() {
        return store.erasures === at && KeyValueStore.default === store && !store.retired;
      },
    };
  }

  get isLoggedIn(): boolean {
    const value = this.store.read(isLoggedInKey);
    if (value === undefined || value === null) return false;
    // A flag that cannot be read is no proof of a sign-in: the driver signs in again.
    return value === true;
  }

  set isLoggedIn(value: boolean) {
    this.store.write(isLoggedInKey, value);
  }

  get fcmToken(): string {
    return readText(this.store, fcmTokenKey);
  }

  set fcmToken(value: string) {
    this.store.write(fcmTokenKey, value);
  }

  get currentTripId(): string {
    return readText(this.store, currentTripKey);
  }

  set currentTripId(value: string) {
    this.store.write(currentTripKey, value);
  }

  /** The signed-in driver's record; throws when none was stored for the current id. */
  get driver(): Driver {
    const id = new AppParam().driverID;
    const text = this.store.read(id);
    if (typeof text !== "string") throw new Error("Aucun chauffeur enregistré sur ce téléphone");
    return Driver.fromJson(JSON.parse(text));
  }

  /**
   * Keeps the record under its own id, without the driver's code and the
   * organisation's password: a lost phone must not give either away.
   */
  set driver(driver: Driver) {
    this.store.write(driver.id ?? "null", encodeJson(driver.withoutSecrets().toJson()));
  }

  get offlineMessages(): Message[] {
    const list = this.store.read(offLineMsgsKey) ?? [];
    if (!Array.isArray(list)) throw new Error(`La valeur enregistrée sous "${offLineMsgsKey}" n'est pas une liste`);
    return list.map((m) => Message.fromJson(m));
  }

  set offlineMessages(messages: Message[]) {
    this.store.write(offLineMsgsKey, messages.map((m) => m.toJson()));
  }

  /**
   * Appends one message written while the phone was offline. Resolves once the device holds it;
   * false when the device refused it, and nothing of it is then kept.
   */
  keepOfflineMessage(message: Message): Promise<boolean> {
    const list = [...this.offlineMessages, message].map((m) => m.toJson());
    return this.store.writeNow(offLineMsgsKey, list).then(
      () => true,
      () => false,
    );
  }
}
