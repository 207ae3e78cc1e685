/**
 * Paths that carry a secret in one of their segments: the sign-in code (long
 * and short forms), the push token, and the push stream of a token. The match
 * ignores case so that a mistyped path, which ends in a 404, is masked as well.
 */
const SECRET_PATHS: RegExp[] = [
  /^(\/api\/Authentification\/auth\/[^/]*\/).*$/i,
  /^(\/api\/Driver\/UpdateToken\/[^/]*\/).*$/i,
  /^(\/api\/dev\/push\/).*$/i,
  /^(\/api\/Authentification\/)(?!auth\/).*$/i,
];

/** In every secret path, as its pattern matches it (case ignored). */
const SECRET_WORDS = /authentification|updatetoken|dev\/push/i;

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
 * as "A" and "%2F" as "/"), a backslash read as "/" and empty segments dropped; and the same with "." and ".." resolved.
 * Both are looked at, so that neither an added ".." nor a resolved one hides a secret segment.
 */
function readings(path: string): string[] {
  let decoded = path;
  for (let i = 0; i < MAX_DECODINGS; i++) {
    const next = decodeOnce(decoded);
    if (next === decoded) break;
    decoded = next;
  }
  const segments = decoded.replaceAll("\\", "/").split("/").filter((s) => s !== "");
  const resolved: string[] = [];
  for (const segment of segments) {
    if (segment === "..") resolved.pop();
    else if (segment !== ".") resolved.push(segment);
  }
  // A slash at the end, so that a prefix such as "/api/dev/push/" is found in a path that stops there.
  return [`/${segments.join("/")}/`, `/${resolved.join("/")}/`];
}

/**
 * A path that decoding and merging leave as it is (no escape, no backslash, no empty, "." or ".." segment): its
 * readings are itself with a slash at the end. Nearly every request's path is one, and so skips their making.
 */
const PLAIN_PATH = /^(?:\/(?!\.\.?(?:\/|$))[^/%\\]+)+\/?$/;

/**
 * The request's path for a log line: no query string, no scheme and host, no
 * secret, no control character. The secret paths are looked for in the path
 * as the most liberal reader would take it (decoded, its slashes merged), so
 * that no form of the request line lets a code or a token through; a path
 * that holds none is written as it came.
 */
export function maskPath(url: string): string {
  const cut = url.search(/[?#]/);
  const path = (cut === -1 ? url : url.slice(0, cut)).replace(ABSOLUTE_FORM, "") || "/";
  let read: string[];
  if (PLAIN_PATH.test(path)) {
    // Every secret path names one of these words, which a plain path cannot hide: one test clears the others,
    // and a write's log line is on the path of every stage a driver records.
    if (!SECRET_WORDS.test(path)) return loggable(path);
    read = [path.endsWith("/") ? path : `${path}/`];
  } else {
    read = readings(path);
  }
  for (const candidate of [...read, path]) {
    for (const pattern of SECRET_PATHS) {
      const m = pattern.exec(candidate);
      if (m) return loggable(`${m[1]}***`);
    }
  }
  return loggable(path);
}
