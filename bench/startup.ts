/**
 * Start-up in Chromium, in two profiles: loopback as it is, and phone-like (CDP: 4 × slower CPU,
 * 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip). For the exported web build served as it
 * really is, by the portal simulator at /app/ (brotli or gzip, immutable caching of hashed
 * names), and, in alternating runs of one browser, the blank baseline app, served with the same
 * compression and caching headers (lib/staticServer): each run in a fresh browser context
 * (empty storage and cache).
 *
 *   npm run bench:startup     (BENCH_STARTUP_RUNS=N for more than 10 runs per profile)
 *
 * - First contentful paint: the paint timing's "first-contentful-paint", for the app taken only
 *   once the logo is visible too: where the logo's effective opacity (the product of its own and
 *   its ancestors' computed opacity) is still 0 at that paint, the figure is the first frame in
 *   which it is above 0. Both times are shown.
 * - The first real screen (the enrolment screen, on a fresh profile): its first frame, less the
 *   splash's first frame and the splash's 2 seconds.
 *
 * The frames are timed inside the page: a MutationObserver installed before any script sees an
 * element appear, and the frame that shows it is the next animation frame, timed after its paint
 * (a message posted from the frame callback runs once the frame is drawn). performance.now()
 * counts from the start of the navigation.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/chromium';
import { startPortalSim } from '../tools/portal-sim/server';
import { APP_WEB_BASE, ensureExport, runFigureScript, webScripts } from './lib/exports';
import { applyProfile, type Profile, PROFILES } from './lib/network';
import { describeSpread, type FigureResult, median, type Row } from './lib/results';
import { attribute, ownerOf, PRELUDE } from './lib/sourceMapSizes';
import { serveStatic } from './lib/staticServer';

export const FCP_BUDGET = 1.3;
export const AFTER_SPLASH_BUDGET_MS = 300;
const SPLASH_MS = 2000;
const RUNS = Math.max(10, Number(process.env.BENCH_STARTUP_RUNS) || 10);
const FIRST_SCREEN_TEXT = 'Scan Registration QR';
const LOGO = '[data-testid="splash"] [aria-label="Ivoren Authenticator"]';

/** What the probe records, in performance.now() milliseconds. */
interface Marks {
  [name: string]: number;
}

interface Probe {
  name: string;
  selector?: string;
  text?: string;
}

/**
 * Installed before the page's own scripts: each probe names a test over the document and the
 * mark it writes when the test first holds (its DOM time, and `${name}Frame` after the paint).
 * "fcp" is the paint timing's first contentful paint. With `logo`, each frame drawn from the
 * splash on until the first real screen reads the logo's effective opacity, as it was painted
 * (read after the paint, before the next frame's animation step), into `__benchLogo`.
 */
function probeScript(probes: Probe[], logo: string | null): string {
  return `(() => {
    const probes = ${JSON.stringify(probes)};
    const logoSelector = ${JSON.stringify(logo)};
    const marks = (window.__benchMarks = {});
    const afterPaint = (fn) => requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => fn(performance.now());
      channel.port2.postMessage(0);
    });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name === 'first-contentful-paint' && !('fcp' in marks)) marks.fcp = e.startTime;
      }
    }).observe({ type: 'paint', buffered: true });
    const opacity = () => {
      let el = document.querySelector(logoSelector);
      if (!el) return null;
      let o = 1;
      for (; el && el.nodeType === 1; el = el.parentElement) o *= Number(getComputedStyle(el).opacity);
      return o;
    };
    let watching = false;
    const samples = (window.__benchLogo = []);
    const watchLogo = () => {
      if (watching || !logoSelector) return;
      watching = true;
      const frame = () => afterPaint((now) => {
        const o = opacity();
        if (o !== null) samples.push([now, o]);
        if (!('firstScreenFrame' in marks)) frame();
      });
      frame();
    };
    // A text counts once it is drawn visibly: rendered (no ancestor hidden, as a screen drawn
    // ahead is), and in the font its element asks for, or in the fallback while a face with
    // font-display swap loads. A face still loading under the default display draws it
    // invisible (the block period). 'InFallback' records which it was.
    const unquote = (name) => name.trim().replace(/^["']|["']$/g, '');
    const rendered = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    const textShown = (text, mark) => {
      if (!document.body) return false;
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!(n.nodeValue || '').includes(text) || !n.parentElement || !rendered(n.parentElement)) continue;
        const family = getComputedStyle(n.parentElement).fontFamily;
        if (!document.fonts || document.fonts.check('16px ' + family)) {
          marks[mark + 'InFallback'] = 0;
          return true;
        }
        let swapping = false;
        document.fonts.forEach((f) => {
          if (unquote(f.family) === unquote(family.split(',')[0]) && f.display === 'swap') swapping = true;
        });
        if (swapping) marks[mark + 'InFallback'] = 1;
        return swapping;
      }
      return false;
    };
    const check = () => {
      for (const p of probes) {
        if (p.name in marks) continue;
        const hit = p.selector ? document.querySelector(p.selector) !== null : textShown(p.text, p.name);
        if (!hit) continue;
        marks[p.name] = performance.now();
        afterPaint((now) => { marks[p.name + 'Frame'] = now; });
        if (p.name === 'splash') watchLogo();
      }
      if (probes.every((p) => p.name in marks)) observer.disconnect();
    };
    const observer = new MutationObserver(check);
    // Styles and classes too: a screen drawn ahead is shown by unhiding it.
    observer.observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style', 'class', 'hidden'],
    });
    if (document.fonts) document.fonts.addEventListener('loadingdone', check);
  })();`;
}

async function oneRun(
  browser: Browser,
  url: string,
  profile: Profile,
  probes: Probe[],
  logo: string | null = null,
): Promise<Marks> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 }, locale: 'en-GB' });
  try {
    // Nothing is fetched from other hosts.
    const origin = new URL(url).origin;
    await context.route(
      (u) => u.origin !== origin,
      (route) => route.abort('blockedbyclient'),
    );
    await context.addInitScript(probeScript(probes, logo));
    const page = await context.newPage();
    await applyProfile(await context.newCDPSession(page), profile);
    await page.goto(url, { waitUntil: 'commit' });
    const last = `${probes[probes.length - 1].name}Frame`;
    await page.waitForFunction(
      (names) => {
        const marks = (window as unknown as { __benchMarks?: Marks }).__benchMarks;
        return marks !== undefined && names.every((n) => marks[n] !== undefined);
      },
      [last, 'fcp'],
      { timeout: 90_000, polling: 50 },
    );
    return await page.evaluate(() => {
      const w = window as unknown as { __benchMarks: Marks; __benchLogo?: [number, number][] };
      const marks = { ...w.__benchMarks };
      // The logo as each frame showed it: at the first contentful paint's frame, when first
      // above 0, when fully opaque, and how many frames of the fade were drawn.
      const logo = w.__benchLogo ?? [];
      if (logo.length) {
        const atFcp = logo.find(([t]) => t >= marks.fcp);
        marks.logoAtFcp = atFcp ? atFcp[1] : 0;
        const visible = logo.find(([, o]) => o > 0);
        if (visible) marks.logoVisibleFrame = visible[0];
        const opaque = logo.find(([, o]) => o >= 0.999);
        if (opaque) marks.logoOpaqueFrame = opaque[0];
        marks.animationFrames = logo.filter(([, o]) => o > 0 && o < 0.999).length;
        const last = logo.filter(([t]) => t < (marks.firstScreenFrame ?? Infinity)).pop();
        if (last) marks.logoLastOpacity = last[1];
      }
      // When the JS bundle had arrived, and when the document's scripts had run.
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js')) as PerformanceResourceTiming[];
      marks.scriptLoaded = Math.max(...scripts.map((e) => e.responseEnd));
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (nav) marks.domContentLoaded = nav.domContentLoadedEventEnd;
      return marks;
    });
  } finally {
    await context.close();
  }
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Where the main thread spends the time up to the splash's first frame: one more run under
 * the CPU profiler, its samples summed per package of the bundle (by the module each sampled
 * line belongs to), and per kind of work outside script ("(program)": parsing, compiling,
 * style and layout; "(garbage collector)").
 */
async function profileUpToSplash(browser: Browser, url: string, bundle: string): Promise<string> {
  const modules = attribute(bundle).lineModules;
  const bundleName = path.basename(bundle);
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  try {
    await context.addInitScript(probeScript([{ name: 'splash', selector: '[data-testid="splash"]' }], null));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __benchMarks?: Marks }).__benchMarks?.splashFrame !== undefined,
      undefined,
      { timeout: 90_000, polling: 50 },
    );
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
    const totals = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const frame = byId.get(id);
      const us = profile.timeDeltas[i + 1] ?? 0;
      if (!frame || frame.functionName === '(idle)') return;
      let owner: string;
      if (frame.url.endsWith(bundleName)) {
        const module = modules[frame.lineNumber] ?? PRELUDE;
        // The loader's own time includes compiling each module's code the first time it runs.
        owner = module === PRELUDE ? '(module loader, compiling modules as they load)' : ownerOf(module);
      } else if (frame.url === '') owner = frame.functionName || '(native)';
      else owner = `other script ${path.basename(frame.url)}`;
      totals.set(owner, (totals.get(owner) ?? 0) + us);
    });
    const sum = [...totals.values()].reduce((a, b) => a + b, 0);
    const top = [...totals]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)} ms`);
    return `main-thread time up to the splash (one profiled run, ${(sum / 1000).toFixed(0)} ms busy), largest first: ${top.join(', ')}`;
  } finally {
    await context.close();
  }
}

function steps(runs: Marks[], mark: string): string {
  return median(runs.map((r) => r[mark])).toFixed(0);
}

/** The app's first contentful paint with the logo visible: the later of the paint and the logo. */
function fcpWithLogo(m: Marks): number {
  return m.logoAtFcp > 0 ? m.fcp : Math.max(m.fcp, m.logoVisibleFrame ?? Infinity);
}

interface ProfileRuns {
  app: Marks[];
  base: Marks[];
}

async function runProfile(
  browser: Browser,
  appUrl: string,
  baseUrl: string,
  profile: Profile,
): Promise<ProfileRuns> {
  const appProbes: Probe[] = [
    { name: 'render', selector: '#root > *' },
    { name: 'splash', selector: '[data-testid="splash"]' },
    { name: 'firstScreen', text: FIRST_SCREEN_TEXT },
  ];
  const baseProbes: Probe[] = [
    { name: 'render', selector: '#root > *' },
    { name: 'text', selector: '[data-testid="baseline"]' },
  ];
  // One warm-up run of each (the disk cache of the machine, the server), not counted.
  await oneRun(browser, appUrl, profile, appProbes, LOGO);
  await oneRun(browser, baseUrl, profile, baseProbes);
  const out: ProfileRuns = { app: [], base: [] };
  for (let i = 0; i < RUNS; i++) {
    out.app.push(await oneRun(browser, appUrl, profile, appProbes, LOGO));
    out.base.push(await oneRun(browser, baseUrl, profile, baseProbes));
  }
  return out;
}

function profileFigures(profile: Profile, runs: ProfileRuns) {
  const fcp = runs.app.map(fcpWithLogo);
  const rawFcp = runs.app.map((m) => m.fcp);
  const baseFcp = runs.base.map((m) => m.fcp);
  const splash = runs.app.map((m) => m.splashFrame);
  const firstScreen = runs.app.map((m) => m.firstScreenFrame);
  const afterSplash = firstScreen.map((t, i) => t - splash[i] - SPLASH_MS);
  const ratio = median(fcp) / median(baseFcp);
  const logoAtFcp = runs.app.filter((m) => m.logoAtFcp > 0).length;
  const phone = profile === 'phone-like';
  const opaque = runs.app.flatMap((m) => (m.logoOpaqueFrame === undefined ? [] : [m.logoOpaqueFrame]));
  const rows: Row[] = [
    {
      name: `First contentful paint, ${profile}`,
      value: `${median(fcp).toFixed(0)} ms (logo visible) = ${ratio.toFixed(2)} × blank ${median(baseFcp).toFixed(0)} ms`,
      budget: phone ? `≤ ${FCP_BUDGET} × the blank app's` : '',
      pass: phone ? ratio <= FCP_BUDGET : null,
      metric: ratio,
      unit: '×',
    },
    {
      name: `First real screen after the splash, ${profile}`,
      value: `+${median(afterSplash).toFixed(0)} ms (at ${median(firstScreen).toFixed(0)} ms from navigation)`,
      budget: phone ? `≤ ${AFTER_SPLASH_BUDGET_MS} ms` : '',
      pass: phone ? median(afterSplash) <= AFTER_SPLASH_BUDGET_MS : null,
      metric: median(afterSplash),
      unit: 'ms',
    },
  ];
  const notes = [
    `${profile}: app FCP with the logo visible ${describeSpread(fcp)}; the paint timing's FCP ${describeSpread(rawFcp)}; ` +
      `the logo visible at that paint in ${logoAtFcp} of ${runs.app.length} runs`,
    `${profile}: blank app FCP ${describeSpread(baseFcp)}`,
    `${profile}: logo first visible (opacity > 0) ${describeSpread(runs.app.map((m) => m.logoVisibleFrame ?? NaN))}, ` +
      `fully opaque (≥ 0.999) in ${opaque.length} of ${runs.app.length} runs, at ${describeSpread(opaque)}; ` +
      `its opacity in the splash's last frame drawn: min ${Math.min(...runs.app.map((m) => m.logoLastOpacity ?? NaN)).toFixed(3)}; ` +
      `frames of the fade drawn: median ${median(runs.app.map((m) => m.animationFrames ?? 0)).toFixed(0)}`,
    `${profile}: enrolment screen ("${FIRST_SCREEN_TEXT}") first frame ${describeSpread(firstScreen)}; after the splash's end ${describeSpread(afterSplash)}; ` +
      `its text in its own font in ${runs.app.filter((m) => m.firstScreenInFallback === 0).length} of ${runs.app.length} runs, ` +
      'in the fallback while the face loaded (font-display swap) in the others',
    `${profile}: app, medians: JS loaded ${steps(runs.app, 'scriptLoaded')}, scripts run ${steps(runs.app, 'domContentLoaded')}, ` +
      `first render ${steps(runs.app, 'renderFrame')}, splash ${steps(runs.app, 'splashFrame')} ms`,
    `${profile}: blank, medians: JS loaded ${steps(runs.base, 'scriptLoaded')}, scripts run ${steps(runs.base, 'domContentLoaded')}, ` +
      `first render ${steps(runs.base, 'renderFrame')}, text ${steps(runs.base, 'textFrame')} ms`,
  ];
  return { rows, notes, ratio, data: { fcp, rawFcp, baseFcp, splash, firstScreen, afterSplash } };
}

export async function measureStartup(dir: string): Promise<FigureResult> {
  const [appWeb, baseWeb] = await Promise.all([
    ensureExport(dir, 'app', 'web'),
    ensureExport(dir, 'baseline', 'web'),
  ]);
  const sim = await startPortalSim({ webDir: appWeb, log: () => {} });
  const app = { url: `${sim.url}${APP_WEB_BASE}/`, close: () => sim.close() };
  const base = await serveStatic(baseWeb, '/');
  const browser = await launchChromium();
  const rows: Row[] = [];
  const notes: string[] = [];
  const data: Record<string, unknown> = {};
  try {
    let phoneRatio = 0;
    for (const profile of PROFILES) {
      const f = profileFigures(profile, await runProfile(browser, app.url, base.url, profile));
      rows.push(...f.rows);
      notes.push(...f.notes);
      data[profile] = f.data;
      if (profile === 'phone-like') phoneRatio = f.ratio;
    }
    if (phoneRatio > FCP_BUDGET) {
      // The largest script the document loads is the entry bundle.
      const entry = webScripts(appWeb).initial.sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
      notes.push(await profileUpToSplash(browser, app.url, entry));
    }
  } finally {
    await browser.close();
    await app.close();
    await base.close();
  }
  return {
    title: `Start-up in Chromium (${RUNS} runs per profile each, fresh context per run)`,
    measuredAt: new Date().toISOString(),
    status: 'measured',
    rows,
    notes: [
      ...notes,
      'served as the portal simulator serves /app/: brotli (Chromium asks for it), immutable caching of hashed names; the blank app with the same headers',
    ],
    data,
  };
}

runFigureScript('startup', measureStartup, module);
