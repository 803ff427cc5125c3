/**
 * Release exports of the app, of the blank baseline app (bench/baseline) and of the floor app
 * (bench/floor), always into a temporary
 * work directory, never into the repository's dist-* folders.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { copyDecoder } from '../../tools/build-web';
import { type FigureKey, type FigureResult, printFigure, writeFigure } from './results';

export const REPO = path.resolve(__dirname, '..', '..');
export const BASELINE_DIR = path.join(REPO, 'bench', 'baseline');
export const FLOOR_DIR = path.join(REPO, 'bench', 'floor');
const EXPO_CLI = path.join(REPO, 'node_modules', 'expo', 'bin', 'cli');

/** The path at which the web build of the app is served (the portal simulator serves it at /app/). */
export const APP_WEB_BASE = '/app';

/** 'baseline': the blank app; 'floor': the blank app plus Paper, React Navigation and one font weight. */
export type Target = 'app' | 'baseline' | 'floor';
/** 'android-js': the Android bundle without Hermes bytecode, for telling what it is made of. */
export type ExportPlatform = 'android' | 'android-js' | 'web';

/**
 * The work directory shared by the scripts of one `npm run bench` (BENCH_WORK_DIR), or a new
 * temporary one for a script run on its own.
 */
export function workDir(): string {
  const given = process.env.BENCH_WORK_DIR;
  if (given) {
    fs.mkdirSync(given, { recursive: true });
    return given;
  }
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ivoren-bench-'));
}

/** Removes a work directory made for a script run on its own (not the shared one). */
export function removeOwnWorkDir(dir: string): void {
  if (process.env.BENCH_WORK_DIR || process.env.BENCH_KEEP) return;
  fs.rmSync(dir, { recursive: true, force: true });
}

export function exportDir(dir: string, target: Target, platform: ExportPlatform): string {
  return path.join(dir, `${target}-${platform}`);
}

function isComplete(out: string, platform: ExportPlatform): boolean {
  if (platform === 'web') return fs.existsSync(path.join(out, 'index.html'));
  const js = path.join(out, '_expo', 'static', 'js', 'android');
  const ext = platform === 'android' ? '.hbc' : '.js';
  return fs.existsSync(js) && fs.readdirSync(js).some((f) => f.endsWith(ext));
}

/**
 * Exports one target for one platform with source maps, unless this work directory holds that
 * export already. Resolves with the output directory.
 */
export async function ensureExport(dir: string, target: Target, platform: ExportPlatform): Promise<string> {
  const out = exportDir(dir, target, platform);
  if (isComplete(out, platform)) return out;
  fs.rmSync(out, { recursive: true, force: true });
  const cwd = target === 'app' ? REPO : target === 'floor' ? FLOOR_DIR : BASELINE_DIR;
  // Expo picks the mode itself (production); the base URL is set for the app's web build only.
  const env: Record<string, string | undefined> = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  delete env.NODE_ENV;
  delete env.IVOREN_WEB_BASE_URL;
  if (target === 'app' && platform === 'web') {
    env.IVOREN_WEB_BASE_URL = APP_WEB_BASE;
    // The QR decoder's WebAssembly file goes into public/, as for every web build.
    await copyDecoder();
  }
  const log = path.join(dir, `${target}-${platform}.export.log`);
  const started = Date.now();
  const code = await new Promise<number>((resolve, reject) => {
    const fd = fs.openSync(log, 'w');
    const child = spawn(
      process.execPath,
      [
        EXPO_CLI,
        'export',
        '-p',
        platform === 'web' ? 'web' : 'android',
        ...(platform === 'android-js' ? ['--no-bytecode'] : []),
        '--output-dir',
        out,
        '--source-maps',
      ],
      { cwd, env: env as NodeJS.ProcessEnv, stdio: ['ignore', fd, fd] },
    );
    child.on('error', reject);
    child.on('close', (c) => {
      fs.closeSync(fd);
      resolve(c ?? 1);
    });
  });
  if (code !== 0 || !isComplete(out, platform)) {
    const tail = fs.readFileSync(log, 'utf8').split('\n').slice(-30).join('\n');
    throw new Error(`expo export -p ${platform} of the ${target} failed (exit ${code}):\n${tail}`);
  }
  console.log(`   exported the ${target} for ${platform} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return out;
}

/** The JS files of a web export that its index.html loads, and all JS files of the export. */
export function webScripts(out: string): { initial: string[]; all: string[] } {
  const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  const jsDir = path.join(out, '_expo', 'static', 'js', 'web');
  const all = fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(jsDir, f));
  const initial = all.filter((f) => html.includes(path.basename(f)));
  return { initial, all };
}

/** The bundle of an Android export: Hermes bytecode (.hbc), or JS for an 'android-js' export. */
export function androidBundle(out: string, ext: '.hbc' | '.js' = '.hbc'): string {
  const jsDir = path.join(out, '_expo', 'static', 'js', 'android');
  const found = fs.readdirSync(jsDir).filter((f) => f.endsWith(ext));
  if (found.length !== 1) throw new Error(`expected one ${ext} bundle in ${jsDir}, found ${found.length}`);
  return path.join(jsDir, found[0]);
}

/**
 * Runs one figure as a script of its own: a work directory for its exports, the figure written
 * to results.json and printed, a non-zero exit when the measurement itself failed.
 */
export function runFigureScript(
  key: FigureKey,
  measure: (dir: string) => Promise<FigureResult>,
  mainModule: NodeJS.Module,
): void {
  if (require.main !== mainModule) return;
  const dir = workDir();
  measure(dir)
    .then((result) => {
      writeFigure(key, result);
      printFigure(result);
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    })
    .finally(() => removeOwnWorkDir(dir));
}
