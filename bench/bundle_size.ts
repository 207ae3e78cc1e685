import { readFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import { distDir } from "../e2e/harness";
import type { BenchResult } from "./run";

interface ManifestChunk {
  file: string;
  imports?: string[];
}

/**
 * Brotli size of the scripts the first screen needs: the entry, the splash
 * screen's own chunks, and everything they import statically. The screen that
 * the splash preloads while it waits is not counted.
 */
export async function benchBundle(): Promise<BenchResult[]> {
  const manifest = JSON.parse(readFileSync(path.join(distDir, ".vite/manifest.json"), "utf8")) as Record<string, ManifestChunk>;
  const roots = [
    "index.html",
    "src/app/modules/splash_screen/splash_screen_view.tsx",
    "src/app/modules/splash_screen/splash_screen_binding.ts",
  ];
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.imports?.forEach(visit);
  };
  roots.forEach(visit);
  let total = 0;
  for (const file of files) {
    if (!file.endsWith(".js")) continue;
    const body = readFileSync(path.join(distDir, file));
    total += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return [{ name: "first screen JavaScript (brotli)", value: total / 1024, unit: "KB", budget: 100 }];
}
