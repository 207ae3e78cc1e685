/*
 * Starts the server from the command line: it turns the environment into settings, rebuilds the
 * front end if stale, opens the database through `buildServer`, listens, then prints the
 * addresses, key and codes needed to sign in. The order matters, because `buildServer` looks for
 * the `dist` folder once, while it is being set up, so the build must be finished by then. Bad
 * settings, a failed build or a refused port end the process through `fail` with exit code 1.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { escapeControls } from "./log_mask";
import { buildServer } from "./server";
import { formatLongCode, readDemo } from "./seed";
import { needsBuild, readStartSettings } from "./start_settings";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const DIST = path.join(ROOT, "dist");

/**
 * The `never` return type lets the compiler narrow what follows a call: after the `"error" in
 * settings` check in `main`, `settings` can only be the valid form.
 */
function fail(message: string): never {
  console.error(`\n${message}\n`);
  process.exit(1);
}

/** Pino's JSON lines, shortened to what a developer watching the console wants, timed on the service's clock. */
const consoleLog = (timeZone: string) => ({
  write(line: string) {
    try {
      const entry = JSON.parse(line) as { time?: number; level?: number; msg?: string; stack?: string };
      const time = new Date(entry.time ?? Date.now()).toLocaleTimeString("fr-FR", { timeZone });
      // The server escapes what it writes; Fastify's and the libraries' own lines get the same here, a stack's frames
      // keeping their line breaks.
      const stack = entry.stack ? `\n${entry.stack.split("\n").map(escapeControls).join("\n")}` : "";
      const text = `${time} ${escapeControls(String(entry.msg ?? ""))}${stack}\n`;
      // Pino numbers its levels, with 50 for error and 60 for fatal: a failed request logged at 50
      // goes to standard error, an ordinary line at 30 to standard output.
      (entry.level !== undefined && entry.level >= 50 ? process.stderr : process.stdout).write(text);
    } catch {
      process.stdout.write(line);
    }
  },
});

function buildAppWhenStale(): void {
  if (!needsBuild(ROOT, DIST)) return;
  console.log(
    existsSync(path.join(DIST, "index.html"))
      ? "Des sources de l’application ont changé depuis la dernière construction : lancement de « vite build »…"
      : "L’application n’est pas encore construite : lancement de « vite build »…",
  );
  // Blocks until the build ends. On Windows `npx` is a command script, which needs a shell to run.
  const result = spawnSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit", shell: process.platform === "win32" });
  if (result.error) fail(`Impossible de lancer « npx vite build » : ${result.error.message}`);
  // A build killed by a signal has a null status, so it counts as failed too.
  if (result.status !== 0) fail("La construction de l’application a échoué (voir ci-dessus) ; le serveur ne démarre pas.");
  if (!existsSync(path.join(DIST, "index.html"))) fail("La construction n’a pas produit dist/index.html ; le serveur ne démarre pas.");
}

async function main(): Promise<void> {
  const settings = readStartSettings(process.env, ROOT);
  if ("error" in settings) fail(settings.error);
  const { port, host, dbFile } = settings;
  buildAppWhenStale();
  // SQLite creates a missing database file but not its folder.
  mkdirSync(path.dirname(dbFile), { recursive: true });

  const app = await buildServer({
    dbFile,
    distDir: DIST,
    logger: true,
    logStream: consoleLog(settings.timeZone),
    timeZone: settings.timeZone,
    journal: false,
    // The reads that went well are logged only on request.
    logLevel: process.env["KORVANE_LOG"] === "debug" ? "debug" : "info",
    extraOrigins: settings.corsOrigins,
    hostNames: [host],
    ...(settings.dispatchKey ? { dispatchKey: settings.dispatchKey } : {}),
  });
  const stop = async () => {
    // Closing runs the server's hooks, which end the push streams and close the database before
    // the process exits.
    await app.close();
    process.exit(0);
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);

  try {
    await app.listen({ port, host });
  } catch (error) {
    fail(`Le serveur ne peut pas écouter sur le port ${port} : ${(error as Error).message}`);
  }

  const address = app.server.address();
  // With PORT=0 the system picks a free port, so the printed address must come from the socket.
  const actualPort = typeof address === "object" && address !== null ? address.port : port;
  const url = `http://localhost:${actualPort}`;
  // Gives undefined for a database without demo data, where `app.korvane.demo` would throw; the
  // codes are then left out.
  const demo = readDemo(app.korvane.db);
  console.log("");
  console.log(`Korvane est prêt : ${url}`);
  // The key travels after "#", which the browser keeps to itself: it never reaches a request line or a log.
  console.log(`Console du régulateur : ${url}/dispatch#cle=${app.korvane.dispatchKey}`);
  console.log(`Clé de la console : ${app.korvane.dispatchKey}${settings.dispatchKey ? " (DISPATCH_KEY)" : ""}`);
  if (host !== "127.0.0.1" && host !== "localhost" && host !== "::1") {
    console.log(`Attention : le serveur écoute sur ${host} ; toute machine du réseau peut appeler l’API et lire les dossiers des chauffeurs.`);
  }
  console.log(`Base de données : ${dbFile}`);
  console.log(`Fuseau horaire du service : ${settings.timeZone}${process.env["KORVANE_TZ"]?.trim() ? " (KORVANE_TZ)" : ""}`);
  if (demo) {
    console.log(`Code chauffeur (première connexion) : ${formatLongCode(demo.longCode)}`);
    console.log(`Code à 4 chiffres (connexions suivantes) : ${demo.shortCode}`);
  }
  console.log("");
}

void main();
