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
  content TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_driver ON messages (driver_id, send_time);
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
  }

  /** Stores a message; its seqServeur is the server's own sequence number. */
  insertMessage(m: MessageFields): string {
    const id = m.id ?? randomUUID();
    this.db
      .stmt(
        `INSERT INTO messages (id, id_local, value, driver_id, trip_id, drv_is_sender, is_seen, send_time, update_time, content)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      );
    return id;
  }

  getMessage(id: string): StoredMessage | undefined {
    const row = this.db.stmt("SELECT * FROM messages WHERE id = ?").get(id) as MessageRow | undefined;
    return row ? messageFromRow(row) : undefined;
  }

  /** A driver's messages in the order they were written; with a day, only that day's. */
  listMessages(driverId: string, day?: string): StoredMessage[] {
    const rows = this.db
      .stmt(
        `SELECT * FROM messages WHERE driver_id = ? AND (? IS NULL OR substr(send_time, 1, 10) = ?)
         ORDER BY send_time, seq`,
      )
      .all(driverId, day ?? null, day ?? null) as MessageRow[];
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
