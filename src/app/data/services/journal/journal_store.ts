import { Capacitor } from "@capacitor/core";
import { KeyValueStore } from "@/platform/storage/key_value_store";
import { log } from "@/app/core/utils/log";
import { sendJournalKey } from "@/app/data/shared_prefs/keys";
import type { JournalEntry } from "./journal_entry";
import { isStoredWrite } from "./write_kinds";

/**
 * Where the journal's entries live on the phone, each in a place of its own, so that keeping one
 * press never rewrites the others (a day's signatures weigh megabytes).
 */
export interface JournalStore {
  /** The entries kept, oldest first. One this version cannot read is left where it is, unread. */
  load(): Promise<JournalEntry[]>;
  /** The same, at once, for a store whose copy is in memory already. */
  loadNow?(): JournalEntry[];
  /** Resolves once the device holds the entry in this form; rejects when the device refuses it. */
  put(entry: JournalEntry): Promise<void>;
  remove(id: string): Promise<void>;
  clear(): Promise<void>;
  /** Resolves once every write asked so far has reached the device, or failed. */
  flushed(): Promise<void>;
}

const isText = (v: unknown): v is string => typeof v === "string";

/** The stored form of an entry as this version reads it, or undefined when it cannot send it. */
export function parseEntry(item: unknown): JournalEntry | undefined {
  if (typeof item !== "object" || item === null) return undefined;
  const { id, write, state, handedOn } = item as Record<string, unknown>;
  if (!isText(id) || (state !== "waiting" && state !== "unconfirmed") || !isStoredWrite(write)) return undefined;
  return isText(handedOn) ? { id, write, state, handedOn } : { id, write, state };
}

const storedForm = (entry: JournalEntry): JournalEntry =>
  entry.handedOn === undefined
    ? { id: entry.id, write: entry.write, state: entry.state }
    : { id: entry.id, write: entry.write, state: entry.state, handedOn: entry.handedOn };

/**
 * The journal as earlier versions kept it: one list under one key of the session store. A phone
 * updated with writes kept must still send them; they move to the journal's own store on its first
 * load. Undefined when there is none; null when there is one this version cannot read.
 */
export function readOldJournal(store: KeyValueStore): JournalEntry[] | undefined | null {
  const stored = store.read(sendJournalKey);
  if (stored === undefined || stored === null) return undefined;
  if (!Array.isArray(stored)) return null;
  const entries = stored.map(parseEntry);
  return entries.every((e) => e !== undefined) ? entries : null;
}

/** Keeps an old journal this version cannot read aside, as earlier versions did, and goes on without it. */
function setOldJournalAside(store: KeyValueStore): void {
  log("journal des envois illisible, mis de côté");
  store.write(`${sendJournalKey}.illisible`, store.read(sendJournalKey));
  store.remove(sendJournalKey);
}

/**
 * The order of the entries on the device: each carries the number of its first storing, since
 * neither store keeps an order of its own.
 */
class EntryOrder {
  private _next = 0;
  private readonly _seq = new Map<string, number>();

  /** The entries among `records`, in their order; this order goes on from theirs. */
  read(records: readonly unknown[]): JournalEntry[] {
    const found: { seq: number; entry: JournalEntry }[] = [];
    for (const record of records) {
      const entry = parseEntry(record);
      const seq = typeof record === "object" && record !== null ? (record as Record<string, unknown>)["seq"] : undefined;
      if (!entry || typeof seq !== "number") {
        log("envoi gardé illisible, laissé de côté");
        continue;
      }
      found.push({ seq, entry });
    }
    found.sort((a, b) => a.seq - b.seq);
    this._seq.clear();
    for (const { seq, entry } of found) this._seq.set(entry.id, seq);
    this._next = found.reduce((max, f) => Math.max(max, f.seq + 1), 0);
    return found.map((f) => f.entry);
  }

  has(id: string): boolean {
    return this._seq.has(id);
  }

  /** The entry in its stored form, with its number: a new one comes after every other. */
  record(entry: JournalEntry): JournalEntry & { seq: number } {
    let seq = this._seq.get(entry.id);
    if (seq === undefined) this._seq.set(entry.id, (seq = this._next++));
    return { ...storedForm(entry), seq };
  }

  forget(id?: string): void {
    if (id === undefined) this._seq.clear();
    else this._seq.delete(id);
  }
}

/**
 * Each entry under a key of its own in the session store, in the order of a number it carries:
 * where the device has no database (a test's memory store, a browser that refuses one).
 */
export class KeyValueJournalStore implements JournalStore {
  private static readonly prefix = `${sendJournalKey}.entry.`;
  private readonly _order = new EntryOrder();

  constructor(private readonly _kv: KeyValueStore) {}

  /** The entries kept under the session store's keys by a run that could not use the base, and their keys. */
  static leftIn(kv: KeyValueStore): { entries: JournalEntry[]; keys: string[] } {
    const keys = kv.keys().filter((key) => key.startsWith(KeyValueJournalStore.prefix));
    return { entries: new EntryOrder().read(keys.map((key) => kv.read(key))), keys };
  }

  load(): Promise<JournalEntry[]> {
    return Promise.resolve(this.loadNow());
  }

  loadNow(): JournalEntry[] {
    const old = readOldJournal(this._kv);
    if (old === null) setOldJournalAside(this._kv);
    const keys = this._kv.keys().filter((key) => key.startsWith(KeyValueJournalStore.prefix));
    const entries = this._order.read(keys.map((key) => this._kv.read(key)));
    if (old) {
      // Moved in the store's own order of writes: the keys first, then the old list's removal.
      for (const entry of old) {
        if (this._order.has(entry.id)) continue;
        void this.put(entry).catch(() => undefined);
        entries.push(entry);
      }
      this._kv.remove(sendJournalKey);
    }
    return entries;
  }

  async put(entry: JournalEntry): Promise<void> {
    await this._kv.writeNow(KeyValueJournalStore.prefix + entry.id, this._order.record(entry));
  }

  async remove(id: string): Promise<void> {
    this._order.forget(id);
    this._kv.remove(KeyValueJournalStore.prefix + id);
  }

  async clear(): Promise<void> {
    // The session store's erasure takes these keys with it; nothing is left to remove.
    this._order.forget();
    for (const key of this._kv.keys()) if (key.startsWith(KeyValueJournalStore.prefix)) this._kv.remove(key);
  }

  flushed(): Promise<void> {
    return this._kv.flush();
  }
}

/**
 * The journal in the web view's database, on the web, where the session store's few megabytes
 * would not hold a day of signatures. (The Android and iOS apps keep it in the session store, whose
 * native store the system never reclaims, as it may reclaim a web view's base on a full iPhone.)
 */
/** The base's record of the entries it took from elsewhere on the phone: no entry itself. */
const movedMarker = "~moved";

export class IndexedDbJournalStore implements JournalStore {
  static readonly dbName = "korvane";
  static readonly storeName = "sendJournal";
  private _db: Promise<IDBDatabase> | undefined;
  /** The last write asked of the base, settled or not. */
  private _last: Promise<void> = Promise.resolve();
  private readonly _order = new EntryOrder();

  constructor(
    private readonly _kv: KeyValueStore,
    private readonly _factory: IDBFactory = indexedDB,
  ) {}

  /** Whether the database opens: a browser may refuse it (a private window, storage turned off). */
  async opens(): Promise<boolean> {
    try {
      await this._open();
      return true;
    } catch (e) {
      log("base du journal des envois indisponible:", e instanceof Error ? e.name : "erreur");
      this._db = undefined;
      return false;
    }
  }

  /**
   * The entries of the base, then those kept elsewhere on the phone by earlier runs (an earlier
   * version's one list, or the session store's keys of a run whose base would not open), moved
   * into the base in one transaction. Their old places are emptied, on the device, before the
   * entries are handed out: an entry sent this run must not come back from there at the next start.
   */
  async load(): Promise<JournalEntry[]> {
    const records = await this._again((db) =>
      request<unknown[]>(db.transaction(IndexedDbJournalStore.storeName, "readonly").objectStore(IndexedDbJournalStore.storeName).getAll()),
    );
    const marker = records.find((r) => (r as { id?: unknown } | null)?.id === movedMarker) as { ids?: unknown } | undefined;
    const moved = new Set(Array.isArray(marker?.ids) ? marker.ids.filter(isText) : []);
    const entries = this._order.read(records.filter((r) => r !== marker));
    const old = readOldJournal(this._kv);
    if (old === null) setOldJournalAside(this._kv);
    const left = KeyValueJournalStore.leftIn(this._kv);
    const found = [...(old ?? []), ...left.entries];
    if (found.length === 0 && left.keys.length === 0) return entries;
    // Moved at an earlier start whose emptying of the old places did not reach the device: moved
    // again they would come back after being sent.
    const moving = found.filter((e, i) => !moved.has(e.id) && !this._order.has(e.id) && found.findIndex((o) => o.id === e.id) === i);
    if (moving.length > 0) {
      const ids = [...new Set([...found.map((e) => e.id), ...[...moved].filter((id) => found.some((e) => e.id === id))])];
      await this._write((store) => {
        for (const entry of moving) store.put(this._order.record(entry));
        store.put({ id: movedMarker, ids });
      });
    }
    if (old) this._kv.remove(sendJournalKey);
    for (const key of left.keys) this._kv.remove(key);
    await this._kv.flush();
    entries.push(...moving);
    return entries;
  }

  put(entry: JournalEntry): Promise<void> {
    return this._write((store) => store.put(this._order.record(entry)));
  }

  remove(id: string): Promise<void> {
    this._order.forget(id);
    return this._write((store) => store.delete(id));
  }

  clear(): Promise<void> {
    this._order.forget();
    return this._write((store) => store.clear());
  }

  flushed(): Promise<void> {
    return this._last;
  }

  /** One write transaction, resolved once the device has it, rejected with the device's own error. */
  private _write(work: (store: IDBObjectStore) => void): Promise<void> {
    const done = this._again((db) => transact(db, work));
    this._last = done.catch(() => undefined);
    return done;
  }

  /**
   * Runs `step` on the base, and once more on the base opened again when it failed for a reason
   * other than a full phone: WebKit drops a page's connection after a while in the background
   * ("Connection to Indexed Database server lost"), and every later step on it would fail.
   */
  private async _again<T>(step: (db: IDBDatabase) => Promise<T>): Promise<T> {
    try {
      return await step(await this._open());
    } catch (e) {
      if (e instanceof DOMException && e.name === "QuotaExceededError") throw e;
      log("base du journal des envois ouverte à nouveau:", e instanceof Error ? e.name : "erreur");
      this._db = undefined;
      return step(await this._open());
    }
  }

  private _open(): Promise<IDBDatabase> {
    const opening = (this._db ??= openBase(this._factory, undefined, () => {
      if (this._db === opening) this._db = undefined;
    }));
    return opening;
  }
}

function transact(db: IDBDatabase, work: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // "strict": a phone that dies right after the press must still hold it.
    const tx = db.transaction(IndexedDbJournalStore.storeName, "readwrite", { durability: "strict" });
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException("Transaction abandonnée", "AbortError"));
    tx.onerror = () => undefined;
    try {
      work(tx.objectStore(IndexedDbJournalStore.storeName));
    } catch (e) {
      reject(e);
      tx.abort();
    }
  });
}

/**
 * The journal's base, with its store. One found without it (made by something else under the same
 * name) is opened again one version up, to make it. `closed` is told when the connection goes.
 */
function openBase(factory: IDBFactory, version: number | undefined, closed: () => void): Promise<IDBDatabase> {
  const name = IndexedDbJournalStore.storeName;
  return new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(IndexedDbJournalStore.dbName, version);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name, { keyPath: "id" });
    };
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(name)) {
        const next = db.version + 1;
        db.close();
        openBase(factory, next, closed).then(resolve, reject);
        return;
      }
      // A later version of the app opened in another window asks for the base: this one lets go.
      db.onversionchange = () => {
        db.close();
        closed();
      };
      db.onclose = closed;
      resolve(db);
    };
    open.onerror = () => reject(open.error ?? new DOMException("Base indisponible", "UnknownError"));
    open.onblocked = () => reject(new DOMException("Base bloquée", "InvalidStateError"));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new DOMException("Lecture impossible", "UnknownError"));
  });
}

/**
 * Whether the journal lives in the web view's base for this session store: on the web, on the
 * device (not a test's memory), where the browser has one.
 */
export function usesBase(kv: KeyValueStore): boolean {
  return kv.onDevice && !Capacitor.isNativePlatform() && typeof indexedDB !== "undefined";
}

/**
 * The journal's store for the session store given: the web view's base where `usesBase`, else keys
 * of the session store itself (the native apps, a test's memory, or a browser that refuses the base).
 */
export async function openJournalStore(kv: KeyValueStore): Promise<JournalStore> {
  if (usesBase(kv)) {
    const db = new IndexedDbJournalStore(kv);
    if (await db.opens()) return db;
  }
  return new KeyValueJournalStore(kv);
}
