import { execFileSync } from "node:child_process";
import type { Surface } from "../screens/surface";

export interface Position {
  latitude: number;
  longitude: number;
}

/** One engine's browser, at a phone's size, with what the walk asks of it beyond the screens' surface. */
export interface Engine extends Surface {
  /** Loads an address (the stand-in's). */
  open(url: string): Promise<void>;
  /** Runs a script expression in the page and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Cuts the network and gives it back; undefined where the engine's driver cannot (WebKit's has no network emulation). */
  readonly setOffline: ((offline: boolean) => Promise<void>) | undefined;
  /** How a finger's strokes reach the page: WebKit's driver turns them into a mouse's. */
  readonly fingerArrivesAs: "touch" | "mouse";
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

/** How the walk starts one engine. */
export interface EngineKind {
  readonly name: string;
  /**
   * Whether the page gets its position from the walk's stand-in: a browser that asks the machine's location
   * service, which a container does not have, gets none.
   */
  readonly positionStandIn: boolean;
  launch(options: { position: Position }): Promise<Engine>;
}

/** The program's path on the PATH, or undefined. */
export function onPath(name: string): string | undefined {
  try {
    return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}
