import Database from "better-sqlite3";

const META_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** Something kept from the tables that a write may make stale; `leaves` names the writes that never do. */
export interface WriteWatcher {
  leaves: RegExp;
  drop(): void;
}

/**
 * The one SQLite connection of the stand-in, shared by every table's module,
 * with its prepared statements and the store's own record (`meta`).
 */
export class StoreConnection {
  readonly sqlite: Database.Database;
  private readonly watchers: WriteWatcher[] = [];
  // Preparing a statement costs more than running it; a day's list runs a few per trip.
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.sqlite = new Database(file);
    // Pages of 16 KB keep the look-ups of a day's trips, addresses and beneficiaries two
    // levels deep from a few to tens of thousands of trips. A database made before keeps
    // its own size.
    this.sqlite.pragma("page_size = 16384");
    if (file !== ":memory:") this.sqlite.pragma("journal_mode = WAL");
    this.sqlite.exec(META_SCHEMA);
    this.watchWrites();
  }

  /** Runs a table's schema; each module brings its own. */
  define(schema: string): void {
    this.sqlite.exec(schema);
  }

  /** Tells `watcher` of every write that may change what it kept. */
  onWrite(watcher: WriteWatcher): void {
    this.watchers.push(watcher);
  }

  /**
   * Every statement is made through this connection's `prepare` (ours, the
   * seed's, the tests', and whatever is added later), so watching it here
   * catches every write without each write remembering to tell the watchers.
   */
  private watchWrites(): void {
    const sqlite = this.sqlite;
    const prepare = sqlite.prepare.bind(sqlite);
    const exec = sqlite.exec.bind(sqlite);
    const watchers = this.watchers;
    sqlite.prepare = ((source: string) => {
      const statement = prepare(source);
      if (statement.readonly) return statement;
      const drop = () => {
        for (const watcher of watchers) if (!watcher.leaves.test(source)) watcher.drop();
      };
      for (const method of ["run", "get", "all", "iterate"] as const) {
        const original = statement[method] as (...args: unknown[]) => unknown;
        (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
          drop();
          try {
            return original.apply(statement, args);
          } finally {
            // A read made inside the transaction that wrote may have kept what a rollback undoes.
            drop();
          }
        };
      }
      return statement;
    }) as typeof sqlite.prepare;
    sqlite.exec = ((source: string) => {
      for (const watcher of watchers) watcher.drop();
      exec(source);
      return sqlite;
    }) as typeof sqlite.exec;
  }

  /** The statement for `sql`, prepared once; `pluck` for those that answer one value. */
  stmt(sql: string, pluck = false): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.sqlite.prepare(sql);
      if (pluck) st.pluck();
      this.statements.set(sql, st);
    }
    return st;
  }

  transaction<T>(body: () => T): T {
    return this.sqlite.transaction(body)();
  }

  get inTransaction(): boolean {
    return this.sqlite.inTransaction;
  }

  close(): void {
    this.sqlite.close();
  }

  /** Empties the given tables and the store's own record. */
  empty(tables: readonly string[]): void {
    this.transaction(() => {
      for (const table of ["meta", ...tables]) this.stmt(`DELETE FROM ${table}`).run();
    });
  }

  getMeta(key: string): string | undefined {
    const row = this.stmt("SELECT value FROM meta WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.stmt("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(key, value);
  }
}
