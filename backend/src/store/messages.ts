import { randomUUID } from "node:crypto";
import { type JsonObject, type MessageFields, type StoredMessage, messageJson } from "../records";
import type { StoreConnection } from "./connection";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  id_local INTEGER NOT NULL,
  value INTEGER NOT NULL,
  driver_id TEXT NOT NULL,
  trip_id TEXT,
  drv_is_sender INTEGER NOT NULL,
  is_seen INTEGER NOT NULL,
  send_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  content TEXT NOT NULL,
  arrived_at TEXT
);
`;

/** The day's messages are picked by their arrival, in the service's zone. */
const ARRIVAL_INDEX = `
DROP INDEX IF EXISTS messages_by_driver;
CREATE INDEX IF NOT EXISTS messages_by_driver_and_arrival ON messages (driver_id, arrived_at);
`;

interface MessageRow {
  seq: number;
  id: string;
  id_local: number;
  value: number;
  driver_id: string;
  trip_id: string | null;
  drv_is_sender: number;
  is_seen: number;
  send_time: string;
  update_time: string;
  content: string;
}

function messageFromRow(row: MessageRow): StoredMessage {
  return {
    id: row.id,
    idLocal: row.id_local,
    value: row.value,
    seqServeur: row.seq,
    driverID: row.driver_id,
    tripID: row.trip_id,
    drvIsSender: row.drv_is_sender !== 0,
    isSeen: row.is_seen !== 0,
    send_time: row.send_time,
    update_time: row.update_time,
    content: row.content,
  };
}

/** The messages between the dispatcher and each driver. */
export class MessageStore {
  static readonly tables = ["messages"] as const;

  constructor(private readonly db: StoreConnection) {
    db.define(SCHEMA);
    const columns = db.sqlite.prepare("SELECT name FROM pragma_table_info('messages')").pluck().all() as string[];
    if (!columns.includes("arrived_at")) {
      // A database made before arrivals were kept: its messages arrived, as far as anyone knows, when they were sent.
      db.define("ALTER TABLE messages ADD COLUMN arrived_at TEXT; UPDATE messages SET arrived_at = send_time;");
    }
    db.define(ARRIVAL_INDEX);
  }

  /**
   * Stores a message; its seqServeur is the server's own sequence number, which
   * orders the day's messages. `arrivedAt`, the service's own time of arrival,
   * picks the day; without it, the message arrived when it says it was sent.
   */
  insertMessage(m: MessageFields): string {
    const id = m.id ?? randomUUID();
    this.db
      .stmt(
        `INSERT INTO messages (id, id_local, value, driver_id, trip_id, drv_is_sender, is_seen, send_time, update_time, content, arrived_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        m.idLocal ?? 0,
        m.value ?? 0,
        m.driverID,
        m.tripID ?? null,
        m.drvIsSender ? 1 : 0,
        m.isSeen ? 1 : 0,
        m.send_time,
        m.update_time,
        m.content,
        m.arrivedAt ?? m.send_time,
      );
    return id;
  }

  getMessage(id: string): StoredMessage | undefined {
    const row = this.db.stmt("SELECT * FROM messages WHERE id = ?").get(id) as MessageRow | undefined;
    return row ? messageFromRow(row) : undefined;
  }

  /**
   * A driver's messages in the order they arrived; with a day, only those that
   * arrived that day. The send times are the phones' own clocks and are shown,
   * never trusted to order or to date a message.
   */
  listMessages(driverId: string, day?: string): StoredMessage[] {
    const rows = (
      day === undefined
        ? this.db.stmt("SELECT * FROM messages WHERE driver_id = ? ORDER BY seq").all(driverId)
        : this.db
            .stmt("SELECT * FROM messages WHERE driver_id = ? AND arrived_at >= ? AND arrived_at < ? ORDER BY seq")
            .all(driverId, `${day}T`, `${day}U`)
    ) as MessageRow[];
    return rows.map(messageFromRow);
  }

  messageJson(id: string): JsonObject | undefined {
    const message = this.getMessage(id);
    return message ? messageJson(message) : undefined;
  }

  clearMessages(): void {
    this.db.stmt("DELETE FROM messages").run();
  }
}
