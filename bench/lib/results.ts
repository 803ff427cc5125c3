/**
 * The benchmark results file, bench/results.json (git-ignored). Every figure script writes its
 * own entry and leaves the others as they are, so each script can also be run on its own.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const RESULTS_FILE = path.join(__dirname, '..', 'results.json');

export type FigureKey = 'bundleSize' | 'startup' | 'idle' | 'memory' | 'polling';

/** One line of the final table: a measured value beside its budget. */
export interface Row {
  name: string;
  /** The figure as shown, with its unit. */
  value: string;
  /** The budget as shown; "" when the row is for information only. */
  budget: string;
  /** true when within budget, false when missed, null for information-only rows. */
  pass: boolean | null;
}

export interface FigureResult {
  title: string;
  /** ISO time of the measurement. */
  measuredAt: string;
  /** The `npm run bench` run that wrote it (BENCH_RUN_ID), if any. */
  runId?: string;
  /** "measured", or "not measured" with the reason. */
  status: 'measured' | 'not measured';
  reason?: string;
  rows: Row[];
  /** What weighs most, spreads, per-run values and the like. */
  notes?: string[];
  /** The raw numbers, for whoever wants to compare runs. */
  data?: unknown;
}

export type Results = Partial<Record<FigureKey, FigureResult>>;

export function readResults(file = RESULTS_FILE): Results {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Results;
  } catch {
    return {};
  }
}

/** Replaces one figure's entry in results.json, keeping the others. */
export function writeFigure(key: FigureKey, result: FigureResult, file = RESULTS_FILE): void {
  const all = readResults(file);
  all[key] = process.env.BENCH_RUN_ID ? { ...result, runId: process.env.BENCH_RUN_ID } : result;
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(all, null, 2) + '\n');
  fs.renameSync(tmp, file);
}

export function notMeasured(title: string, reason: string): FigureResult {
  return { title, measuredAt: new Date().toISOString(), status: 'not measured', reason, rows: [] };
}

/** Prints one figure's rows and notes the way every script does. */
export function printFigure(result: FigureResult, out: (line: string) => void = console.log): void {
  out(`\n== ${result.title}`);
  if (result.status !== 'measured') {
    out(`   not measured: ${result.reason ?? ''}`);
    return;
  }
  for (const r of result.rows) {
    const verdict = r.pass === null ? '' : r.pass ? '  pass' : '  MISSED';
    out(`   ${r.name}: ${r.value}${r.budget ? `   (budget ${r.budget})` : ''}${verdict}`);
  }
  for (const n of result.notes ?? []) out(`   - ${n}`);
}

export function formatBytes(n: number): string {
  if (n >= 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(2)} MiB`;
  if (n >= 1024) return `${(n / 1024).toFixed(1)} KiB`;
  return `${n} B`;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Median, minimum, maximum and the interquartile range of a series. */
export function spread(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const q = (p: number) => {
    const i = (s.length - 1) * p;
    const lo = Math.floor(i);
    return s[lo] + (s[Math.ceil(i)] - s[lo]) * (i - lo);
  };
  return { median: median(s), min: s[0], max: s[s.length - 1], p25: q(0.25), p75: q(0.75), n: s.length };
}

export function describeSpread(values: number[], unit = 'ms'): string {
  const s = spread(values);
  const f = (v: number) => v.toFixed(0);
  return `median ${f(s.median)} ${unit} (min ${f(s.min)}, IQR ${f(s.p25)}–${f(s.p75)}, max ${f(s.max)}; n=${s.n})`;
}
