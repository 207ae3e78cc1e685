// Prints each figure beside its budget. A figure over budget is reported, not failed:
// benchmarks inform, the tests decide.
import { benchBundle } from "./bundle_size";
import { benchTripList } from "./trip_list";
import { benchBackend } from "./backend";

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

async function optional(path: string, fn: string): Promise<BenchResult[]> {
  try {
    const mod = (await import(path)) as Record<string, () => Promise<BenchResult | BenchResult[]>>;
    const r = await mod[fn]!();
    return Array.isArray(r) ? r : [r];
  } catch (e) {
    console.error(`${path}: ${String(e)}`);
    return [];
  }
}

const results: BenchResult[] = [];
for (const run of [benchBundle, benchTripList, benchBackend]) {
  try {
    const r = await run();
    results.push(...(Array.isArray(r) ? r : [r]));
  } catch (e) {
    console.error(`${run.name}: ${e instanceof Error ? e.stack : String(e)}`);
  }
}
results.push(...(await optional("./signature_encoding", "benchSignatureEncoding")));

const width = Math.max(...results.map((r) => r.name.length));
for (const r of results) {
  const verdict = r.budget === undefined ? "" : `budget ≤ ${r.budget} ${r.unit}  ${r.value <= r.budget ? "ok" : "OVER BUDGET"}`;
  console.log(`${r.name.padEnd(width)}  ${r.value.toFixed(2).padStart(10)} ${r.unit.padEnd(4)}  ${verdict}`);
}
