import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import { distDir } from "../e2e/harness";
import type { BenchResult } from "./run";

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/**
 * Brotli size of the scripts and styles the first screen needs: the entry, the splash
 * screen's own chunks, and everything they import statically. The screen that
 * the splash preloads while it waits is not counted.
 */
export async function benchBundle(): Promise<BenchResult[]> {
  const manifest = JSON.parse(readFileSync(path.join(distDir, ".vite/manifest.json"), "utf8")) as Record<string, ManifestChunk>;
  const roots = [
    "index.html",
    "src/main.tsx",
    "src/app/modules/splash_screen/splash_screen_view.tsx",
    "src/app/modules/splash_screen/splash_screen_binding.ts",
    // Start-up waits for the global styles before it draws the app.
    "src/app_styles.ts",
  ];
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.css?.forEach((file) => files.add(file));
    chunk.imports?.forEach(visit);
  };
  roots.forEach(visit);
  const brotli = (file: string) =>
    brotliCompressSync(readFileSync(path.join(distDir, file)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  let total = 0;
  for (const file of files) if (/\.(js|css)$/.test(file)) total += brotli(file);
  let whole = 0;
  for (const file of readdirSync(path.join(distDir, "assets"))) if (/\.(js|css)$/.test(file)) whole += brotli(`assets/${file}`);
  return [
    { name: "first screen JavaScript and CSS (brotli)", value: total / 1024, unit: "KB", budget: 100 },
    { name: "whole app JavaScript and CSS (brotli)", value: whole / 1024, unit: "KB" },
  ];
}
