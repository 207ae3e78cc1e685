import { tripStage } from "@/app/core/trip/trip_stage";
import type { IMesssage } from "@/app/data/interfaces/i_messsage";
import type { ITrip } from "@/app/data/interfaces/i_trip";
import { encodeJson, type JsonMap, type JsonValue } from "@/app/data/models/json";
import { Message } from "@/app/data/models/message";
import { Trip } from "@/app/data/models/trip";
import { statusOfFailure, type ResultMap } from "@/app/data/providers/api_call";
import type { JournalEntry, JournalKind, JournalWrite } from "./journal_entry";

/** What a read-back found of a write on the back end. */
export type ReadBack = { found: boolean } | { failed: string } | { gone: string } | { unverifiable: string };

/** What a kind of write sends through and reads back with. */
export interface KindIo {
  readonly trips: ITrip;
  readonly messages: IMesssage;
}

/** What a read-back may need of the journal beyond the back end. */
export interface ReadBackContext {
  /** The day's messages as the back end just answered them: they settle every message they show. */
  messagesRead(messages: readonly Message[]): void;
  /** The phone's day now, as the journal dates the messages it hands to the network. */
  today(): string;
}

/**
 * Everything the journal knows of one kind of write: a new kind of write is one such object. The
 * journal itself never asks which kind a write is.
 */
export interface WriteKind<W extends JournalWrite = JournalWrite> {
  /** The identity by which a read-back recognises the write on the back end. */
  identity(write: W): string;
  /** The writes that go to the back end one at a time, in order, with this one. */
  lane(write: W): string;
  /**
   * Where it goes among what its lane keeps, lowest first; equal ranks keep the order of the
   * presses. A trip's stages go one code after another, then its kilometres, then its signature.
   */
  rank(write: W): number;
  send(write: W, io: KindIo): Promise<ResultMap>;
  readBack(entry: JournalEntry & { write: W }, io: KindIo, context: ReadBackContext): Promise<ReadBack>;
  /**
   * Whether `later`, given again while `earlier` is kept, takes its place rather than queueing behind
   * it: the back end keeps the last signature and the last kilometres it takes.
   */
  replaces(earlier: W, later: W): boolean;
  /**
   * Whether this session remembers it once settled, so that a press after that is not sent again.
   * Only what carries the moment it was written can be: a stage or kilometres may rightly be sent
   * again once the back end has gone back on them.
   */
  readonly remembered: boolean;
  /** Whether it belongs to one trip's lane: a refusal then drops what that trip keeps behind it. */
  readonly ofTrip: boolean;
  /** What the driver is told it is, in a sentence: "l’étape « Arrivé sur place »". */
  describe(write: W): string;
  /**
   * Why a write kept on the phone was refused long after its press, told in the trip's terms, for
   * the back end's answers that say so; none leaves the back end's own text.
   */
  keptRefusal(answered: number | undefined): string | undefined;
  /** What the driver is told after a refusal of it: what the screen now shows. */
  readonly afterRefusal: string;
  /** "étape" and "étapes", for the counts the sign-out question gives. */
  readonly names: readonly [one: string, many: string];
  /** Whether that name is feminine, for the pronoun that stands for one alone ("la perdre"). */
  readonly feminine: boolean;
  /** Whether a stored value is such a write, one this version can send. */
  isStored(value: Record<string, unknown>): boolean;
}

/** Said when the back end refuses a stage: the trip changed since the driver's press. */
export const tripChangedMessage = "la course a été modifiée par le régulateur entre-temps";

/** Said when the back end no longer has the trip a kept write is about. */
export const tripGoneMessage = "la course n’existe plus sur le serveur";

export const tripLane = (tripId: string): string => `trip:${tripId}`;

const isText = (v: unknown): v is string => typeof v === "string";
const isMap = (v: unknown): boolean => typeof v === "object" && v !== null && !Array.isArray(v);
const joined = (...parts: unknown[]): string => parts.map(String).join("\u0000");

/** Whether the back end's message is the one the driver wrote: only what was written, and when, is compared. */
export function isSameMessage(stored: Message, written: Message): boolean {
  return (
    stored.drvIsSender === true &&
    stored.driverID === written.driverID &&
    stored.send_time === written.send_time &&
    stored.content === written.content
  );
}

type Of<K extends JournalKind> = Extract<JournalWrite, { kind: K }>;

const message: WriteKind<Of<"message">> = {
  identity: (w) => joined("message", w.message["driverID"], w.message["send_time"], w.message["content"]),
  lane: () => "messages",
  rank: () => 0,
  send: (w, io) => io.messages.createOrUpdate(Message.fromJson(w.message)),
  async readBack(entry, io, context) {
    const mine = Message.fromJson(entry.write.message);
    const day = await io.messages.dailyMessByDriver(mine.driverID ?? "");
    if (!day.success) return { failed: day.message };
    context.messagesRead(day.messages);
    const found = day.messages.some((m) => isSameMessage(m, mine));
    const handedOn = entry.handedOn ?? (mine.send_time ?? "").slice(0, 10);
    if (!found && handedOn !== context.today()) return { unverifiable: unverifiableNotice(entry.write) };
    return { found };
  },
  replaces: () => false,
  remembered: true,
  ofTrip: false,
  describe: (w) => `le message « ${String(w.message["content"] ?? "")} »`,
  keptRefusal: () => undefined,
  afterRefusal: "Il n’est plus en attente d’envoi.",
  names: ["message", "messages"],
  feminine: false,
  isStored: (v) => isMap(v["message"]),
};

const trip: WriteKind<Of<"trip">> = {
  // The back end keeps times to the second.
  identity: (w) => joined("trip", String(w.trip["sendTime"] ?? "").slice(0, 19), w.trip["clientID"], w.trip["byDriver"]),
  lane: () => "trips",
  rank: () => 0,
  send: (w, io) => io.trips.createOrUpdate(Trip.fromJson(w.trip)),
  async readBack(entry, io) {
    const mine = Trip.fromJson(entry.write.trip);
    const date = mine.startTime?.slice(0, 10) ?? "";
    if (!/^\d{4}-\d\d-\d\d$/.test(date)) return { found: false };
    // Asked as "next day" so that a read-back never changes the session's current trip.
    const listed = await io.trips.dailyUnfinished(date, mine.driverID ?? "", { forNextDay: true });
    if (!listed.success) return { failed: listed.message };
    const sent = trip.identity(entry.write);
    return { found: listed.trips.some((t) => t.byDriver === true && trip.identity(tripWrite(t)) === sent) };
  },
  replaces: () => false,
  remembered: true,
  ofTrip: false,
  describe: () => "la course créée",
  keptRefusal: () => undefined,
  afterRefusal: "La course est affichée telle que le serveur la connaît.",
  names: ["course", "courses"],
  feminine: true,
  isStored: (v) => isMap(v["trip"]),
};

/** A trip's own writes are read back from the trip as the back end has it now. */
async function tripNow(tripId: string, io: KindIo): Promise<{ trip: Trip } | Exclude<ReadBack, { found: boolean }>> {
  const back = await io.trips.fetchTrip(tripId);
  if (back.success) return { trip: back.trip };
  return statusOfFailure(back) === 404 ? { gone: tripGoneMessage } : { failed: back.message };
}

const stage: WriteKind<Of<"stage">> = {
  identity: (w) => joined("stage", w.tripId, w.code),
  lane: (w) => tripLane(w.tripId),
  rank: (w) => w.code,
  send(w, io) {
    const pos = w.latitude === undefined ? undefined : { latitude: w.latitude, longitude: w.longitude };
    return io.trips.updateStatus(w.code, w.time, w.tripId, pos);
  },
  async readBack(entry, io) {
    const now = await tripNow(entry.write.tripId, io);
    return "trip" in now ? { found: (now.trip.status ?? 0) >= entry.write.code } : now;
  },
  replaces: () => false,
  remembered: false,
  ofTrip: true,
  describe: (w) => `l’étape « ${tripStage(w.code).statusLabel} »`,
  keptRefusal: (answered) => (answered === 404 ? tripGoneMessage : answered === 409 ? tripChangedMessage : undefined),
  afterRefusal: "La course est affichée telle que le serveur la connaît.",
  names: ["étape", "étapes"],
  feminine: true,
  isStored: (v) => isText(v["tripId"]) && Number.isInteger(v["code"]) && isText(v["time"]),
};

const kms: WriteKind<Of<"kms">> = {
  identity: (w) => joined("kms", w.tripId),
  lane: (w) => tripLane(w.tripId),
  rank: () => 100,
  send: (w, io) => io.trips.updateKms(w.kms, w.tripId),
  async readBack(entry, io) {
    const now = await tripNow(entry.write.tripId, io);
    return "trip" in now ? { found: now.trip.kmsByDriver !== undefined && Number(entry.write.kms) === now.trip.kmsByDriver } : now;
  },
  replaces: (earlier, later) => earlier.tripId === later.tripId && earlier.kms !== later.kms,
  remembered: false,
  ofTrip: true,
  describe: (w) => `le kilométrage (${w.kms} km)`,
  keptRefusal: (answered) => (answered === 404 ? tripGoneMessage : undefined),
  afterRefusal: "La course est affichée telle que le serveur la connaît.",
  names: ["kilométrage", "kilométrages"],
  feminine: false,
  isStored: (v) => isText(v["tripId"]) && isText(v["kms"]),
};

const signature: WriteKind<Of<"signature">> = {
  identity: (w) => joined("signature", w.tripId),
  lane: (w) => tripLane(w.tripId),
  rank: () => 200,
  send: (w, io) => io.trips.sign(w.document, w.tripId),
  async readBack(entry, io) {
    const now = await tripNow(entry.write.tripId, io);
    return "trip" in now ? { found: now.trip.signature === entry.write.document } : now;
  },
  replaces: (earlier, later) => earlier.tripId === later.tripId && earlier.document !== later.document,
  remembered: false,
  ofTrip: true,
  describe: () => "la signature",
  keptRefusal: (answered) => (answered === 404 ? tripGoneMessage : undefined),
  afterRefusal: "La course est affichée telle que le serveur la connaît.",
  names: ["signature", "signatures"],
  feminine: true,
  isStored: (v) => isText(v["tripId"]) && isText(v["document"]),
};

/** Every kind of write, in the order the sign-out question names them. */
export const writeKinds: { readonly [K in JournalKind]: WriteKind<Of<K>> } = { message, trip, stage, kms, signature };

export const kindOrder = Object.keys(writeKinds) as JournalKind[];

/** The kind object of a write. */
export const kindOf = <W extends JournalWrite>(write: W): WriteKind<W> => writeKinds[write.kind] as unknown as WriteKind<W>;

export const identityOf = (write: JournalWrite): string => kindOf(write).identity(write);

export const laneOf = (write: JournalWrite): string => kindOf(write).lane(write);

/** Whether `later` is the same write given again in another form, the one the back end must end with. */
export function replaces(earlier: JournalWrite, later: JournalWrite): boolean {
  return earlier.kind === later.kind && kindOf(earlier).replaces(earlier, later);
}

/** Whether a stored value is a write this version can send. */
export function isStoredWrite(value: unknown): value is JournalWrite {
  if (!isMap(value)) return false;
  const v = value as Record<string, unknown>;
  const kind = v["kind"];
  return isText(kind) && Object.hasOwn(writeKinds, kind) && writeKinds[kind as JournalKind].isStored(v);
}

/** A record as plain JSON, the form the store keeps and the record reads back from. */
const plain = (json: JsonValue): JsonMap => JSON.parse(encodeJson(json)) as JsonMap;

export const messageWrite = (m: Message): Of<"message"> => ({ kind: "message", message: plain(m.toJson()) });
export const tripWrite = (t: Trip): Of<"trip"> => ({ kind: "trip", trip: plain(t.toJson()) });

/** Said when a message whose answer was lost on an earlier day can no longer be read back. */
export function unverifiableNotice(write: Of<"message">): string {
  const content = String(write.message["content"] ?? "");
  return `Le message « ${content} » a peut-être été reçu un autre jour : le serveur ne montre que les messages du jour, alors le téléphone ne l’envoie pas une seconde fois. Renvoyez-le s’il le faut.`;
}
