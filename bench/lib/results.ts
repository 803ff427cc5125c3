/**
 * The benchmark results file, bench/results.json (git-ignored). Every figure script writes its
 * own entry and leaves the others as they are, so each script can also be run on its own.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const RESULTS_FILE = path.join(__dirname, '..', 'results.json');
/** One line per figure measured, never rewritten: the spread of the last runs comes from it. */
export const HISTORY_FILE = path.join(__dirname, '..', 'history.jsonl');
/** How many of the latest runs the spread is taken over. */
export const SPREAD_RUNS = 5;

export type FigureKey = 'payload' | 'startup' | 'idle' | 'memory' | 'polling' | 'pollingWeb' | 'portal';

/** One line of the final table: a measured value beside its budget. */
export interface Row {
  name: string;
  /** The figure as shown, with its unit. */
  value: string;
  /** The budget as shown; "" when the row is for information only. */
  budget: string;
  /** true when within budget, false when missed, null for information-only rows. */
  pass: boolean | null;
  /** The figure as a number (in `unit`), kept in bench/history.jsonl for the spread of runs. */
  metric?: number;
  unit?: string;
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

/** One figure's numbers from one run, as bench/history.jsonl keeps them. */
export interface HistoryEntry {
  key: FigureKey;
  measuredAt: string;
  runId?: string;
  /** Row name → [value, unit]. */
  metrics: Record<string, [number, string]>;
}

/**
 * Replaces one figure's entry in results.json, keeping the others, and appends its numbers to
 * the history.
 */
export function writeFigure(
  key: FigureKey,
  result: FigureResult,
  file = RESULTS_FILE,
  historyFile = HISTORY_FILE,
): void {
  const all = readResults(file);
  all[key] = process.env.BENCH_RUN_ID ? { ...result, runId: process.env.BENCH_RUN_ID } : result;
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(all, null, 2) + '\n');
  fs.renameSync(tmp, file);
  if (result.status !== 'measured') return;
  const metrics: HistoryEntry['metrics'] = {};
  for (const r of result.rows) {
    if (typeof r.metric === 'number' && Number.isFinite(r.metric)) metrics[r.name] = [r.metric, r.unit ?? ''];
  }
  const entry: HistoryEntry = { key, measuredAt: result.measuredAt, runId: all[key]!.runId, metrics };
  fs.appendFileSync(historyFile, JSON.stringify(entry) + '\n');
}

export function readHistory(file = HISTORY_FILE): HistoryEntry[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const out: HistoryEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      out.push(JSON.parse(line) as HistoryEntry);
    } catch {
      // A line cut short by an interrupted run is skipped.
    }
  }
  return out;
}

/** A number as shown in a spread: three significant digits at most. */
function short(v: number): string {
  const a = Math.abs(v);
  return a >= 100 ? v.toFixed(0) : a >= 10 ? v.toFixed(1) : v.toFixed(2);
}

/**
 * The spread of one row over the latest runs of its figure (the history's last SPREAD_RUNS
 * entries that have it): "n=5: 3.41–3.52 ×, median 3.49"; "" with fewer than two.
 */
export function rowSpread(history: HistoryEntry[], key: FigureKey, row: string, runs = SPREAD_RUNS): string {
  const values = history
    .filter((h) => h.key === key && h.metrics[row])
    .slice(-runs)
    .map((h) => h.metrics[row]);
  if (values.length < 2) return values.length ? 'first run' : '';
  const unit = values[values.length - 1][1];
  const s = spread(values.map((v) => v[0]));
  return `n=${s.n}: ${short(s.min)}–${short(s.max)}${unit ? ` ${unit}` : ''}, median ${short(s.median)}`;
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
  return `${Math.round(n)} B`;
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
