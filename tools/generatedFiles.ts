/**
 * What the tools that make committed files (tools/subset-icons.ts, tools/web-fonts.ts,
 * tools/public-suffix.ts) share: writing the files they make, or with --check comparing them with
 * the files written, and a way for tests to run that check.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** A file a tool makes: its path in the repository, its bytes and a line about it. */
export interface MadeFile {
  target: string;
  bytes: Buffer;
  about: string;
}

/**
 * The command line of such a tool (`npx tsx <script> [--check]`): writes each file `make` gives,
 * or with --check writes nothing and exits with 1 when a written file is not what it makes now.
 */
export function runGenerator(script: string, make: () => AsyncIterable<MadeFile>): void {
  const check = process.argv.includes('--check');
  (async () => {
    let stale = 0;
    for await (const { target, bytes, about } of make()) {
      const file = path.join(ROOT, target);
      if (check) {
        const kept = await fs.readFile(file).catch(() => null);
        const same = kept !== null && kept.equals(bytes);
        if (!same) stale++;
        console.log(`${same ? 'up to date' : 'OUT OF DATE'} ${target}: ${about}`);
      } else {
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(file, bytes);
        console.log(`wrote ${target}: ${about}`);
      }
    }
    if (stale) {
      console.error(`run "npx tsx ${script}" to write them again`);
      process.exit(1);
    }
  })().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}

/** What `npx tsx <script> --check` prints, led by "exit N" when it failed. */
export function runCheck(script: string): Promise<string> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  return new Promise((resolve) => {
    execFile(tsx, [script, '--check'], { cwd: ROOT }, (error, stdout, stderr) =>
      resolve(`${error ? `exit ${error.code}\n` : ''}${stdout}${stderr}`),
    );
  });
}
