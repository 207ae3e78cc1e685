import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import { build, type Rollup } from "vite";
import { distDir, launchBrowser, startStack } from "../e2e/harness";
import type { BenchResult } from "./run";

const brotli = (file: string) =>
  brotliCompressSync(readFileSync(path.join(distDir, file)), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

/**
 * A chunk's name without its content hash (`assets/main-BBHQXWlm.js` is `main.js`), and a package's
 * chunk with its package's name (the plugins' web parts are all `web.js`).
 */
function chunkNames(): (file: string) => string {
  const manifest = JSON.parse(readFileSync(path.join(distDir, ".vite/manifest.json"), "utf8")) as Record<string, { file: string }>;
  const sources = new Map(Object.entries(manifest).map(([source, chunk]) => [chunk.file, source]));
  return (file) => {
    const name = path.basename(file).replace(/-[\w-]{8}(?=\.(js|css)$)/, "");
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(sources.get(file) ?? "")?.[1];
    return pkg ? `${pkg} ${name}` : name;
  };
}

/**
 * Every script and style a new phone fetches from the page's load until the sign-in's code field
 * shows, as Chromium fetched them (the page's resource timings), with the service worker blocked so
 * that nothing comes from a cache. Sizes are brotli's, as a production server sends them.
 */
async function fetchedUntilSignIn(): Promise<string[]> {
  const stack = await startStack();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      locale: "fr-FR",
      baseURL: stack.url,
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    // The moment the field shows, noted by the page itself: what the sign-in fetches after it is not counted.
    await page.addInitScript(`(() => {
      const obs = new MutationObserver(() => {
        if (!document.querySelector('.korvane-page:not([style]) [data-testid="auth.code.input"]')) return;
        obs.disconnect();
        window.__codeFieldAt = performance.now();
      });
      obs.observe(document, { childList: true, subtree: true, attributes: true });
    })()`);
    await page.goto("/");
    await page.waitForFunction(() => (window as { __codeFieldAt?: number }).__codeFieldAt !== undefined, undefined, { timeout: 20000 });
    const urls = (await page.evaluate(`performance.getEntriesByType("resource")
      .filter((e) => e.startTime <= window.__codeFieldAt)
      .map((e) => e.name)`)) as string[];
    return urls.map((u) => new URL(u).pathname).filter((p) => /\.(js|css)$/.test(p));
  } finally {
    await browser.close();
    await stack.close();
  }
}

/**
 * The floor: the libraries the sign-in is drawn with (React and its DOM renderer, MobX and its React
 * binding, Capacitor's core), what the app calls of them and nothing else, built as the app is.
 */
async function librariesAlone(): Promise<number> {
  const entry = [
    'export { createElement, useState, useEffect } from "react";',
    'export { jsx } from "react/jsx-runtime";',
    'export { createRoot } from "react-dom/client";',
    'export { action, computed, configure, makeObservable, observable, reaction, runInAction } from "mobx";',
    'export { observer } from "mobx-react-lite";',
    'export { Capacitor, registerPlugin } from "@capacitor/core";',
  ].join("\n");
  const out = (await build({
    configFile: false,
    logLevel: "silent",
    root: path.dirname(distDir),
    plugins: [{ name: "floor-entry", resolveId: (id) => (id === "floor-entry" ? id : null), load: (id) => (id === "floor-entry" ? entry : null) }],
    build: { write: false, target: "es2022", rollupOptions: { input: "floor-entry", preserveEntrySignatures: "strict" } },
  })) as Rollup.RollupOutput;
  return out.output
    .filter((o): o is Rollup.OutputChunk => o.type === "chunk")
    .reduce((sum, o) => sum + brotliCompressSync(o.code, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length / 1024, 0);
}

/** The sign-in's path, by chunk (largest first), and the whole app for comparison. */
export async function benchBundle(): Promise<BenchResult[]> {
  const chunkName = chunkNames();
  const fetched = [...new Set(await fetchedUntilSignIn())].map((p) => ({ name: chunkName(p.slice(1)), size: brotli(p.slice(1)) / 1024 }));
  fetched.sort((a, b) => b.size - a.size);
  const total = fetched.reduce((sum, f) => sum + f.size, 0);
  let whole = 0;
  for (const file of readdirSync(path.join(distDir, "assets"))) if (/\.(js|css)$/.test(file)) whole += brotli(`assets/${file}`) / 1024;
  return [
    {
      name: `JavaScript and CSS fetched until the sign-in's code field shows (brotli), ${fetched.length} files (floor: the libraries alone)`,
      value: total,
      unit: "KB",
      budget: 100,
      floor: await librariesAlone(),
    },
    ...fetched.map((f) => ({ name: `… ${f.name}`, value: f.size, unit: "KB" })),
    { name: "whole app JavaScript and CSS (brotli)", value: whole, unit: "KB" },
  ];
}
