// Prints each figure beside its budget and, where one is measured in the same run, its floor;
// then writes the table to bench/README.md. A figure over budget is reported, not failed:
// benchmarks inform, the tests decide.
import { writeFileSync } from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { benchBundle } from "./bundle_size";
import { benchLighthouse } from "./lighthouse";
import { benchNextScreen } from "./next_screen";
import { benchTripList } from "./trip_list";
import { benchBackend } from "./backend";
import { benchDriverDay, benchSignatureStroke } from "./driver_day";
import { benchSignatureEncoding } from "./signature_encoding";
import { benchJournalDrain, benchJournalHeld } from "./journal_drain";

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** Absent for a figure shown to explain another. */
  budget?: number;
  /** The budget is a floor the figure must reach, not a ceiling. */
  atLeast?: boolean;
  /** The same figure for the floor measured in the same run (a bare page, a bare server). */
  floor?: number;
}

const started = Date.now();
const results: BenchResult[] = [];
const only = process.env["BENCH_ONLY"]?.split(",");
const runs: [string, () => Promise<BenchResult | BenchResult[]>][] = [
  ["bundle", benchBundle],
  ["lighthouse", benchLighthouse],
  ["next", benchNextScreen],
  ["list", benchTripList],
  ["day", benchDriverDay],
  ["stroke", benchSignatureStroke],
  ["signature", benchSignatureEncoding],
  ["backend", benchBackend],
  ["journal", benchJournalDrain],
  ["held", benchJournalHeld],
];
for (const [key, run] of runs) {
  if (only && !only.includes(key)) continue;
  try {
    const r = await run();
    results.push(...(Array.isArray(r) ? r : [r]));
  } catch (e) {
    console.error(`${run.name}: ${e instanceof Error ? e.stack : String(e)}`);
    results.push({ name: `${run.name}: failed (${e instanceof Error ? e.message : String(e)})`.slice(0, 120), value: Number.NaN, unit: "" });
  }
}

const fmt = (v: number | undefined, unit: string) => (v === undefined ? "" : `${Number.isNaN(v) ? "—" : v.toFixed(v >= 100 ? 0 : 2)} ${unit}`.trim());
const verdict = (r: BenchResult) =>
  r.budget === undefined ? "" : (r.atLeast ? r.value >= r.budget : r.value <= r.budget) ? "ok" : "OVER BUDGET";
/** Two decimals, or as many more as it takes to show a figure that misses its budget as not being it. */
const fmtValue = (r: BenchResult) => {
  if (r.budget === undefined || verdict(r) === "ok" || r.value >= 100) return fmt(r.value, r.unit);
  let digits = 2;
  while (digits < 6 && Number(r.value.toFixed(digits)) === r.budget) digits++;
  return `${r.value.toFixed(digits)} ${r.unit}`.trim();
};
const rows = results.map((r) => [
  r.name,
  fmtValue(r),
  // A budget taken from a floor of the same run has that floor's decimals, at most two.
  r.budget === undefined ? "" : `${r.atLeast ? "≥" : "≤"} ${Number(r.budget.toFixed(2))} ${r.unit}`.trim(),
  fmt(r.floor, r.unit),
  verdict(r),
]);
const header = ["figure", "value", "budget", "floor (same run)", ""];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
for (const row of [header, ...rows]) console.log(row.map((c, i) => c.padEnd(widths[i]!)).join("  "));

const cpu = os.cpus()[0]?.model ?? "unknown CPU";
const machine = `${os.cpus().length} × ${cpu}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.type()} ${os.release()}, Node ${process.version}, load ${os
  .loadavg()
  .map((l) => l.toFixed(1))
  .join(" / ")}`;
const markdown = [
  "# Benchmarks",
  "",
  "Written by `npm run bench` (the last run's table, so that a change of a figure shows in review).",
  "Figures are medians of several runs; a figure over its budget is reported, never failed.",
  "Lighthouse 12.2.3 with its mobile defaults (simulated slow 4G, 4× CPU) on the built app served with",
  "brotli from loopback, beside a floor page (static HTML with the same logo) from the same server,",
  "each audit in a fresh browser; taps land where a finger would, without the test driver's own checks.",
  "The first screen's files are those Chromium fetched, its service worker blocked, until the sign-in's",
  "code field showed, each at brotli's quality 11. The stand-in's requests per second are taken in a Node",
  "process of its own, as `npm start` runs it, beside a bare node:http server in the same process.",
  "",
  `- Date: ${new Date(started).toISOString().slice(0, 16).replace("T", " ")} UTC; took ${Math.round((Date.now() - started) / 1000)} s`,
  `- Machine: ${machine}`,
  "",
  `| ${header.join(" | ")} |`,
  `|${header.map(() => "---").join("|")}|`,
  ...rows.map((row) => `| ${row.join(" | ")} |`),
  "",
].join("\n");
if (!only) writeFileSync(fileURLToPath(new URL("./README.md", import.meta.url)), markdown);
