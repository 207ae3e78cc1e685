import { Preferences } from "@capacitor/preferences";
import { log } from "@/platform/log";

/** What the store keeps on the device: text values under text keys. */
export interface StoreBackend {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export const preferencesBackend: StoreBackend = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

export class MemoryBackend implements StoreBackend {
  readonly data = new Map<string, string>();
  async keys() {
    return [...this.data.keys()];
  }
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
}

type Listener = (value: unknown) => void;

/**
 * The device's key-value store with an in-memory copy: reads and writes are
 * synchronous and visible at once, while the device copy is brought up to date
 * in the background, strictly in the order of the writes. Each value is kept as
 * its JSON text so that booleans, lists and the written "none" survive a restart
 * with their type (the platform store itself only holds strings).
 */
export class KeyValueStore {
  private static _default: KeyValueStore | undefined;
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly eraseListeners = new Set<() => void>();
  private pending: Promise<void> = Promise.resolve();
  private _erasures = 0;
  private _retired = false;

  private constructor(private readonly backend: StoreBackend) {}

  /** Loads the default container from the device; start-up waits for it. */
  static async init(backend: StoreBackend = preferencesBackend): Promise<KeyValueStore> {
    const store = new KeyValueStore(backend);
    for (const key of await backend.keys()) {
      const text = await backend.get(key);
      if (text === null) continue;
      store.values.set(key, parseStored(text));
    }
    KeyValueStore._default = store;
    return store;
  }

  static get default(): KeyValueStore {
    if (!KeyValueStore._default) throw new Error("Le stockage local n'est pas initialisé");
    return KeyValueStore._default;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The keys that hold a value now. */
  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Whether the values live on the device's own store (not a test's memory). */
  get onDevice(): boolean {
    return this.backend === preferencesBackend;
  }

  read<T = unknown>(key: string): T | undefined {
    return this.values.get(key) as T | undefined;
  }

  write(key: string, value: unknown): void {
    if (this._retired) return;
    // Copy so later changes to the caller's object cannot alter what was stored.
    const text = JSON.stringify(value ?? null);
    this.values.set(key, JSON.parse(text));
    this.queue(() => this.backend.set(key, text));
    this.listeners.get(key)?.forEach((fn) => fn(value));
  }

  /**
   * Writes as `write` does, and resolves once the device holds the value, or rejects when the device
   * refuses it (full, failing): for a value the driver must be told was not kept. Its listeners
   * hear of it once the device holds it.
   */
  writeNow(key: string, value: unknown): Promise<void> {
    if (this._retired) return Promise.reject(new Error("Le stockage de cette fenêtre est passé à une autre"));
    const text = JSON.stringify(value ?? null);
    const had = this.values.has(key);
    const before = this.values.get(key);
    const copy: unknown = JSON.parse(text);
    this.values.set(key, copy);
    let failure: unknown;
    const done = this.queue(async () => {
      try {
        await this.backend.set(key, text);
      } catch (e) {
        failure = e;
        // The copy in memory goes back to what the device still holds, unless written again since.
        if (this.values.get(key) === copy) {
          if (had) this.values.set(key, before);
          else this.values.delete(key);
        }
        throw e;
      }
    });
    return done.then(() => {
      if (failure !== undefined) throw failure;
      this.listeners.get(key)?.forEach((fn) => fn(value));
    });
  }

  remove(key: string): void {
    if (this._retired) return;
    this.values.delete(key);
    this.queue(() => this.backend.remove(key));
  }

  /** How many times the store was erased: work begun before an erasure must not write after it. */
  get erasures(): number {
    return this._erasures;
  }

  /** Forgets every key at once; the device copy follows in the background. */
  erase(): Promise<void> {
    if (this._retired) return this.pending;
    this._erasures++;
    this.values.clear();
    const done = this.queue(() => this.backend.clear());
    this.eraseListeners.forEach((fn) => fn());
    return done;
  }

  /** Calls `fn` after each erasure. */
  listenErase(fn: () => void): () => void {
    this.eraseListeners.add(fn);
    return () => this.eraseListeners.delete(fn);
  }

  /** Calls `fn` after each write of `key`, with the value written. */
  listenKey(key: string, fn: Listener): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(fn);
    return () => set.delete(fn);
  }

  /** Resolves once every write so far has reached the device. */
  flush(): Promise<void> {
    return this.pending;
  }

  /**
   * This window hands the device's store over to another window of the phone: from now on it
   * writes, removes and erases nothing, even in memory, and every session begun on it has ended.
   * Resolves once what it wrote before has reached the device, for the other window to load.
   */
  retire(): Promise<void> {
    this._retired = true;
    return this.flush();
  }

  get retired(): boolean {
    return this._retired;
  }

  private queue(op: () => Promise<void>): Promise<void> {
    this.pending = this.pending.then(op).catch((e: unknown) => {
      log("écriture du stockage local impossible:", e instanceof Error ? e.name : "erreur");
    });
    return this.pending;
  }
}

function parseStored(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Written by something other than this store: keep the raw text.
    return text;
  }
}
