import { asObject, type JsonObject, optBool, optInt, optString, withoutAbsent } from "./json";

const SEND_TIME_PATTERN = "yyyy-MM-dd'T'HH:mm:ss";
// The one fixed pattern, read by hand: this record is loaded with the first screen,
// and the date library's general parser would weigh more than the rest of the records.
const SEND_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

/** One message of the chat between the driver and the dispatcher. */
export class Message {
  id?: string;
  idLocal: number;
  value: number;
  seqServeur: number;
  driverID: string | null;
  tripID?: string;
  /** True when the driver wrote the message, false when the dispatcher did. */
  drvIsSender: boolean | null;
  isSeen: boolean;
  send_time: string | null;
  update_time: string | null;
  content: string | null;

  constructor(init: Partial<Omit<Message, "time" | "toJson">> = {}) {
    this.id = init.id;
    this.idLocal = init.idLocal ?? 0;
    this.value = init.value ?? 0;
    this.seqServeur = init.seqServeur ?? 0;
    this.driverID = init.driverID ?? null;
    this.tripID = init.tripID;
    this.drvIsSender = init.drvIsSender ?? null;
    this.isSeen = init.isSeen ?? false;
    this.send_time = init.send_time ?? null;
    this.update_time = init.update_time ?? null;
    this.content = init.content ?? null;
  }

  /** The time of day the message was written, "HH:mm", read as written: no change of time zone. */
  get time(): string {
    const m = this.send_time === null ? null : SEND_TIME.exec(this.send_time);
    const [, y, mo, d, h, mi, s] = (m ?? []).map(Number);
    const valid =
      m !== null &&
      mo! >= 1 &&
      mo! <= 12 &&
      d! >= 1 &&
      d! <= new Date(y!, mo!, 0).getDate() &&
      h! <= 23 &&
      mi! <= 59 &&
      s! <= 59;
    if (!valid) {
      throw new Error(`L'heure d'envoi "${this.send_time}" ne suit pas le format ${SEND_TIME_PATTERN}`);
    }
    return `${m[4]}:${m[5]}`;
  }

  static fromJson(json: unknown): Message {
    const map = asObject(json, "le message");
    return new Message({
      id: optString(map, "id"),
      idLocal: optInt(map, "idLocal"),
      value: optInt(map, "value"),
      seqServeur: optInt(map, "seqServeur"),
      driverID: optString(map, "driverID"),
      tripID: optString(map, "tripID"),
      drvIsSender: optBool(map, "drvIsSender"),
      isSeen: optBool(map, "isSeen"),
      send_time: optString(map, "send_time"),
      update_time: optString(map, "update_time"),
      content: optString(map, "content"),
    });
  }

  toJson(): JsonObject {
    return withoutAbsent({
      id: this.id,
      idLocal: this.idLocal,
      value: this.value,
      seqServeur: this.seqServeur,
      driverID: this.driverID,
      tripID: this.tripID,
      drvIsSender: this.drvIsSender,
      isSeen: this.isSeen,
      send_time: this.send_time,
      update_time: this.update_time,
      content: this.content,
    });
  }
}
