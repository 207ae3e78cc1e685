import { log } from "@/app/core/utils/log";
import { appConfig } from "@/app/core/values/app_config";

/**
 * What every provider and repository operation completes with: never an exception. "success"
 * comes first in every map built here, then the payload or the French text for the user.
 */
export type ResultMap<P = {}> = ({ success: true } & P) | Failure;

export interface Failure {
  success: false;
  message: string;
}

export const timeoutMessage = "Le délai d'attente est dépassé.";
export const offlineMessage = "Veuillez vérifier votre connexion Internet.";

export function ok(): { success: true };
export function ok<P extends object>(payload: P): { success: true } & P;
export function ok(payload: object = {}): { success: true } {
  return { success: true, ...payload };
}

export function fail(message: string): Failure {
  return { success: false, message };
}

/** The back end's own status for the failures it answered. */
const answeredStatus = new WeakMap<Failure, number>();

/** The HTTP status the back end answered a failed call with; none when no answer came. */
export function statusOfFailure(result: ResultMap<object>): number | undefined {
  return result.success ? undefined : answeredStatus.get(result);
}

/** A failure the back end answered itself, with this status. */
export function answeredFailure(status: number, message: string): Failure {
  const refused = fail(message);
  answeredStatus.set(refused, status);
  return refused;
}

/** Failures after which the request may have reached the back end and done its work all the same. */
const mayHaveArrived = new WeakSet<Failure>();

function arrivedMaybe(failure: Failure): Failure {
  mayHaveArrived.add(failure);
  return failure;
}

/**
 * Whether a failed write may still have been taken: its answer was lost on the way back (the
 * network, the time limit, a gateway that gave up on the back end), or came as 200 in a form that
 * could not be read. Anything else is the back end's own answer. The texts are checked too, since
 * a repository may say the same thing in a map of its own.
 */
export function isUncertain(result: ResultMap<object>): boolean {
  if (result.success) return false;
  return mayHaveArrived.has(result) || result.message === offlineMessage || result.message === timeoutMessage;
}

/** The text of an error as the user sees it. */
export function errorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text === "" ? "Une erreur inattendue s'est produite" : text;
}

/** Runs `work` and turns anything it throws into a failed result map. */
export async function guarded<P>(work: () => Promise<ResultMap<P>>): Promise<ResultMap<P>> {
  try {
    return await work();
  } catch (e) {
    return fail(errorText(e));
  }
}

export type Method = "GET" | "PUT" | "POST" | "PATCH";
export const jsonType = "application/json";
export const jsonUtf8Type = "application/json; charset=UTF-8";

export interface ApiCall {
  method: Method;
  /** The call's fixed path, sent as written ("Trip/updateStatus"). */
  path: string;
  /** Each one becomes exactly one path segment, whatever it holds. */
  args?: readonly string[];
  contentType: typeof jsonType | typeof jsonUtf8Type;
  /** JSON text, sent as UTF-8. */
  body?: string;
  /** The text for an answer other than 200; `reply` gives its headers (a 429's Retry-After). */
  statusMessage: (status: number, reply: ReplyHeaders) => string;
  /** Positions in `args` that must never reach the console: a sign-in code, a push token. */
  secretArgs?: readonly number[];
}

export const errorWithStatus = (status: number): string => `Erreur ${status}`;
export const always =
  (text: string) =>
  (): string =>
    text;

export interface ReplyHeaders {
  header(name: string): string | null;
}

/** A complete answer with status 200, read only by the calls that need its body. */
export interface Reply {
  text(): string;
  json(): unknown;
}

/**
 * One request to the back end. `read` builds the payload from a 200 answer; whatever it throws
 * becomes the failure's message, so a record that does not decode fails the call with its own text.
 */
export async function apiCall<P>(
  call: ApiCall,
  read: (reply: Reply) => ResultMap<P> | Promise<ResultMap<P>>,
): Promise<ResultMap<P>> {
  const shown = `${call.method} ${maskedAddress(call)}`;
  let address: string;
  try {
    address = buildAddress(call);
  } catch (e) {
    log(shown, "non envoyé :", errorText(e));
    return fail(errorText(e));
  }
  log(shown, ...(call.body === undefined ? [] : [call.body]));
  const exchanged = exchange(call, address);
  if (call.method !== "GET") {
    writesUnderWay.add(exchanged);
    void exchanged.finally(() => writesUnderWay.delete(exchanged));
  }
  const outcome = await exchanged;
  if (!(outcome instanceof RawReply)) {
    log(shown, "→", outcome.message);
    return outcome;
  }
  log(shown, "→", outcome.status);
  if (outcome.status !== 200) {
    const refused = answeredFailure(outcome.status, call.statusMessage(outcome.status, outcome));
    return outcome.status === 502 || outcome.status === 504 ? arrivedMaybe(refused) : refused;
  }
  try {
    return await read(outcome);
  } catch (e) {
    return arrivedMaybe(fail(errorText(e)));
  }
}

/** Writes whose request has left and that have had neither their answer nor their time limit yet. */
const writesUnderWay = new Set<Promise<unknown>>();

/**
 * Resolves once every write on its way now has had its answer or given up. A window of the phone
 * that hands the app over to another waits for them: one still on its way could reach the back end
 * after the other window has read it back as missing, and sent it a second time.
 */
export async function writesAnswered(): Promise<void> {
  await Promise.all([...writesUnderWay]);
}

class RawReply implements Reply, ReplyHeaders {
  constructor(
    readonly status: number,
    private readonly headers: Headers,
    private readonly bytes: Uint8Array,
  ) {}

  header(name: string): string | null {
    return this.headers.get(name);
  }

  text(): string {
    return decodeBody(this.bytes, this.headers.get("Content-Type"));
  }

  json(): unknown {
    return JSON.parse(this.text());
  }
}

async function exchange(call: ApiCall, address: string): Promise<RawReply | Failure> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<Failure>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(arrivedMaybe(fail(timeoutMessage)));
    }, appConfig().requestTimeoutMs);
  });
  const attempt = (async (): Promise<RawReply | Failure> => {
    try {
      const response = await fetch(address, {
        method: call.method,
        headers: { "Content-Type": call.contentType },
        body: call.body === undefined ? undefined : utf8.encode(call.body),
        credentials: "omit",
        // A redirect is not the back end's answer (a captive Wi-Fi portal, say): followed, its
        // page would pass for a call that went through.
        redirect: "error",
        signal: controller.signal,
      });
      // The limit covers the whole answer, body included.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return new RawReply(response.status, response.headers, bytes);
    } catch {
      // Browsers give one opaque TypeError for every way the network can fail; after the limit
      // this is the abort, and the limit's own answer has already won the race.
      return arrivedMaybe(fail(offlineMessage));
    }
  })();
  try {
    return await Promise.race([attempt, limit]);
  } finally {
    clearTimeout(timer);
  }
}

// ---- Addresses ----

/** A path segment may hold RFC 3986's unreserved characters, its sub-delims, ":" and "@" as they are. */
const segmentBytes: readonly string[] = Array.from({ length: 256 }, (_, byte) => {
  const ch = String.fromCharCode(byte);
  return /[A-Za-z0-9\-._~!$&'()*+,;=:@]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
});

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const utf8 = new TextEncoder();

/**
 * One argument as one path segment. "." and ".." are refused: every HTTP stack on the way resolves
 * them, so a search for ".." would reach another endpoint. A lone surrogate has no UTF-8 form, and
 * sending a replacement character instead would ask the server about a text nobody typed.
 */
export function encodeSegment(text: string): string {
  if (text === "." || text === "..") {
    throw new Error(`Le texte « ${text} » ne peut pas être envoyé au serveur.`);
  }
  if (loneSurrogate.test(text)) {
    throw new Error("Le texte contient un caractère invalide et ne peut pas être envoyé au serveur.");
  }
  let out = "";
  for (const byte of utf8.encode(text)) out += segmentBytes[byte];
  return out;
}

export const badServerAddress =
  "L'adresse du serveur (apiBaseUrl) est mal configurée : l'application ne peut pas le joindre. Prévenez votre service.";

/**
 * The call's address. A base that is not a web address is a configuration error, said as one:
 * the browser would refuse it with the same error as a lost network, and the driver would be
 * sent to check a connection that works.
 */
export function buildAddress(call: Pick<ApiCall, "path" | "args">): string {
  let address = `${appConfig().apiBaseUrl}/${call.path}`;
  for (const arg of call.args ?? []) address += `/${encodeSegment(arg)}`;
  let url: URL;
  try {
    url = typeof location === "undefined" ? new URL(address) : new URL(address, location.href);
  } catch {
    throw new Error(badServerAddress);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.username !== "" || url.password !== "") {
    throw new Error(badServerAddress);
  }
  return address;
}

/** The address for the console, with the secret segments hidden and nothing that can throw. */
function maskedAddress(call: ApiCall): string {
  const shown = (call.args ?? []).map((arg, i) => {
    if (call.secretArgs?.includes(i)) return "***";
    try {
      return encodeSegment(arg);
    } catch {
      return "(invalide)";
    }
  });
  return [`${appConfig().apiBaseUrl}/${call.path}`, ...shown].join("/");
}

// ---- Bodies ----

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function charsetOf(contentType: string | null): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(contentType ?? "");
  const name = match?.[1] ?? match?.[2];
  return name === undefined || name.trim() === "" ? undefined : name.trim();
}

/**
 * The body as text. Without a named charset the bytes are read as UTF-8 when they are valid UTF-8,
 * since JSON is UTF-8 by its standard and reading it as Latin-1 corrupts every accented name;
 * only bytes that are not UTF-8 fall back to Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === undefined) {
    try {
      return strictUtf8.decode(bytes);
    } catch {
      return latin1(bytes);
    }
  }
  if (latin1Names.has(charset.toLowerCase())) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new Error(`Jeu de caractères inconnu dans la réponse du serveur : ${charset}`);
  }
  try {
    return decoder.decode(bytes);
  } catch {
    throw new Error(`La réponse du serveur n'est pas un texte valide en ${charset}`);
  }
}

/**
 * The names of ISO-8859-1. TextDecoder reads every one of them as windows-1252, where 0x80 is
 * "€" instead of U+0080: a reply naming Latin-1 is read by the same true Latin-1 reader as the
 * unnamed fallback.
 */
const latin1Names = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "csisolatin1",
  "cp819",
  "ibm819",
]);

/** ISO-8859-1 byte for code point; TextDecoder's "latin1" is really windows-1252. */
function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x4000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x4000));
  }
  return out;
}

/** A decoded JSON array; `what` names its elements in the message, e.g. "les courses". */
export function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`Liste JSON attendue pour ${what}`);
  return value;
}
