import { readFileSync, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { distDir, findChromium } from "../e2e/harness";
import type { BenchResult } from "./run";
import { median } from "./median";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/** The floor: a page with nothing but the same logo, as small as a page can be. */
const FLOOR_PAGE =
  '<!doctype html><html lang="fr"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  "<title>Korvane</title><style>html,body{margin:0;height:100%}body{display:flex;align-items:center;justify-content:center}" +
  "img{width:60%;max-width:320px;height:auto}</style></head>" +
  '<body><img src="assets/images/korvane.png" alt="Korvane"></body></html>';

/**
 * Where Lighthouse waits between audits (its `blankPage`), served under another site name (`localhost`
 * beside `127.0.0.1`) so that the audited page starts in a renderer process of its own. Left on
 * `about:blank`, the page inherits the process in which Lighthouse has just run its CPU benchmark and
 * set up its debugger and coverage: a 20–50 ms task of heap walking and garbage collection, before the
 * page's document even commits, which the simulation then places at the page's first paint. It landed
 * on the app or on the floor page at random, and was most of the floor's Total Blocking Time.
 */
const BLANK_PAGE = '<!doctype html><html lang="fr"><head><meta charset="UTF-8"><title></title></head><body></body></html>';

/** The built app and the floor page from loopback, brotli-compressed as a production server would send them. */
async function serve(): Promise<Server> {
  const cache = new Map<string, Buffer>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    let file = decodeURIComponent(url.pathname);
    let body: Buffer | undefined;
    if (file === "/floor/" || file === "/floor/index.html") body = Buffer.from(FLOOR_PAGE);
    else if (file === "/blank.html") body = Buffer.from(BLANK_PAGE);
    else if (file.startsWith("/floor/")) file = file.slice("/floor".length);
    if (file.endsWith("/")) file += "index.html";
    const full = path.join(distDir, path.normalize(file));
    if (!body && (!full.startsWith(distDir) || !existsSync(full) || !statSync(full).isFile())) {
      res.writeHead(404).end();
      return;
    }
    const key = body ? file : full;
    let packed = cache.get(key);
    if (!packed) {
      packed = brotliCompressSync(body ?? readFileSync(full), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } });
      cache.set(key, packed);
    }
    res.writeHead(200, {
      "content-type": TYPES[path.extname(body ? "x.html" : full)] ?? "application/octet-stream",
      "content-encoding": "br",
      "content-length": packed.length,
      "cache-control": "no-cache",
    });
    res.end(packed);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

interface Audit {
  fcp: number;
  lcp: number;
  tbt: number;
  score: number;
}

const CHROME_FLAGS = ["--headless=new", "--no-sandbox", "--disable-gpu", "--no-first-run", "--disable-background-networking"];

/** One audit in a Chromium of its own (a new profile each time), so that no audit inherits another's state. */
async function audit(port: number, url: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: CHROME_FLAGS });
  try {
    // Lighthouse's own defaults: a mid-range phone, simulated slow 4G and a 4× slower CPU.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      blankPage: `http://localhost:${port}/blank.html`,
    });
    const lhr = result!.lhr;
    // A failed audit (the page did not load, say) says why; a run that fails twice stays out of the medians.
    if (lhr.runtimeError) console.error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    if (process.env["BENCH_LH_DEBUG"]) {
      const items = (lhr.audits["long-tasks"]?.details as { items?: { url: string; startTime: number; duration: number }[] } | undefined)?.items ?? [];
      const tbt = Math.round(lhr.audits["total-blocking-time"]?.numericValue ?? Number.NaN);
      const fcp = Math.round(lhr.audits["first-contentful-paint"]?.numericValue ?? Number.NaN);
      console.log(`${url} FCP ${fcp} ms, TBT ${tbt} ms; long tasks (simulated start, duration, script):`);
      for (const t of items) console.log(`  ${Math.round(t.startTime)} ${Math.round(t.duration)} ${t.url}`);
    }
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      fcp: value("first-contentful-paint"),
      lcp: value("largest-contentful-paint"),
      tbt: value("total-blocking-time"),
      score: (lhr.categories["performance"]?.score ?? Number.NaN) * 100,
    };
  } finally {
    await chrome.kill();
  }
}

const RUNS = Number(process.env["BENCH_LH_RUNS"] ?? 5);

/**
 * Lighthouse (12.2.3, mobile defaults) on the built app's start, beside the floor page: the two
 * taken in turn, each audit in a fresh browser, medians of five runs each.
 */
export async function benchLighthouse(): Promise<BenchResult[]> {
  const server = await serve();
  try {
    const port = (server.address() as AddressInfo).port;
    const base = `http://127.0.0.1:${port}`;
    const app: Audit[] = [];
    const floor: Audit[] = [];
    // Now and then Lighthouse loses a page's trace (NO_NAVSTART): that run is taken once more.
    const run = async (url: string) => {
      const first = await audit(port, url);
      return Number.isFinite(first.tbt) ? first : audit(port, url);
    };
    for (let i = 0; i < RUNS; i++) {
      floor.push(await run(`${base}/floor/`));
      app.push(await run(`${base}/`));
    }
    const m = (runs: Audit[], key: keyof Audit) => median(runs.map((r) => r[key]));
    const fcp = m(app, "fcp") / 1000;
    const floorFcp = m(floor, "fcp") / 1000;
    return [
      { name: "Lighthouse: First Contentful Paint", value: fcp, unit: "s", budget: 1.2, floor: floorFcp },
      { name: "Lighthouse: FCP over the floor page's", value: fcp / floorFcp, unit: "×", budget: 1.2 },
      { name: "Lighthouse: Largest Contentful Paint", value: m(app, "lcp") / 1000, unit: "s", floor: m(floor, "lcp") / 1000 },
      // No more than the floor page's own: what a page blocks, the app adds nothing to.
      { name: `Lighthouse: Total Blocking Time, median of ${RUNS}`, value: m(app, "tbt"), unit: "ms", budget: m(floor, "tbt"), floor: m(floor, "tbt") },
      { name: "Lighthouse: performance score", value: m(app, "score"), unit: "", floor: m(floor, "score") },
    ];
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}
