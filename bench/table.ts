/**
 * The table of all figures in bench/results.json with their budgets and verdicts.
 *
 *   npm run bench:table
 */
import {
  type FigureKey,
  type HistoryEntry,
  readHistory,
  readResults,
  type Results,
  rowSpread,
  SPREAD_RUNS,
} from './lib/results';

const ORDER: { key: FigureKey; label: string }[] = [
  { key: 'payload', label: '1. Payload' },
  { key: 'startup', label: '2. Start-up' },
  { key: 'idle', label: '3. Idle cost' },
  { key: 'memory', label: '3. Memory' },
  { key: 'polling', label: '4. Dead portal (Node)' },
  { key: 'pollingWeb', label: '4. Dead portal (web)' },
  { key: 'portal', label: '5. Portal kit at scale' },
];

type Line = [string, string, string, string, string, string];

/**
 * Every budget is shown, also where today's app misses it; a missed budget is reported in the
 * table, it does not fail the run.
 */
export function printTable(
  results: Results,
  failed: Map<FigureKey, string> = new Map(),
  history: HistoryEntry[] = readHistory(),
): void {
  const lines: Line[] = [];
  for (const { key, label } of ORDER) {
    const r = results[key];
    if (failed.has(key)) {
      lines.push([label, 'not measured', failed.get(key)!, '', 'FAILED', '']);
      continue;
    }
    if (!r) {
      lines.push([label, 'not measured', 'no result yet', '', '-', '']);
      continue;
    }
    if (r.status !== 'measured') {
      lines.push([label, 'not measured', r.reason ?? '', '', '-', '']);
      continue;
    }
    r.rows.forEach((row, i) => {
      const verdict = row.pass === null ? '' : row.pass ? 'pass' : 'MISSED';
      lines.push([
        i === 0 ? label : '',
        row.name,
        row.value,
        row.budget,
        verdict,
        rowSpread(history, key, row.name),
      ]);
    });
  }
  // A Markdown table, so that it can be pasted as it is.
  const heads: Line = ['Figure', 'Measure', 'Value', 'Budget', 'Result', `Last ${SPREAD_RUNS} runs`];
  const widths = heads.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) =>
    `| ${cells.map((c, i) => c.replace(/\|/g, '/').padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${row(heads)}`);
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const l of lines) console.log(row(l));
  const count = (v: string) => lines.filter((l) => l[4] === v).length;
  console.log(`\n${count('pass')} within budget, ${count('MISSED')} missed, ${count('FAILED')} failed`);
  console.log(
    '(a missed budget stays in the table and is not fatal: the run fails only when a script fails)',
  );
}

if (require.main === module) printTable(readResults());
