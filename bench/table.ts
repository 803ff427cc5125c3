/**
 * The table of all figures in bench/results.json with their budgets and verdicts.
 *
 *   npm run bench:table
 */
import { readResults, type FigureKey, type Results } from './lib/results';

const ORDER: { key: FigureKey; label: string }[] = [
  { key: 'bundleSize', label: '1. Bundle size' },
  { key: 'startup', label: '2. Start-up' },
  { key: 'idle', label: '3. Idle cost' },
  { key: 'memory', label: '4. Memory' },
  { key: 'polling', label: '5. Dead portal' },
];

export function printTable(results: Results, failed: Map<FigureKey, string> = new Map()): void {
  const lines: [string, string, string, string, string][] = [];
  for (const { key, label } of ORDER) {
    const r = results[key];
    if (failed.has(key)) {
      lines.push([label, 'not measured', failed.get(key)!, '', 'FAILED']);
      continue;
    }
    if (!r) {
      lines.push([label, 'not measured', 'no result yet', '', '-']);
      continue;
    }
    if (r.status !== 'measured') {
      lines.push([label, 'not measured', r.reason ?? '', '', '-']);
      continue;
    }
    r.rows.forEach((row, i) => {
      const verdict = row.pass === null ? '' : row.pass ? 'pass' : 'MISSED';
      lines.push([i === 0 ? label : '', row.name, row.value, row.budget, verdict]);
    });
  }
  // A Markdown table, so that it can be pasted as it is.
  const heads: [string, string, string, string, string] = ['Figure', 'Measure', 'Value', 'Budget', 'Result'];
  const widths = heads.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) =>
    `| ${cells.map((c, i) => c.replace(/\|/g, '/').padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${row(heads)}`);
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const l of lines) console.log(row(l));
  const count = (v: string) => lines.filter((l) => l[4] === v).length;
  console.log(`\n${count('pass')} within budget, ${count('MISSED')} missed, ${count('FAILED')} failed`);
}

if (require.main === module) printTable(readResults());
