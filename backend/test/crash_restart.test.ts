// @vitest-environment node
// A real server process killed with SIGKILL while writes stream in, then started again on the same file: every
// write it acknowledged must still be there, and the database must pass SQLite's own check.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { type Started, kill, start } from "./processes/child_server";
import { PROCESS_ZONE } from "./helper";

/**
 * Sent in the x-dispatch-key header by the dispatcher writers; the driver's calls go without it.
 */
const KEY = "cle-de-test-0123456789";
/**
 * Each writer has one call in flight at a time, so a kill can cut at most eight writes.
 */
const WRITERS = 8;
/** Acknowledged writes before the kill; the other writers still have theirs in flight. */
const ACKS_BEFORE_KILL = 40;

let cases = 0;
afterAll(() => {
  // For the record of the run: how much was tried, not a target.
  process.stdout.write(`\ncrash and restart of the stand-in: ${cases} cases tried\n`);
});

/**
 * Resolves once the whole body is read and the status is 2xx, which is what the writers count as
 * acknowledged. A refused request and a connection cut by the kill both reject. A string body is
 * still put through JSON.stringify, so a signature travels as a quoted JSON string.
 */
async function send(base: string, method: string, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { "content-type": "application/json; charset=UTF-8", ...headers },
    ...(method === "GET" ? {} : { body: body === undefined ? "" : JSON.stringify(body) }),
  });
  const json: unknown = await res.json();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Local time with no zone mark: 4 March 2025 at 9:05:07 gives "2025-03-04T09:05:07". A server
 * reading it in another zone would see a different instant.
 */
const stamp = (d = new Date()) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
/**
 * Only x1 changes with n, so the stored text tells which write produced it.
 */
const svg = (n: number) =>
  `<svg width="360.0" height="500.0" version="1.1" xmlns="http://www.w3.org/2000/svg"><line x1="${n}" y1="1" x2="2" y2="2"/></svg>`;

type Row = Record<string, unknown>;
/** One writer's stream: each call of `next` makes one write and notes it once acknowledged; false when done. */
interface Writer {
  next(): Promise<boolean>;
  /** What must hold in the database for the writes acknowledged. */
  check(sqlite: Database.Database): void;
}
type WriterKind = (s: Started, w: number) => Promise<Writer>;

/**
 * Creates a trip and gives back the id the server chose. Writers that await it in their setup
 * start streaming on a trip that is already acknowledged.
 */
const newTrip = async (s: Started, comment: string): Promise<string> => {
  const day = stamp().slice(0, 10);
  const trip = await send(s.base, "PUT", "/api/Trip", {
    driverID: s.driverId,
    idCliZEL: s.organisationId,
    clientID: s.clientIds[0],
    comment,
    startAdd: { loc: { latitude: 48.84, longitude: 2.34 }, address1: "Domicile", address2: "8 Rue Mouffetard", city: "Paris" },
    startTime: `${day}T15:30:00.000Z`,
  });
  return trip.id as string;
};
/**
 * Gives undefined when the trip is lost; the checks then fail, either on the comparison or on
 * reading a field of undefined.
 */
const tripRow = (sqlite: Database.Database, id: string) => sqlite.prepare("SELECT * FROM trips WHERE id = ?").get(id) as Row | undefined;

/**
 * Each entry does its setup, then returns closures over its own counter and record of
 * acknowledgements. The counter moves before the call and the record after it, so a call cut by
 * the kill throws past the record and leaves no claim to check.
 */
const KINDS: Record<string, WriterKind> = {
  "driver messages": async (s, w) => {
    const acked: { id: string; content: string }[] = [];
    let n = 0;
    return {
      async next() {
        const content = `message ${w}-${n++} : l’arrivée, « prévue »`;
        const at = stamp();
        const m = await send(s.base, "POST", "/api/Message", { driverID: s.driverId, drvIsSender: true, isSeen: false, send_time: at, update_time: at, content, tripID: "" });
        acked.push({ id: m.id, content });
        return n < 200;
      },
      check(sqlite) {
        for (const { id, content } of acked) expect(sqlite.prepare("SELECT content FROM messages WHERE id = ?").get(id)).toEqual({ content });
      },
    };
  },
  "dispatcher messages": async (s, w) => {
    const acked: { id: string; content: string }[] = [];
    let n = 0;
    return {
      async next() {
        const content = `Rappel ${w}-${n++}`;
        const m = await send(s.base, "POST", "/dispatch/api/message", { content }, { "x-dispatch-key": KEY });
        acked.push({ id: m.id, content });
        return n < 200;
      },
      check(sqlite) {
        for (const { id, content } of acked) expect(sqlite.prepare("SELECT content FROM messages WHERE id = ?").get(id)).toEqual({ content });
      },
    };
  },
  "created trips": async (s, w) => {
    const acked: { id: string; comment: string }[] = [];
    let n = 0;
    return {
      async next() {
        const comment = `course ${w}-${n++}`;
        acked.push({ id: await newTrip(s, comment), comment });
        return n < 200;
      },
      check(sqlite) {
        for (const { id, comment } of acked) {
          const row = tripRow(sqlite, id);
          expect(row?.["comment"]).toBe(comment);
          // The address sits in its own table, so a trip saved without its start address would
          // pass the comment check and fail here.
          expect(sqlite.prepare("SELECT COUNT(*) AS n FROM addresses WHERE id = ?").get(row?.["start_add_id"])).toEqual({ n: 1 });
        }
      },
    };
  },
  "stage advances": async (s, w) => {
    // Two trips, each taken through stages 1 to 6 in turn. With n = 7, Math.floor(7 / 6) picks the
    // second trip and 7 % 6 + 1 gives stage 2; after twelve writes the stream ends.
    const trips = [await newTrip(s, `étapes ${w}-a`), await newTrip(s, `étapes ${w}-b`)];
    // Zero stands for no stage acknowledged: the status check then accepts any stage from 0 up and
    // the list of stages compared is empty.
    const reached = new Map<string, number>(trips.map((t) => [t, 0]));
    let n = 0;
    return {
      async next() {
        const trip = trips[Math.floor(n / 6) % trips.length]!;
        const code = (n % 6) + 1;
        n++;
        await send(s.base, "PUT", `/api/Trip/updateStatus/${trip}/${stamp()}/${code}/48.85/2.35`);
        reached.set(trip, code);
        return n < trips.length * 6;
      },
      check(sqlite) {
        for (const [trip, code] of reached) {
          const row = tripRow(sqlite, trip)!;
          // A write in flight at the kill may have landed too: at least the acknowledged stage.
          expect(row["status"] as number).toBeGreaterThanOrEqual(code);
          // Cut to the acknowledged length because one more stage may have landed. With code 3,
          // the stored list 1, 2, 3, 4 passes and 1, 3 fails.
          const stages = sqlite.prepare("SELECT status FROM trip_stages WHERE trip_id = ? ORDER BY seq").all(trip) as { status: number }[];
          expect(stages.map((st) => st.status).slice(0, code)).toEqual([1, 2, 3, 4, 5, 6].slice(0, code));
        }
      },
    };
  },
  kilometres: async (s, w) => {
    const trip = await newTrip(s, `kilomètres ${w}`);
    // Starts at -1 because 0 is a real first value, and its acknowledgement must be checked too.
    let acked = -1;
    let n = 0;
    return {
      async next() {
        const kms = n++;
        await send(s.base, "PUT", `/api/Trip/updateKms/${trip}/${kms}`);
        acked = kms;
        return n < 200;
      },
      check(sqlite) {
        // The values only grow, so a write that landed without its answer can leave a higher
        // figure, never a lower one.
        if (acked >= 0) expect(tripRow(sqlite, trip)!["kms_by_driver"] as number).toBeGreaterThanOrEqual(acked);
      },
    };
  },
  signatures: async (s, w) => {
    const trip = await newTrip(s, `signature ${w}`);
    let acked = -1;
    let n = 0;
    return {
      async next() {
        const k = n++;
        await send(s.base, "PUT", `/api/Trip/SetSignature/${trip}`, svg(k));
        acked = k;
        return n < 200;
      },
      check(sqlite) {
        if (acked < 0) return;
        const stored = String(tripRow(sqlite, trip)!["signature"]);
        // Calls are made one after the other, so the text is either the last acknowledged one or
        // the next, which was in flight. Anything older is a lost write.
        expect([svg(acked), svg(acked + 1)]).toContain(stored);
      },
    };
  },
};

const CASES: [string, string[]][] = [
  ...Object.keys(KINDS).map((kind) => [kind, [kind]] as [string, string[]]),
  ["every kind of write at once", Object.keys(KINDS)],
];

describe("a kill -9 during a stream of writes", () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it.each(CASES)("%s: every acknowledged write is there after a restart, and the file is sound", { timeout: 60_000 }, async (_name, kinds) => {
    cases++;
    const dir = mkdtempSync(path.join(tmpdir(), "korvane-crash-"));
    dirs.push(dir);
    const dbFile = path.join(dir, "korvane.db");
    // The stages are stamped with this process's clock: the service keeps the same zone, or they would run ahead of it.
    const first = await start(dbFile, { KORVANE_TZ: PROCESS_ZONE });
    let killed: Promise<void> | undefined;
    try {
      // All the setup ends before any stream starts, so the kill cannot fall inside it. In the
      // mixed case w % 6 gives each of the six kinds a writer, and writers 6 and 7 repeat the
      // first two.
      const writers = await Promise.all(Array.from({ length: WRITERS }, (_v, w) => KINDS[kinds[w % kinds.length]!]!(first, w)));
      let acks = 0;
      let cut = 0;
      const run = async (writer: Writer) => {
        try {
          while (await writer.next()) {
            // Strict equality fires the kill once, since no await separates the increment from the
            // test. It is not awaited here, so this writer and the others keep sending while the
            // process dies.
            if (++acks === ACKS_BEFORE_KILL) killed = kill(first.child);
          }
        } catch {
          // The kill cut this writer's call: that write was never acknowledged.
          cut++;
        }
      };
      // Each run catches its own failure, so this waits for the last writer to stop, and no record
      // changes after it.
      await Promise.all(writers.map(run));
      expect(killed, "the server was killed while writes were still coming").toBeDefined();
      await killed;
      // Without a cut call the streams would have ended before the kill, and the case would prove
      // nothing about writes in flight.
      expect(cut, "writers whose call the kill cut").toBeGreaterThan(0);
      expect(first.child.signalCode).toBe("SIGKILL");

      const second = await start(dbFile, { KORVANE_TZ: PROCESS_ZONE });
      try {
        // The restarted server serves the same demo, seeded once, and reads what it wrote before.
        expect(second.driverId).toBe(first.driverId);
        const driver = await send(second.base, "GET", `/api/driver/${second.driverId}`);
        expect(driver.id).toBe(first.driverId);
      } finally {
        // The second server is stopped before the file is opened directly below, so nothing else
        // is writing during the checks.
        await kill(second.child);
      }

      const sqlite = new Database(dbFile);
      try {
        expect(sqlite.pragma("integrity_check", { simple: true })).toBe("ok");
        // SQLite returns one row for each broken reference, so an empty list means none.
        expect(sqlite.pragma("foreign_key_check")).toEqual([]);
        for (const writer of writers) writer.check(sqlite);
      } finally {
        sqlite.close();
      }
    } finally {
      // Covers a failure before the planned kill; after a normal run it is called on a process
      // that has already ended.
      await kill(first.child);
    }
  });
});
