/**
 * Payload: what a user downloads.
 *
 * - Android: the Hermes bundle plus every asset the export bundles with it (its metadata.json's
 *   list), beside the blank baseline app's (bench/baseline) exported in the same run.
 * - Web: every byte Chromium fetches in a fresh profile until the first real screen (the
 *   enrolment screen, after the splash) and until the dashboard (enrolled by the fake camera's QR
 *   code and signed in against the portal simulator, which serves the build at /app/), counted
 *   from its network events, uncompressed and gzip; beside the floor app (bench/floor: the blank
 *   app plus Paper, React Navigation's native stack and one Outfit weight) until its screen.
 *   The QR decoder's .wasm is counted on its own line, not in the dashboard figure.
 *
 * The breakdown per package (from the source maps and the asset paths) is always printed.
 *
 *   npm run bench:payload
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { type PortalSim, startPortalSim } from '../tools/portal-sim/server';
import { enrolAndSignIn, launchShowingSetupCode } from './lib/enrol';
import { androidBundle, APP_WEB_BASE, ensureExport, runFigureScript } from './lib/exports';
import { type Fetched, fetchedTwice, type NetworkRecorder, recordNetwork, totals } from './lib/network';
import { type FigureResult, formatBytes } from './lib/results';
import { attribute, type Attribution, difference, merge, ownerOf, type Sized } from './lib/sourceMapSizes';
import { serveStatic } from './lib/staticServer';

/**
 * Upper bound on the app's bundle plus assets divided by the blank app's. The comparison is `<=`,
 * so a ratio of exactly 2.0 passes.
 */
export const ANDROID_PAYLOAD_BUDGET = 2.0;
export const ANDROID_BUNDLE_BUDGET = 1.8;
export const FIRST_SCREEN_BUDGET = 1.2;
/**
 * Compared with gzip bytes after the .wasm has been taken out: 450 × 1024 = 460800 bytes. The
 * row's budget text spells out 450 KiB by hand, so a new limit has to be written in both places.
 */
export const DASHBOARD_BUDGET_BYTES = 450 * 1024;
/**
 * The web journey waits up to 60 s for this exact wording to mark the first screen. If the
 * enrolment screen's text changes, the wait times out and the whole measurement throws.
 */
const FIRST_SCREEN_TEXT = 'Scan Registration QR';
const TOP = 12;

/**
 * Drops each `node_modules/` segment but keeps the slash before it, so
 * `node_modules/a/node_modules/b` becomes `a/b` and a nested package still shows its parent.
 */
const short = (name: string) => name.replace(/(^|\/)node_modules\//g, '$1');
/**
 * Cuts without sorting, so the input must already run from largest to smallest for the result to
 * be the top n. An empty input gives an empty string, which the web breakdown turns into 'none'.
 */
const list = (xs: Sized[], n = TOP) =>
  xs
    .slice(0, n)
    .map((x) => `${short(x.name)} ${formatBytes(x.bytes)}`)
    .join(', ');

function sum(m: Map<string, number>, key: string, bytes: number) {
  m.set(key, (m.get(key) ?? 0) + bytes);
}
/**
 * Largest first, which is the order `list` depends on when it keeps just the first entries.
 */
function sorted(m: Map<string, number>): Sized[] {
  return [...m].map(([name, bytes]) => ({ name, bytes })).sort((a, b) => b.bytes - a.bytes);
}

/** The package an asset comes from, by its path ("assets/node_modules/expo-font/…" or "assets/assets/…"). */
function assetOwner(assetPath: string): string {
  // Removes one leading `assets/` and no more, because the app's own assets folder has the same
  // name. `assets/assets/icons/a.png` becomes `assets/icons/a.png` and is reported as `app
  // assets/icons`, while a path through node_modules goes to `ownerOf`.
  const rel = assetPath.replace(/^\/?assets\//, '');
  return rel.includes('node_modules/') ? ownerOf(rel) : `app ${path.posix.dirname(rel)}`;
}

// --- Android ---------------------------------------------------------------------------------

interface AndroidPayload {
  bundleBytes: number;
  assetBytes: number;
  assets: { file: string; bytes: number; owner: string; name: string }[];
  /** Files of the export that no Android build takes (public/, for the web build). */
  notShipped: { file: string; bytes: number }[];
}

/**
 * Sizes and the list of shipped files come from `out`, the Hermes export; `jsExport` is read just
 * to put names to hashed files. The two must be exports of the same app, or the hashes will not
 * match and assets end up under '(unknown)'.
 */
function androidPayload(out: string, jsExport: string): AndroidPayload {
  const meta = JSON.parse(fs.readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
  };
  const bundle = meta.fileMetadata.android.bundle;
  // The asset registry in the JS form of the bundle names each hashed asset file.
  const js = fs.readFileSync(androidBundle(jsExport, '.js'), 'utf8');
  // Keyed by file hash, the one thing the bundle's registry and the file names in metadata.json
  // have in common.
  const where = new Map<string, { location: string; name: string }>();
  // (An image with several scales has a file, and a hash, per scale.)
  const registered =
    /httpServerLocation:"([^"]*)",[^}]*?hash:"([0-9a-f]+)",name:"([^"]*)",type:"([^"]*)",fileHashes:\[([^\]]*)\]/g;
  // The groups are 1 location, 2 the asset's hash, 3 name, 4 type and 5 the list of file hashes.
  // The pattern needs these properties in this order with no spaces between them, so a change in
  // how the bundler writes the registry would leave the map empty without an error.
  for (const m of js.matchAll(registered)) {
    // Registers the asset's own hash and the hash of every scale under the same name. A list
    // `"a1","b2"` loses its quotes and splits into a1 and b2, so either file leads back to the one
    // source asset.
    for (const hash of [m[2], ...m[5].replace(/"/g, '').split(',')]) {
      where.set(hash, { location: m[1], name: `${m[3]}.${m[4]}` });
    }
  }
  const assets = meta.fileMetadata.android.assets.map((a) => {
    // The exported asset's file name is taken whole as the hash; the extension is held separately
    // in `a.ext`.
    const hash = path.basename(a.path);
    // A miss does not drop the asset: its bytes still count, its owner becomes '(unknown)' and its
    // name falls back to the hash plus the extension.
    const w = where.get(hash);
    return {
      file: a.path,
      bytes: fs.statSync(path.join(out, a.path)).size,
      owner: w ? assetOwner(w.location) : '(unknown)',
      name: w?.name ?? `${hash}.${a.ext}`,
    };
  });
  // Paths relative to the export, in the form metadata.json gives them, so a top-level file name
  // can be looked up directly.
  const listed = new Set([bundle, ...assets.map((a) => a.file)]);
  const notShipped: { file: string; bytes: number }[] = [];
  for (const f of fs.readdirSync(out)) {
    const abs = path.join(out, f);
    // Directories are passed over, and metadata.json is left out because it describes the export.
    // What remains is reported in a note and enters neither total.
    if (fs.statSync(abs).isFile() && f !== 'metadata.json' && !listed.has(f)) {
      notShipped.push({ file: f, bytes: fs.statSync(abs).size });
    }
  }
  return {
    bundleBytes: fs.statSync(path.join(out, bundle)).size,
    assetBytes: assets.reduce((s, a) => s + a.bytes, 0),
    assets,
    notShipped,
  };
}

// --- Web --------------------------------------------------------------------------------------

interface WebPhase {
  fetched: Fetched[];
}

/** Per package: the JS fetched (by the source maps of the export's files) and the assets. */
function webBreakdown(
  fetched: Fetched[],
  webDir: string,
  base: string,
): { js: Attribution | null; assets: Sized[]; other: Sized[] } {
  const jsFiles: string[] = [];
  const assets = new Map<string, number>();
  const other = new Map<string, number>();
  for (const f of fetched) {
    const p = new URL(f.url).pathname;
    // With base `/app/`, `/app/assets/x.png` becomes `assets/x.png`, and `/app/` itself becomes an
    // empty string that is later labelled index.html. A path outside the base just loses its
    // leading slash.
    const rel = p.startsWith(base) ? p.slice(base.length) : p.slice(1);
    const file = path.join(webDir, rel);
    // A script is split by package when its source map lies beside it in the export; a script
    // without one falls through to `other`. Order matters here, since a mapped script under
    // `assets/` must be taken as JS first. Mapped scripts are reported uncompressed and the other
    // two groups in gzip bytes, so the three cannot be added up.
    if (rel.endsWith('.js') && fs.existsSync(`${file}.map`)) jsFiles.push(file);
    else if (rel.startsWith('assets/')) sum(assets, assetOwner(rel), f.gzipBytes);
    else sum(other, rel || 'index.html', f.gzipBytes);
  }
  // `js` is null when no fetched script had a map, and the caller then leaves that line out of the
  // notes.
  return {
    js: jsFiles.length ? merge(jsFiles.map((f) => attribute(f))) : null,
    assets: sorted(assets),
    other: sorted(other),
  };
}

/**
 * `rec.seen()` is read after the screen has appeared, so requests started while waiting for it are
 * included. If the wait fails, the rejection passes through and no partial figure is returned.
 */
async function fetchedUntil(rec: NetworkRecorder, reached: Promise<unknown>): Promise<Fetched[]> {
  await reached;
  return rec.settle(rec.seen());
}

/**
 * Uses the same viewport and locale as the app's journey, so that the two first-screen figures are
 * comparable. The recorder must be running before `goto`, or the document's own request would be
 * missed. `goto` returns at commit, leaving the wait for the `floor` test id to decide where the
 * phase ends.
 */
async function floorFirstScreen(browser: Browser, floorWeb: string): Promise<WebPhase> {
  const server = await serveStatic(floorWeb, '/');
  const context = await browser.newContext({ viewport: { width: 400, height: 820 }, locale: 'en-GB' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const rec = await recordNetwork(cdp);
    await page.goto(server.url, { waitUntil: 'commit' });
    const fetched = await fetchedUntil(rec, page.getByTestId('floor').waitFor({ timeout: 60_000 }));
    await rec.stop();
    return { fetched };
  } finally {
    await context.close();
    await server.close();
  }
}

/**
 * A new context starts with an empty cache, which makes this a first visit. One recorder runs
 * through both phases without a restart, and the order is fixed: the first-screen list has to be
 * complete before `enrolAndSignIn` makes the page fetch more.
 */
async function appJourney(browser: Browser, sim: PortalSim) {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 }, locale: 'en-GB' });
  try {
    await context.grantPermissions(['camera'], { origin: sim.url });
    // Requests to any other origin are aborted, so the figures do not depend on the network
    // outside the simulator.
    await context.route(
      (u) => u.origin !== sim.url,
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const rec = await recordNetwork(cdp);
    await page.goto(`${sim.url}${APP_WEB_BASE}/`, { waitUntil: 'commit' });
    const firstScreen = await fetchedUntil(
      rec,
      page.getByText(FIRST_SCREEN_TEXT).waitFor({ timeout: 60_000 }),
    );
    const dashboard = await fetchedUntil(rec, enrolAndSignIn(page, sim));
    await rec.stop();
    return { firstScreen, dashboard };
  } finally {
    await context.close();
  }
}

function describeTotals(label: string, xs: Fetched[]): string {
  const t = totals(xs);
  return `${label}: ${t.requests} responses, ${formatBytes(t.gzipBytes)} gzip, ${formatBytes(t.bodyBytes)} uncompressed, ${formatBytes(t.wireBytes)} on the wire (headers included)`;
}

/**
 * Sorts a copy, because the caller goes on using the same array. The order is by uncompressed
 * size, so the gzip figures beside it need not fall steadily.
 */
function largest(xs: Fetched[], base: string, n = 8): string {
  return [...xs]
    .sort((a, b) => b.bodyBytes - a.bodyBytes)
    .slice(0, n)
    .map(
      (x) =>
        `${path.posix.basename(new URL(x.url).pathname.replace(base, '')) || 'index.html'} ${formatBytes(x.bodyBytes)} (gzip ${formatBytes(x.gzipBytes)})`,
    )
    .join(', ');
}

export async function measurePayload(dir: string): Promise<FigureResult> {
  // Each app is exported twice for Android: the Hermes form gives the sizes, and the JS form gives
  // the asset names and the source maps. The web exports start once these four are done.
  const [appAndroid, baseAndroid, appJs, baseJs] = await Promise.all([
    ensureExport(dir, 'app', 'android'),
    ensureExport(dir, 'baseline', 'android'),
    ensureExport(dir, 'app', 'android-js'),
    ensureExport(dir, 'baseline', 'android-js'),
  ]);
  const [appWeb, floorWeb] = await Promise.all([
    ensureExport(dir, 'app', 'web'),
    ensureExport(dir, 'floor', 'web'),
  ]);

  const app = androidPayload(appAndroid, appJs);
  const base = androidPayload(baseAndroid, baseJs);
  const appTotal = app.bundleBytes + app.assetBytes;
  const baseTotal = base.bundleBytes + base.assetBytes;
  // The unrounded ratio is compared with the budget while the row prints two decimals, so 2.004
  // shows as 2.00 and still fails.
  const payloadRatio = appTotal / baseTotal;
  const bundleRatio = app.bundleBytes / base.bundleBytes;

  // The fake camera shows the enrolment code of the simulator that serves the build.
  const sim = await startPortalSim({ webDir: appWeb, log: () => {} });
  // Declared outside the `try` because the results are worked out after the browser and the
  // simulator have closed. A failure in either run throws before they are read.
  let floor: WebPhase;
  let journey: { firstScreen: Fetched[]; dashboard: Fetched[] };
  try {
    const browser = await launchShowingSetupCode(dir, 'payload', sim);
    try {
      // The two runs follow one another in one browser, each in its own context, so neither finds
      // the other's files in its cache.
      journey = await appJourney(browser, sim);
      floor = await floorFirstScreen(browser, floorWeb);
    } finally {
      await browser.close();
    }
  } finally {
    await sim.close();
  }

  // Tests the path alone, so a query string after `.wasm` does not hide the file.
  const isWasm = (f: Fetched) => new URL(f.url).pathname.endsWith('.wasm');
  const firstScreen = journey.firstScreen;
  const dashboardAll = journey.dashboard;
  const wasm = dashboardAll.filter(isWasm);
  const dashboard = dashboardAll.filter((f) => !isWasm(f));
  // The .wasm is left out here as well, so the row's figure can be lower than the note on the
  // first screen, which totals every response.
  const fs1 = totals(firstScreen.filter((f) => !isWasm(f)));
  const fl = totals(floor.fetched);
  const db = totals(dashboard);
  // Looks at all responses, the .wasm included. A decoder fetched twice therefore fails the
  // dashboard row even though its bytes are not in that row's figure.
  const twice = fetchedTwice(dashboardAll);
  const firstRatio = fs1.gzipBytes / fl.gzipBytes;
  // Empty bodies are ignored, so a response with nothing to compress does not make the note claim
  // that sizes were computed here.
  const computed = dashboardAll.some((f) => f.gzipComputed && f.bodyBytes > 0);
  const sent = dashboardAll.some((f) => !f.gzipComputed);
  // Both servers choose the encoding from Chromium's Accept-Encoding, which offers brotli.
  const encodings = (xs: Fetched[]) =>
    [...new Set(xs.filter((f) => !f.gzipComputed).map((f) => f.contentEncoding))].join(', ') || 'none';
  // Picks one of three wordings: some responses sent compressed and others computed, all with
  // content sent compressed, or none sent compressed. The encodings listed after it skip the
  // computed ones and read 'none' if nothing is left.
  const gzipHow =
    (sent
      ? computed
        ? 'gzip: as the server sent it where it compressed, else computed here (node:zlib, level 6)'
        : 'gzip: as the server sent it'
      : 'gzip computed here (node:zlib, level 6) for every response: the servers send them uncompressed') +
    `; the encodings sent: app ${encodings(dashboardAll)}, floor ${encodings(floor.fetched)} ` +
    "(both served with the portal simulator's compression and caching)";

  const breakdown = (label: string, xs: Fetched[], webDir: string, baseUrl: string) => {
    const b = webBreakdown(xs, webDir, baseUrl);
    return [
      ...(b.js ? [`${label}, JS per package (uncompressed): ${list(b.js.packages)}`] : []),
      `${label}, assets per package (gzip): ${list(b.assets) || 'none'}`,
      `${label}, other files (gzip): ${list(b.other) || 'none'}`,
    ];
  };
  // Attribution works on the JS form, so these sizes are from before bytecode and do not add up to
  // `bundleBytes`. The blank app's attribution is there to be subtracted, leaving what the app
  // adds.
  const androidJs = attribute(androidBundle(appJs, '.js'));
  const androidBaseJs = attribute(androidBundle(baseJs, '.js'));
  const androidAssets = new Map<string, number>();
  for (const a of app.assets) sum(androidAssets, a.owner, a.bytes);

  // The .wasm row has `pass: null` because it has no budget to meet. In `data`, `assets` is
  // overwritten with undefined to keep the per-file lists out, while the byte totals stay.
  return {
    title: 'Payload (Android export; web bytes fetched in Chromium, fresh profile)',
    measuredAt: new Date().toISOString(),
    status: 'measured',
    rows: [
      {
        name: 'Android payload (bundle + assets)',
        value: `${formatBytes(appTotal)} = ${payloadRatio.toFixed(2)} × blank ${formatBytes(baseTotal)}`,
        budget: `≤ ${ANDROID_PAYLOAD_BUDGET.toFixed(1)} × the blank app's`,
        pass: payloadRatio <= ANDROID_PAYLOAD_BUDGET,
        metric: payloadRatio,
        unit: '×',
      },
      {
        name: 'Android Hermes bundle',
        value: `${formatBytes(app.bundleBytes)} = ${bundleRatio.toFixed(2)} × blank ${formatBytes(base.bundleBytes)}`,
        budget: `≤ ${ANDROID_BUNDLE_BUDGET} ×`,
        pass: bundleRatio <= ANDROID_BUNDLE_BUDGET,
        metric: bundleRatio,
        unit: '×',
      },
      {
        name: 'Web bytes to the first real screen, gzip',
        value: `${formatBytes(fs1.gzipBytes)} = ${firstRatio.toFixed(2)} × floor ${formatBytes(fl.gzipBytes)} (uncompressed ${formatBytes(fs1.bodyBytes)} vs ${formatBytes(fl.bodyBytes)})`,
        budget: `≤ ${FIRST_SCREEN_BUDGET} × the floor app (blank + Paper + React Navigation + one font weight)`,
        pass: firstRatio <= FIRST_SCREEN_BUDGET,
        metric: firstRatio,
        unit: '×',
      },
      {
        name: "Web bytes to the dashboard, gzip, fresh profile, the QR decoder's .wasm on its own line and not counted",
        value:
          `${formatBytes(db.gzipBytes)} (uncompressed ${formatBytes(db.bodyBytes)}); ` +
          (twice.length ? `${twice.length} file(s) fetched twice` : 'no file fetched twice'),
        budget: '≤ 450 KiB, no file fetched twice',
        pass: db.gzipBytes <= DASHBOARD_BUDGET_BYTES && twice.length === 0,
        metric: db.gzipBytes / 1024,
        unit: 'KiB',
      },
      {
        name: "The QR decoder's .wasm (on its own line)",
        value: wasm.length
          ? `${formatBytes(totals(wasm).gzipBytes)} gzip, ${formatBytes(totals(wasm).bodyBytes)} uncompressed`
          : 'not fetched',
        budget: '',
        pass: null,
        metric: totals(wasm).gzipBytes / 1024,
        unit: 'KiB',
      },
    ],
    notes: [
      `Android: bundle ${app.bundleBytes} B + ${app.assets.length} assets ${app.assetBytes} B; blank: bundle ${base.bundleBytes} B + ${base.assets.length} assets ${base.assetBytes} B`,
      `Android assets per package: ${list(sorted(androidAssets))}`,
      `Android largest assets: ${list(
        [...app.assets].sort((a, b) => b.bytes - a.bytes).map((a) => ({ name: a.name, bytes: a.bytes })),
        8,
      )}`,
      ...(app.notShipped.length
        ? [
            `Android export files no APK takes, not counted: ${app.notShipped.map((f) => `${f.file} ${formatBytes(f.bytes)}`).join(', ')}`,
          ]
        : []),
      `Android JS per package (before bytecode): ${list(androidJs.packages)}`,
      `Android JS beyond the blank app: ${list(difference(androidJs, androidBaseJs))}`,
      gzipHow,
      describeTotals('web, to the first real screen', firstScreen),
      describeTotals('web, to the dashboard (all)', dashboardAll),
      describeTotals('floor app, to its screen', floor.fetched),
      `web, largest responses to the dashboard: ${largest(dashboardAll, `${APP_WEB_BASE}/`)}`,
      ...(twice.length
        ? [
            `fetched more than once: ${twice.map((t) => `${t.path} × ${t.times} (${formatBytes(t.bytes)} again)`).join(', ')}`,
          ]
        : []),
      ...breakdown('web to the first real screen', firstScreen, appWeb, `${APP_WEB_BASE}/`),
      ...breakdown('web to the dashboard', dashboard, appWeb, `${APP_WEB_BASE}/`),
      ...breakdown('floor app', floor.fetched, floorWeb, '/'),
    ],
    data: {
      android: {
        app: { ...app, assets: undefined },
        base: { ...base, assets: undefined },
        payloadRatio,
        bundleRatio,
      },
      web: { firstScreen: fs1, floor: fl, dashboard: db, wasm: totals(wasm), fetchedTwice: twice },
    },
  };
}

runFigureScript('payload', measurePayload, module);
