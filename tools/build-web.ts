/**
 * Builds the web app for the portal simulator, which serves it under /app/:
 *
 *   npx tsx tools/build-web.ts [--out dist-web] [--force] [--decoder-only]
 *
 * It copies the QR decoder's WebAssembly file into public/ (so the build serves it itself and
 * scanning makes no request to any other host), then runs `expo export -p web` with the base
 * URL /app. A build is skipped when the folder already holds one made from the same sources;
 * a fingerprint of them is kept beside the build.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_BASE_URL = '/app';
const WASM_SOURCE = path.join(ROOT, 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
const WASM_TARGET = path.join(ROOT, 'public/zxing_reader.wasm');
const STAMP = '.ivoren-build.json';

/** What the web bundle is made from. */
const INPUTS = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'src',
  'assets',
  'public',
];

async function listFiles(rel: string): Promise<string[]> {
  const abs = path.join(ROOT, rel);
  const stat = await fs.stat(abs).catch(() => null);
  if (!stat) return [];
  if (stat.isFile()) return [rel];
  const out: string[] = [];
  for (const entry of await fs.readdir(abs, { withFileTypes: true })) {
    const child = path.join(rel, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(child)));
    else if (!/\.test\.tsx?$/.test(entry.name)) out.push(child);
  }
  return out;
}

/** A hash over the names and contents of every input, and the base URL. */
export async function sourceFingerprint(): Promise<string> {
  const hash = createHash('sha256').update(`base=${WEB_BASE_URL}\n`);
  const files = (await Promise.all(INPUTS.map(listFiles))).flat().sort();
  for (const f of files) {
    hash.update(`${f}\n`);
    hash.update(await fs.readFile(path.join(ROOT, f)));
  }
  return hash.digest('hex');
}

/** Puts the QR decoder's WebAssembly file into public/, from where every web build serves it. */
export async function copyDecoder(): Promise<void> {
  await fs.mkdir(path.dirname(WASM_TARGET), { recursive: true });
  const [src, dst] = await Promise.all([
    fs.readFile(WASM_SOURCE),
    fs.readFile(WASM_TARGET).catch(() => null),
  ]);
  if (!dst || !src.equals(dst)) await fs.writeFile(WASM_TARGET, src);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, quiet: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (c) => (output += c));
    child.stderr?.on('data', (c) => (output += c));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code})\n${output}`)),
    );
  });
}

/**
 * Makes sure `outDir` holds a web build of the current sources; builds it when not.
 * Gives true when it built.
 */
export async function ensureWebBuild(
  outDir: string,
  {
    force = false,
    quiet = false,
    showOutput = false,
  }: { force?: boolean; quiet?: boolean; showOutput?: boolean } = {},
): Promise<boolean> {
  await copyDecoder();
  const out = path.resolve(ROOT, outDir);
  const fingerprint = await sourceFingerprint();
  if (!force) {
    const stamp = await fs.readFile(path.join(out, STAMP), 'utf8').catch(() => '');
    const index = await fs.stat(path.join(out, 'index.html')).catch(() => null);
    if (index && stamp.includes(fingerprint)) return false;
  }
  if (!quiet) console.log(`Building the web app into ${outDir} (this takes a little while)...`);
  const env = {
    ...process.env,
    IVOREN_WEB_BASE_URL: WEB_BASE_URL,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    CI: '1',
  };
  await run(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '-p', 'web', '--output-dir', out],
    env,
    !showOutput,
  );
  await fs.writeFile(
    path.join(out, STAMP),
    JSON.stringify({ fingerprint, builtAt: new Date().toISOString() }) + '\n',
  );
  return true;
}

if (require.main === module) {
  const args = process.argv.slice(2);
  const known = new Set(['--out', '--force', '--decoder-only']);
  const outAt = args.indexOf('--out');
  const out = outAt >= 0 ? args[outAt + 1] : 'dist-web';
  if (!out || args.some((a, i) => i !== outAt + 1 && !known.has(a))) {
    console.error('usage: build-web [--out DIR] [--force] [--decoder-only]');
    process.exit(2);
  }
  const job = args.includes('--decoder-only')
    ? copyDecoder().then(() => 'The QR decoder is in public/.')
    : ensureWebBuild(out, { force: args.includes('--force'), showOutput: true }).then((built) =>
        built ? `Web app built in ${out}.` : `The web app in ${out} is up to date.`,
      );
  job.then(
    (line) => console.log(line),
    (e: Error) => {
      console.error(e.message);
      process.exit(1);
    },
  );
}
