/** The checker's output: a table for people, JSON for CI. */
import type { CheckReport } from './checks';

const FINDING_WIDTH = 72;

/** Words wrapped at `width` characters; a longer word stands on a line of its own. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  return lines.length ? lines : [''];
}

/** One line per check: name, result, what the app will do (wrapped), the section to read. */
export function formatTable(report: CheckReport): string {
  const nameWidth = Math.max(5, ...report.checks.map((c) => c.id.length));
  const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - text.length));
  const out: string[] = [];
  if (report.baseUrl) out.push(`Portal ${report.baseUrl}`, '');
  out.push(`${pad('check', nameWidth)}  result  ${pad('what the app will do', FINDING_WIDTH)}  read`);
  for (const check of report.checks) {
    const [first, ...rest] = wrap(check.finding, FINDING_WIDTH);
    out.push(
      `${pad(check.id, nameWidth)}  ${pad(check.result, 6)}  ${pad(first, FINDING_WIDTH)}  ${check.read}`,
    );
    for (const line of rest) out.push(`${' '.repeat(nameWidth + 10)}${line}`);
  }
  const count = (r: string) => report.checks.filter((c) => c.result === r).length;
  out.push(
    '',
    `${count('pass')} pass, ${count('warn')} warn, ${count('fail')} fail, ${count('skip')} skipped`,
  );
  return `${out.join('\n')}\n`;
}

export function formatJson(report: CheckReport): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}
