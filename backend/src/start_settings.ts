import { readdirSync, statSync } from "node:fs";
import path from "node:path";
import { DEFAULT_TIME_ZONE, isTimeZone } from "./clock";

/** What `npm start` takes from its environment. */
export interface StartSettings {
  port: number;
  host: string;
  dbFile: string;
  /** The console's key when DISPATCH_KEY gives one; otherwise the database keeps its own. */
  dispatchKey: string | undefined;
  /** Origins allowed beside the built-in ones. */
  corsOrigins: string[];
  /** The service's zone (KORVANE_TZ). */
  timeZone: string;
}

export type Env = Record<string, string | undefined>;

/** Reads the settings, or gives the French reason they cannot be used. */
export function readStartSettings(env: Env, root: string): StartSettings | { error: string } {
  const portText = env["PORT"] ?? "8080";
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) return { error: `PORT invalide : « ${portText} ».` };
  const dispatchKey = env["DISPATCH_KEY"]?.trim();
  if (dispatchKey !== undefined && dispatchKey !== "" && dispatchKey.length < 12) {
    return { error: "DISPATCH_KEY doit compter au moins 12 caractères." };
  }
  const corsOrigins: string[] = [];
  for (const origin of (env["CORS_ORIGINS"] ?? "").split(",").map((o) => o.trim()).filter((o) => o !== "")) {
    if (!isOrigin(origin)) return { error: `CORS_ORIGINS : « ${origin} » n’est pas une origine (schéma://hôte[:port], sans chemin).` };
    corsOrigins.push(origin);
  }
  const timeZone = env["KORVANE_TZ"]?.trim() || DEFAULT_TIME_ZONE;
  if (!isTimeZone(timeZone)) return { error: `KORVANE_TZ : « ${timeZone} » n’est pas un fuseau horaire (par exemple Europe/Paris).` };
  return {
    port,
    // Only this machine by default: the API answers the drivers' records to whoever asks.
    host: env["HOST"]?.trim() || "127.0.0.1",
    dbFile: path.resolve(root, env["KORVANE_DB"] ?? path.join("data", "korvane.db")),
    dispatchKey: dispatchKey === "" ? undefined : dispatchKey,
    corsOrigins,
    timeZone,
  };
}

/** An origin is compared as the browser sends it: scheme, host and port, nothing after. */
function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return url.origin !== "null" ? url.origin === text : /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(text);
  } catch {
    return false;
  }
}

/** What the app's build is made from; a change in any of them makes `dist/` stale. */
const BUILD_INPUTS = ["src", "public", "index.html", "vite.config.ts", "tsconfig.json", "package.json"];

function newestChange(file: string): number {
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, entry)));
  return newest;
}

/** True when `dist/` is missing or older than one of the build's sources. */
export function needsBuild(root: string, dist: string): boolean {
  let built: number;
  try {
    built = statSync(path.join(dist, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return BUILD_INPUTS.some((input) => newestChange(path.join(root, input)) > built);
}
