/**
 * Where a secret follows in a path: the sign-in codes (long and short), the push token, and the push stream of a
 * token. Case is ignored, so that a mistyped path, which ends in a 404, is masked as well; the slashes of "dev/push"
 * may be doubled or dotted, as a liberal reader merges them.
 */
const SECRET_WORDS = /authentification|updatetoken|dev[/\\.]*push/i;

/**
 * The routes' own shapes, where the place before the secret (the driver's id) is no secret and is kept. The id
 * place may be empty ("auth//1891", what the app sends with no driver id) or missing ("auth/1891"): the code is
 * then the last segment, and masked, not moved into the id's place.
 */
const ROUTE_SHAPES: RegExp[] = [
  /^(\/api\/Authentification\/auth\/)([^/]*\/)?[^/]*$/i,
  /^(\/api\/Driver\/UpdateToken\/)([^/]*\/)?[^/]*$/i,
  /^(\/api\/dev\/push\/)[^/]*$/i,
  /^(\/api\/Authentification\/)(?!auth(?:\/|$))[^/]*$/i,
];

/** A driver's long code (17 digits) in a place that is not a sign-in's: another route's id, a mistyped path. */
const LONG_DIGITS = /\d{12}/;

/** "http://host:port" of an absolute-form request line, which Node leaves in the request's address. */
const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i;

/** Decoding stops here: enough for any path a client means, and a bound on the work a crafted one can cost. */
const MAX_DECODINGS = 5;

/**
 * C0 and C1 controls, and the Unicode line separators and direction overrides, which can end a log line early or
 * make it read otherwise on a terminal.
 */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** The text with every control character written as a visible escape, so it cannot forge a line or drive a terminal. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\r") return "\\r";
    if (c === "\t") return "\\t";
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/** `CONTROLS` for a test: with the global flag, `test` would carry its position over from one call to the next. */
const ANY_CONTROL = new RegExp(CONTROLS.source);

/** A decoded blank would make the path look like several fields of the line. */
function loggable(path: string): string {
  // Nearly every path holds neither, and so is written as it came.
  const escaped = ANY_CONTROL.test(path) ? escapeControls(path) : path;
  return escaped.includes(" ") ? escaped.replaceAll(" ", "%20") : escaped;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A sequence that does not decode must not keep the others, and so the secret, encoded.
    return text.replace(/%([0-7][0-9a-f])/gi, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
}

/**
 * The path as the most liberal reader could take it, in two forms: decoded until nothing changes (so "%2541" counts
 * as "A" and "%2F" as "/"), a backslash read as "/", and cut at a "#" or "?" that decoding brought out; and the same
 * with "." and ".." resolved and empty segments dropped. The first keeps its empty segments, so that an empty id
 * place stays one and the code never moves into it. Both are looked at, so that neither an added ".." nor a resolved
 * one hides a secret segment.
 */
function readings(path: string): [string, string] {
  let decoded = path;
  for (let i = 0; i < MAX_DECODINGS; i++) {
    const next = decodeOnce(decoded);
    if (next === decoded) break;
    decoded = next;
  }
  const whole = decoded.replaceAll("\\", "/");
  const cut = whole.search(/[?#]/);
  const read = cut === -1 ? whole : whole.slice(0, cut);
  const resolved: string[] = [];
  for (const segment of read.split("/")) {
    if (segment === "..") resolved.pop();
    else if (segment !== "." && segment !== "") resolved.push(segment);
  }
  return [read, `/${resolved.join("/")}`];
}

/**
 * A path that decoding and merging leave as it is (no escape, no backslash, no empty, "." or ".." segment).
 * Nearly every request's path is one, and so skips the making of its readings.
 */
const PLAIN_PATH = /^(?:\/(?!\.\.?(?:\/|$))[^/%\\]+)+\/?$/;

const DOT_SEGMENT = /(?:^|\/)\.\.?(?:\/|$)/;

/** `path` with its secret masked: the route's shape keeps the driver's id; any other shape, nothing after the secret's word. */
function masked(path: string, exact: boolean): string | undefined {
  const word = SECRET_WORDS.exec(path);
  if (!word) return undefined;
  if (exact && !DOT_SEGMENT.test(path)) {
    for (const shape of ROUTE_SHAPES) {
      const m = shape.exec(path);
      if (m) return `${m[1]}${m[2] ?? ""}***`;
    }
  }
  const end = word.index + word[0].length;
  return `${path.slice(0, end)}${path[end] === "/" ? "/" : ""}***`;
}

/** Each segment holding a long run of digits (a driver's long code) written as "***". */
function withoutLongDigits(path: string): string {
  return LONG_DIGITS.test(path) ? path.split("/").map((s) => (LONG_DIGITS.test(s) ? "***" : s)).join("/") : path;
}

/**
 * The request's path for a log line: no query string, no fragment (a "#" sent encoded included), no scheme and
 * host, no secret, no control character. The secrets are looked for in the path as the most liberal reader would
 * take it (decoded, backslashes as slashes, "." and ".." resolved), so that no form of the request line lets a code
 * or a token through: once the word of a secret route is found anywhere, everything after it is masked, unless the
 * path has exactly that route's shape, whose driver's id is kept. A plain path that holds none is written as it came.
 */
export function maskPath(url: string): string {
  const cut = url.search(/[?#]|%23/i);
  const path = (cut === -1 ? url : url.slice(0, cut)).replace(ABSOLUTE_FORM, "") || "/";
  if (PLAIN_PATH.test(path)) {
    // A write's log line is on the path of every stage a driver records: one test each clears nearly all of them.
    if (!SECRET_WORDS.test(path) && !LONG_DIGITS.test(path)) return loggable(path);
    return loggable(withoutLongDigits(masked(path, true) ?? path));
  }
  const [read, resolved] = readings(path);
  return loggable(withoutLongDigits(masked(read, true) ?? masked(resolved, false) ?? read));
}
