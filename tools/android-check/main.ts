/**
 * The Android check (`npm run check:android`): generates the Android project three times in fresh
 * temporary copies of the project — without Firebase, with a dummy google-services.json, and with
 * IVOREN_ALLOW_CLEARTEXT=1 — and checks each one. One line per check; exit 1 on any difference.
 * `--keep` leaves the copies in place for a look.
 */
import path from 'node:path';

import { autolinkedManifests, copyProject, prebuild, removeCopy } from './project';
import { checkGeneratedProject, formatResult, type Variant } from './rules';

export const VARIANTS: Variant[] = [
  { name: 'without Firebase', firebase: false, cleartext: false },
  { name: 'with Firebase', firebase: true, cleartext: false },
  { name: 'IVOREN_ALLOW_CLEARTEXT=1', firebase: false, cleartext: true },
];

async function checkVariant(root: string, variant: Variant, keep: boolean) {
  const dir = copyProject(root);
  let step = 'prebuild';
  try {
    await prebuild(dir, variant);
    step = 'autolinked modules';
    const modules = await autolinkedManifests(dir);
    return { lines: checkGeneratedProject(dir, variant, modules).map((r) => ({ ...r, variant })), dir };
  } catch (e) {
    return { lines: [{ variant, check: step, ok: false, detail: (e as Error).message }], dir };
  } finally {
    if (!keep) removeCopy(dir);
  }
}

async function main() {
  const root = path.resolve(__dirname, '../..');
  const keep = process.argv.includes('--keep');
  const started = Date.now();
  const outcomes = await Promise.all(VARIANTS.map((v) => checkVariant(root, v, keep)));
  let failed = 0;
  for (const { lines, dir } of outcomes) {
    for (const line of lines) {
      console.log(formatResult(line.variant, line));
      if (!line.ok) failed++;
    }
    if (keep) console.log(`     kept in ${dir}`);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const total = outcomes.reduce((n, o) => n + o.lines.length, 0);
  console.log(`prebuilds and checks took ${seconds} s`);
  console.log(`android-check: ${total - failed} passed, ${failed} failed`);
  process.exitCode = failed ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
