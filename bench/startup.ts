/**
 * Start-up in Chromium: from navigation to the splash's first frame and to the first real
 * screen (the enrolment screen, on a fresh profile), for the exported web build served locally,
 * beside the baseline app's first frame, in alternating runs of one browser, each run in a
 * fresh browser context (empty storage and cache).
 *
 *   npm run bench:startup     (BENCH_STARTUP_RUNS=N for more than 12 runs each)
 *
 * The times are taken inside the page: a MutationObserver installed before any script sees the
 * element appear, and the frame that shows it is the next animation frame, timed after its paint
 * (a message posted from the frame callback runs once the frame is drawn). performance.now()
 * counts from the start of the navigation.
 */
import * as path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../e2e/chromium';
import { APP_WEB_BASE, ensureExport, runFigureScript, webScripts } from './lib/exports';
import { describeSpread, median, type FigureResult } from './lib/results';
import { attribute, ownerOf, PRELUDE } from './lib/sourceMapSizes';
import { serveStatic } from './lib/staticServer';

export const FIRST_FRAME_BUDGET = 1.5;
export const AFTER_SPLASH_BUDGET_MS = 300;
const SPLASH_MS = 2000;
const RUNS = Math.max(10, Number(process.env.BENCH_STARTUP_RUNS) || 12);
const FIRST_SCREEN_TEXT = 'Scan Registration QR';

/** What the probe records, in performance.now() milliseconds. */
interface Marks {
  [name: string]: number;
}

/**
 * Installed before the page's own scripts: each probe names a test over the document and the
 * mark it writes when the test first holds (its DOM time, and `${name}Frame` after the paint).
 */
function probeScript(probes: { name: string; selector?: string; text?: string }[]): string {
  return `(() => {
    const probes = ${JSON.stringify(probes)};
    const marks = (window.__benchMarks = {});
    const check = () => {
      for (const p of probes) {
        if (p.name in marks) continue;
        const hit = p.selector
          ? document.querySelector(p.selector) !== null
          : (document.body ? document.body.textContent || '' : '').includes(p.text);
        if (!hit) continue;
        marks[p.name] = performance.now();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { marks[p.name + 'Frame'] = performance.now(); };
          channel.port2.postMessage(0);
        });
      }
      if (probes.every((p) => p.name in marks)) observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

async function oneRun(
  browser: Browser,
  url: string,
  probes: { name: string; selector?: string; text?: string }[],
): Promise<Marks> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 }, locale: 'en-GB' });
  try {
    // Nothing is fetched from other hosts.
    const origin = new URL(url).origin;
    await context.route(
      (u) => u.origin !== origin,
      (route) => route.abort('blockedbyclient'),
    );
    await context.addInitScript(probeScript(probes));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const last = `${probes[probes.length - 1].name}Frame`;
    await page.waitForFunction(
      (name) => (window as unknown as { __benchMarks?: Marks }).__benchMarks?.[name] !== undefined,
      last,
      { timeout: 30_000, polling: 50 },
    );
    return await page.evaluate(() => {
      const marks = { ...(window as unknown as { __benchMarks: Marks }).__benchMarks };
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
    await context.addInitScript(probeScript([{ name: 'splash', selector: '[data-testid="splash"]' }]));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __benchMarks?: Marks }).__benchMarks?.splashFrame !== undefined,
      undefined,
      { timeout: 30_000, polling: 50 },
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

export async function measureStartup(dir: string): Promise<FigureResult> {
  const [appWeb, baseWeb] = await Promise.all([
    ensureExport(dir, 'app', 'web'),
    ensureExport(dir, 'baseline', 'web'),
  ]);
  const app = await serveStatic(appWeb, `${APP_WEB_BASE}/`);
  const base = await serveStatic(baseWeb, '/');
  const browser = await launchChromium();
  // "render": the first thing React draws into #root (for the app, the dark background shown
  // while the store loads).
  const appProbes = [
    { name: 'render', selector: '#root > *' },
    { name: 'splash', selector: '[data-testid="splash"]' },
    { name: 'firstScreen', text: FIRST_SCREEN_TEXT },
  ];
  const baseProbes = [
    { name: 'render', selector: '#root > *' },
    { name: 'text', selector: '[data-testid="baseline"]' },
  ];
  const splash: number[] = [];
  const firstScreen: number[] = [];
  const baseline: number[] = [];
  const appSteps: Marks[] = [];
  const baseSteps: Marks[] = [];
  let profileNote: string | null = null;
  try {
    // One warm-up run of each (the disk cache, the server), not counted.
    await oneRun(browser, app.url, appProbes);
    await oneRun(browser, base.url, baseProbes);
    for (let i = 0; i < RUNS; i++) {
      const a = await oneRun(browser, app.url, appProbes);
      const b = await oneRun(browser, base.url, baseProbes);
      splash.push(a.splashFrame);
      firstScreen.push(a.firstScreenFrame);
      baseline.push(b.textFrame);
      appSteps.push(a);
      baseSteps.push(b);
    }
    const ratio = median(splash) / median(baseline);
    if (ratio > FIRST_FRAME_BUDGET) {
      profileNote = await profileUpToSplash(browser, app.url, webScripts(appWeb).initial[0]);
    }
  } finally {
    await browser.close();
    await app.close();
    await base.close();
  }

  const afterSplash = firstScreen.map((t, i) => t - splash[i] - SPLASH_MS);
  const ratio = median(splash) / median(baseline);
  return {
    title: `Start-up in Chromium (${RUNS} runs each, fresh context per run)`,
    measuredAt: new Date().toISOString(),
    status: 'measured',
    rows: [
      {
        name: 'Splash first frame',
        value: `${median(splash).toFixed(0)} ms = ${ratio.toFixed(2)} × baseline ${median(baseline).toFixed(0)} ms`,
        budget: `≤ ${FIRST_FRAME_BUDGET} × baseline`,
        pass: ratio <= FIRST_FRAME_BUDGET,
      },
      {
        name: 'First real screen after the 2 s splash',
        value: `+${median(afterSplash).toFixed(0)} ms (at ${median(firstScreen).toFixed(0)} ms from navigation)`,
        budget: `≤ ${AFTER_SPLASH_BUDGET_MS} ms`,
        pass: median(afterSplash) <= AFTER_SPLASH_BUDGET_MS,
      },
    ],
    notes: [
      `splash first frame: ${describeSpread(splash)}`,
      `baseline first frame: ${describeSpread(baseline)}`,
      `enrolment screen ("${FIRST_SCREEN_TEXT}") first frame: ${describeSpread(firstScreen)}`,
      `enrolment screen after splash end: ${describeSpread(afterSplash)}`,
      `app, medians: JS loaded ${steps(appSteps, 'scriptLoaded')}, scripts run ${steps(appSteps, 'domContentLoaded')}, ` +
        `first render ${steps(appSteps, 'renderFrame')}, splash ${steps(appSteps, 'splashFrame')} ms`,
      `baseline, medians: JS loaded ${steps(baseSteps, 'scriptLoaded')}, scripts run ${steps(baseSteps, 'domContentLoaded')}, ` +
        `first render ${steps(baseSteps, 'renderFrame')}, text ${steps(baseSteps, 'textFrame')} ms`,
      ...(profileNote ? [profileNote] : []),
    ],
    data: { splash, firstScreen, baseline, afterSplash, appSteps, baseSteps },
  };
}

runFigureScript('startup', measureStartup, module);
