import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildServer } from "./server";
import { formatLongCode, readDemo } from "./seed";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const DIST = path.join(ROOT, "dist");

function fail(message: string): never {
  console.error(`\n${message}\n`);
  process.exit(1);
}

/** Pino's JSON lines, shortened to what a developer watching the console wants. */
const consoleLog = {
  write(line: string) {
    try {
      const entry = JSON.parse(line) as { time?: number; level?: number; msg?: string; stack?: string };
      const time = new Date(entry.time ?? Date.now()).toLocaleTimeString("fr-FR");
      const text = `${time} ${entry.msg ?? ""}${entry.stack ? `\n${entry.stack}` : ""}\n`;
      (entry.level !== undefined && entry.level >= 50 ? process.stderr : process.stdout).write(text);
    } catch {
      process.stdout.write(line);
    }
  },
};

function buildAppWhenMissing(): void {
  if (existsSync(path.join(DIST, "index.html"))) return;
  console.log("L’application n’est pas encore construite : lancement de « vite build »…");
  const result = spawnSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit", shell: process.platform === "win32" });
  if (result.error) fail(`Impossible de lancer « npx vite build » : ${result.error.message}`);
  if (result.status !== 0) fail("La construction de l’application a échoué (voir ci-dessus) ; le serveur ne démarre pas.");
  if (!existsSync(path.join(DIST, "index.html"))) fail("La construction n’a pas produit dist/index.html ; le serveur ne démarre pas.");
}

async function main(): Promise<void> {
  buildAppWhenMissing();

  const port = Number(process.env["PORT"] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT invalide : « ${process.env["PORT"]} ».`);
  const host = process.env["HOST"] ?? "0.0.0.0";
  const dbFile = path.resolve(ROOT, process.env["KORVANE_DB"] ?? path.join("data", "korvane.db"));
  mkdirSync(path.dirname(dbFile), { recursive: true });

  const app = await buildServer({
    dbFile,
    distDir: DIST,
    logger: true,
    logStream: consoleLog,
    journal: false,
    // The reads that went well are logged only on request.
    logLevel: process.env["KORVANE_LOG"] === "debug" ? "debug" : "info",
  });
  const stop = async () => {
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
  const actualPort = typeof address === "object" && address !== null ? address.port : port;
  const url = `http://localhost:${actualPort}`;
  const demo = readDemo(app.korvane.db);
  console.log("");
  console.log(`Korvane est prêt : ${url}`);
  console.log(`Console du régulateur : ${url}/dispatch`);
  console.log(`Base de données : ${dbFile}`);
  if (demo) {
    console.log(`Code chauffeur (première connexion) : ${formatLongCode(demo.longCode)}`);
    console.log(`Code à 4 chiffres (connexions suivantes) : ${demo.shortCode}`);
  }
  console.log("");
}

void main();
