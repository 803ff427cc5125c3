/**
 * `npm run bench`: every benchmark in turn, sharing one temporary work directory (the exports
 * are made once), then one table of all figures with their budgets.
 *
 * A figure whose script failed in this run is shown as failed, not with an older result. The
 * exit status is 1 when a script failed, 0 otherwise (missed budgets are reported, not fatal).
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { REPO } from './lib/exports';
import { type FigureKey, readResults } from './lib/results';
import { printTable } from './table';

const TSX = path.join(REPO, 'node_modules', '.bin', 'tsx');
const JEST = path.join(REPO, 'node_modules', '.bin', 'jest');
const JEST_CONFIG = path.join('bench', 'jest.bench.config.js');

const SCRIPTS: { key: FigureKey; command: string; args: string[] }[] = [
  { key: 'payload', command: TSX, args: ['bench/payload.ts'] },
  { key: 'startup', command: TSX, args: ['bench/startup.ts'] },
  { key: 'idle', command: JEST, args: ['--config', JEST_CONFIG, '--ci', 'bench/idle.bench.tsx'] },
  { key: 'memory', command: TSX, args: ['bench/memory.ts'] },
  { key: 'polling', command: JEST, args: ['--config', JEST_CONFIG, '--ci', 'bench/polling.bench.tsx'] },
  { key: 'pollingWeb', command: TSX, args: ['bench/pollingWeb.ts'] },
  { key: 'portal', command: TSX, args: ['bench/portal.ts'] },
];

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: REPO, env, stdio: 'inherit' });
    child.on('error', () => resolve(1));
    child.on('close', (code) => resolve(code ?? 1));
  });
}

async function main() {
  const only = process.argv.slice(2);
  const started = new Date();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ivoren-bench-'));
  const runId = `${started.toISOString()}-${process.pid}`;
  const env = { ...process.env, BENCH_WORK_DIR: work, BENCH_RUN_ID: runId };
  const failed = new Map<FigureKey, string>();
  try {
    for (const s of SCRIPTS) {
      if (only.length && !only.includes(s.key)) continue;
      const t0 = Date.now();
      console.log(`\n##### ${s.key}: ${[path.basename(s.command), ...s.args].join(' ')}`);
      const code = await run(s.command, s.args, env);
      console.log(
        `##### ${s.key}: ${code === 0 ? 'done' : `FAILED (exit ${code})`} in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
      );
      if (code !== 0) failed.set(s.key, `the script failed (exit ${code}); see its output above`);
    }
  } finally {
    if (!process.env.BENCH_KEEP) fs.rmSync(work, { recursive: true, force: true });
  }

  const results = readResults();
  // A figure not written in this run is not shown as if it were.
  for (const s of SCRIPTS) {
    if (only.length && !only.includes(s.key)) continue;
    const r = results[s.key];
    if (!failed.has(s.key) && r?.runId !== runId) {
      failed.set(s.key, 'the script wrote no result in this run');
    }
  }
  printTable(results, failed);
  console.log(
    `\nwhole run: ${((Date.now() - started.getTime()) / 1000).toFixed(0)} s; results in bench/results.json`,
  );
  process.exit(failed.size ? 1 : 0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
