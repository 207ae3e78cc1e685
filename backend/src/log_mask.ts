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

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The request's path for a log line: no query string, and no secret. The
 * router decodes "%41uthentification" into "Authentification" before it picks
 * a route, so the secret paths are looked for in the decoded segments too; a
 * segment that does not decode is read as it came.
 */
export function maskPath(url: string): string {
  const cut = url.search(/[?#]/);
  const path = cut === -1 ? url : url.slice(0, cut);
  // A decoded "/" inside a segment must not shift the segments the patterns look at.
  const decoded = path
    .split("/")
    .map((s) => decodeSegment(s).replaceAll("/", "%2F"))
    .join("/");
  for (const candidate of [decoded, path]) {
    for (const pattern of SECRET_PATHS) {
      const m = pattern.exec(candidate);
      if (m) return `${m[1]}***`;
    }
  }
  return path;
}
