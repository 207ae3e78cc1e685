/**
 * Paths that carry a secret in one of their segments: the sign-in code (long
 * and short forms) and the push token. The match ignores case so that a
 * mistyped path, which ends in a 404, is masked as well.
 */
const SECRET_PATHS: RegExp[] = [
  /^(\/api\/Authentification\/auth\/[^/]*\/).*$/i,
  /^(\/api\/Driver\/UpdateToken\/[^/]*\/).*$/i,
  /^(\/api\/Authentification\/)(?!auth\/).*$/i,
];

/** The request's path for a log line: no query string, and no secret. */
export function maskPath(url: string): string {
  const cut = url.search(/[?#]/);
  const path = cut === -1 ? url : url.slice(0, cut);
  for (const pattern of SECRET_PATHS) {
    const m = pattern.exec(path);
    if (m) return `${m[1]}***`;
  }
  return path;
}
