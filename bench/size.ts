/**
 * Bundle size: the Android Hermes bundle and the web JS of the app, each beside the same
 * bundle of the blank baseline app (bench/baseline) exported in the same run. Where a ratio is
 * over its budget, the source maps say which packages and modules weigh the most.
 *
 *   npm run bench:size
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { androidBundle, ensureExport, runFigureScript, webScripts } from './lib/exports';
import { formatBytes, type FigureResult, type Row } from './lib/results';
import {
  attribute,
  difference,
  enteredFrom,
  importChain,
  merge,
  type Attribution,
  type Sized,
} from './lib/sourceMapSizes';

export const ANDROID_BUDGET = 1.8;
export const WEB_BUDGET = 5;
const TOP = 10;

function sizeOf(files: string[]): number {
  return files.reduce((sum, f) => sum + fs.statSync(f).size, 0);
}

/** A module path without the node_modules/ prefix, for shorter lines. */
function short(name: string): string {
  return name.replace(/(^|\/)node_modules\//g, '$1');
}

function list(xs: Sized[]): string {
  return xs
    .slice(0, TOP)
    .map((x) => `${short(x.name)} ${formatBytes(x.bytes)}`)
    .join(', ');
}

/** The heaviest modules that the baseline does not have. */
function heaviestOwn(app: Attribution, base: Attribution): Sized[] {
  const inBase = new Set(base.modules.map((m) => m.name));
  return app.modules.filter((m) => !inBase.has(m.name) && m.name.includes('/')).slice(0, 3);
}

function topContributors(label: string, app: Attribution, base: Attribution): string[] {
  const extra = app.totalBytes - base.totalBytes;
  return [
    `${label}: the app's JS is ${formatBytes(app.totalBytes)}, ${formatBytes(extra)} more than the baseline's; ` +
      `beyond the baseline, largest first: ${list(difference(app, base))}`,
    `${label}: largest modules of the app: ${list(app.modules)}`,
    ...heaviestOwn(app, base).map((m) => {
      const from = enteredFrom(app, m.name).map((i) =>
        i.includes('node_modules/') ? `${short(i)} (from ${short(importChain(app, i)[0])})` : short(i),
      );
      return `${label}: ${formatBytes(m.bytes)} ${short(m.name)} is brought in by ${from.join(', ') || 'the entry'}`;
    }),
  ];
}

export async function measureBundleSize(dir: string): Promise<FigureResult> {
  // The app and the baseline are exported side by side for each platform.
  const [appAndroid, baseAndroid] = await Promise.all([
    ensureExport(dir, 'app', 'android'),
    ensureExport(dir, 'baseline', 'android'),
  ]);
  const [appWeb, baseWeb] = await Promise.all([
    ensureExport(dir, 'app', 'web'),
    ensureExport(dir, 'baseline', 'web'),
  ]);

  const androidApp = fs.statSync(androidBundle(appAndroid)).size;
  const androidBase = fs.statSync(androidBundle(baseAndroid)).size;
  const androidRatio = androidApp / androidBase;

  const appScripts = webScripts(appWeb);
  const baseScripts = webScripts(baseWeb);
  const webApp = sizeOf(appScripts.initial);
  const webBase = sizeOf(baseScripts.initial);
  const webRatio = webApp / webBase;
  const lazy = appScripts.all.filter((f) => !appScripts.initial.includes(f));

  const rows: Row[] = [
    {
      name: 'Android Hermes bundle',
      value: `${formatBytes(androidApp)} = ${androidRatio.toFixed(2)} × baseline ${formatBytes(androidBase)}`,
      budget: `≤ ${ANDROID_BUDGET} × baseline`,
      pass: androidRatio <= ANDROID_BUDGET,
    },
    {
      name: 'Web JS bundle (loaded at start)',
      value: `${formatBytes(webApp)} = ${webRatio.toFixed(2)} × baseline ${formatBytes(webBase)}`,
      budget: `≤ ${WEB_BUDGET} × baseline`,
      pass: webRatio <= WEB_BUDGET,
    },
  ];
  const notes: string[] = [`Android ${androidApp} B vs ${androidBase} B; web ${webApp} B vs ${webBase} B`];
  if (lazy.length) {
    notes.push(
      `the web build also has ${lazy.length} chunk(s) loaded on demand, ${formatBytes(sizeOf(lazy))} (${lazy.map((f) => path.basename(f)).join(', ')})`,
    );
  }
  if (androidRatio > ANDROID_BUDGET) {
    // Hermes keeps strings and literal tables where no mapping reaches, so the bundle is told
    // apart in its JS form, exported without bytecode.
    const [appJs, baseJs] = await Promise.all([
      ensureExport(dir, 'app', 'android-js'),
      ensureExport(dir, 'baseline', 'android-js'),
    ]);
    const app = attribute(androidBundle(appJs, '.js'));
    const base = attribute(androidBundle(baseJs, '.js'));
    notes.push(...topContributors('Android (JS before bytecode)', app, base));
  }
  if (webRatio > WEB_BUDGET) {
    const app = merge(appScripts.initial.map((f) => attribute(f)));
    const base = merge(baseScripts.initial.map((f) => attribute(f)));
    notes.push(...topContributors('Web', app, base));
  }
  return {
    title: 'Bundle size (app / blank baseline, same run)',
    measuredAt: new Date().toISOString(),
    status: 'measured',
    rows,
    notes,
    data: { androidApp, androidBase, androidRatio, webApp, webBase, webRatio, webLazyBytes: sizeOf(lazy) },
  };
}

runFigureScript('bundleSize', measureBundleSize, module);
