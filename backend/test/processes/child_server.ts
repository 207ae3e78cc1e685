// Starts and kills a stand-in server in a process of its own (serve.ts beside this file).
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const SERVE = fileURLToPath(new URL("./serve.ts", import.meta.url));

export interface Started {
  child: ChildProcess;
  base: string;
  driverId: string;
  organisationId: string;
  clientIds: string[];
}

/** `env` is added to this process's environment (a zone of the process's own, say). */
export function start(dbFile: string, env: Record<string, string | undefined> = {}): Promise<Started> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVE, dbFile], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) {
        const info = JSON.parse(line) as Omit<Started, "child" | "base"> & { port: number };
        resolve({ child, base: `http://127.0.0.1:${info.port}`, ...info });
      }
    });
    child.once("exit", (code, signal) => reject(new Error(`the server stopped before listening (${code ?? signal}): ${err}`)));
  });
}

export function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}
