/**
 * Memory over time: the exported web build in Chromium, enrolled with the portal simulator by
 * scanning its QR code (Chromium's fake camera) and signed in through the sign-in card, then
 * left on the dashboard while Playwright's page clock runs forward by one hour. The JS heap is
 * read after garbage collection through CDP after the first minute, every five minutes from
 * minute 10 on, and after the hour. The heap figure is the slope of a least-squares line through
 * the readings from minute 10 to minute 60 (the warm-up of the first minutes left out) of what
 * the page's objects take: a heap snapshot's self sizes without V8's code and compilation data,
 * which grow as the engine compiles and optimises functions over time. Beside it, the total
 * growth of the whole heap (Runtime.getHeapUsage) from minute 1. The simulator answers the polling as a portal with nothing
 * pending does.
 *
 *   npm run bench:memory
 *
 * The clock runs in steps of one polling period, and after each step the polling request is
 * let finish in real time, so that no request meets its time limit because of the fast clock.
 * A pointer move each simulated minute keeps the inactivity lock from ending the dashboard.
 */

import type { CDPSession, Page, Request } from 'playwright-core';

import { startPortalSim } from '../tools/portal-sim/server';
import { CODE, enrolAndSignIn, launchShowingSetupCode } from './lib/enrol';
import { ensureExport, runFigureScript } from './lib/exports';
import { type FigureResult, formatBytes } from './lib/results';

export const SLOPE_BUDGET_BYTES_PER_MINUTE = 1024;
const SLOPE_FROM_MINUTE = 10;
const SAMPLE_EVERY_MINUTES = 5;
const STEP_MS = 4000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

interface HeapReading {
  usedBytes: number;
  /** The heap snapshot's self sizes of the page's JS objects (see `kindOf`). */
  objectBytes: number;
  /** The browser's own objects in the snapshot: Blink's DOM, buffers and the like. */
  nativeBytes: number;
  /** V8's code and compilation data in the snapshot. */
  codeBytes: number;
  /** Self size per snapshot group ("type name"), for telling what grew. */
  groups: Map<string, number>;
  nodes: number;
  listeners: number;
}

/**
 * What a snapshot node is: V8's code and compilation data ("code": the snapshot's code nodes,
 * that is bytecode, compiled code, function infos and scripts, and the feedback the optimising
 * compiler collects), which grow as functions are compiled and optimised over time; the
 * browser's own objects ("native": Blink's C++ objects and the snapshot's synthetic roots,
 * among them DevTools' copies of the responses the benchmark's CDP session records); or the
 * page's JS objects ("objects": everything else, the objects, arrays, strings, closures, shapes
 * and internal arrays the app's code holds).
 */
function kindOf(type: string, name: string): 'code' | 'native' | 'objects' {
  if (type === 'code' || (type === 'hidden' && /^system \/ (Feedback|ClosureFeedbackCellArray)/.test(name))) {
    return 'code';
  }
  return type === 'native' || type === 'synthetic' ? 'native' : 'objects';
}

/** A heap snapshot summed per group of node type and name. */
async function snapshotGroups(
  cdp: CDPSession,
): Promise<Map<string, { type: string; name: string; bytes: number }>> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const groups = new Map<string, { type: string; name: string; bytes: number }>();
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt]];
    // Strings and numbers are grouped by type only: their names are their values.
    const name =
      type === 'object' || type === 'hidden' || type === 'native' || type === 'closure' || type === 'code'
        ? snap.strings[snap.nodes[i + nameAt]]
        : '';
    const key = `${type} ${name}`;
    const g = groups.get(key) ?? { type, name, bytes: 0 };
    g.bytes += snap.nodes[i + sizeAt];
    groups.set(key, g);
  }
  return groups;
}

async function readHeap(cdp: CDPSession): Promise<HeapReading> {
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const groups = await snapshotGroups(cdp);
  const bytes = { code: 0, native: 0, objects: 0 };
  for (const g of groups.values()) bytes[kindOf(g.type, g.name)] += g.bytes;
  return {
    usedBytes: usage.usedSize,
    objectBytes: bytes.objects,
    nativeBytes: bytes.native,
    codeBytes: bytes.code,
    groups: new Map([...groups].map(([k, g]) => [k, g.bytes])),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  };
}

/** The groups that grew the most from one reading to another. */
function largestGrowth(from: HeapReading, to: HeapReading, n = 8): string {
  return (
    [...to.groups]
      .map(([k, b]) => [k, b - (from.groups.get(k) ?? 0)] as const)
      .filter(([, d]) => d !== 0)
      .sort((a, b) => Math.abs(b[1]) - Math.abs(a[1]))
      .slice(0, n)
      // Blink's templated class names are cut to their start.
      .map(
        ([k, d]) =>
          `${k.trim().replace(/^(.{60}).{4,}$/, '$1…')} ${d < 0 ? '-' : '+'}${formatBytes(Math.abs(d))}`,
      )
      .join(', ')
  );
}

/** Counts the page's portal requests that have not finished yet. */
function trackPortalRequests(page: Page) {
  const open = new Set<Request>();
  let total = 0;
  const isPortal = (r: Request) => r.url().includes('/api/v1/auth-app/');
  page.on('request', (r) => {
    if (!isPortal(r)) return;
    open.add(r);
    total++;
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return {
    total: () => total,
    /**
     * Waits in real time until no portal request is open (at most 5 s). A round trip to the
     * page after that brings every request event it sent before; its answer is handled by the
     * page's own promises, which run before the message (not a timer: the clock is paused).
     */
    async settled() {
      const until = Date.now() + 5000;
      for (;;) {
        while (open.size > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 2));
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve();
              channel.port2.postMessage(0);
            }),
        );
        if (open.size === 0) return true;
        if (Date.now() >= until) return false;
      }
    },
  };
}

/** The slope of the least-squares line through [x, y] points (y per x). */
export function leastSquaresSlope(points: [number, number][]): number {
  const n = points.length;
  if (n < 2) return NaN;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return num / den;
}

export async function measureMemory(dir: string): Promise<FigureResult> {
  const appWeb = await ensureExport(dir, 'app', 'web');
  const sim = await startPortalSim({ webDir: appWeb, log: () => {} });
  const browser = await launchShowingSetupCode(dir, 'memory', sim);
  const consoleLines: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 }, locale: 'en-GB' });
    await context.grantPermissions(['camera'], { origin: sim.url });
    await context.route(
      (u) => u.origin !== sim.url,
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    page.on('console', (m) => consoleLines.push(m.text()));
    const requests = trackPortalRequests(page);
    // The page clock is installed before the app starts; it runs with real time until paused.
    await page.clock.install();
    await page.goto(`${sim.url}/app/`);

    // Enrolment by the fake camera's QR code (REGISTER answered), then sign-in through the card.
    await enrolAndSignIn(page, sim);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);

    let pointer = 0;
    let unsettled = 0;
    let simulated = 0;
    const started = Date.now();
    /** The heap every five simulated minutes from minute 10 on. */
    const trend: { minute: number; reading: HeapReading }[] = [];
    const runFor = async (ms: number) => {
      for (let t = 0; t < ms; t += STEP_MS) {
        await page.clock.runFor(STEP_MS);
        simulated += STEP_MS;
        if (!(await requests.settled())) unsettled++;
        if (simulated % MINUTE_MS === 0) {
          // A hover move counts as use: the inactivity lock starts its 300 s again.
          pointer = (pointer + 1) % 2;
          await page.mouse.move(100 + pointer * 50, 300);
        }
        const minute = simulated / MINUTE_MS;
        if (minute >= SLOPE_FROM_MINUTE && simulated % (SAMPLE_EVERY_MINUTES * MINUTE_MS) === 0) {
          const reading = await readHeap(cdp);
          trend.push({ minute, reading });
          const real = ((Date.now() - started) / 1000).toFixed(0);
          console.log(
            `   ${minute} simulated minutes after ${real} s: heap ${formatBytes(reading.usedBytes)}, ` +
              `JS objects ${formatBytes(reading.objectBytes)}, code ${formatBytes(reading.codeBytes)}, ` +
              `browser objects ${formatBytes(reading.nativeBytes)}`,
          );
        }
      }
    };

    const requestsBefore = requests.total();
    await runFor(MINUTE_MS);
    const afterMinute = await readHeap(cdp);
    await runFor(HOUR_MS - MINUTE_MS);
    const afterHour = await readHeap(cdp);
    const realSeconds = (Date.now() - started) / 1000;
    const polls = requests.total() - requestsBefore;
    const stillOnDashboard = await page
      .getByText(CODE)
      .isVisible()
      .catch(() => false);
    const growth = afterHour.usedBytes - afterMinute.usedBytes;
    const slopeOf = (pick: (r: HeapReading) => number) =>
      leastSquaresSlope(trend.map(({ minute, reading }) => [minute, pick(reading)]));
    const slope = slopeOf((r) => r.objectBytes);
    const usedSlope = slopeOf((r) => r.usedBytes);
    const codeSlope = slopeOf((r) => r.codeBytes);
    const nativeSlope = slopeOf((r) => r.nativeBytes);
    const perMinute = (v: number) => `${v < 0 ? '-' : '+'}${formatBytes(Math.abs(v))}/min`;
    const pollingErrors = consoleLines.filter((l) => l.startsWith('Polling error: '));

    return {
      title: 'Memory over time (web build in Chromium, page clock run forward by one hour)',
      measuredAt: new Date().toISOString(),
      status: 'measured',
      rows: [
        {
          name: `Heap slope, minutes ${SLOPE_FROM_MINUTE}–60 on the dashboard`,
          value: `${perMinute(slope)} (the page's JS objects, heap snapshots; ${trend.length} readings)`,
          budget: '< 1 KiB/min',
          pass: slope < SLOPE_BUDGET_BYTES_PER_MINUTE && stillOnDashboard,
          metric: slope / 1024,
          unit: 'KiB/min',
        },
        {
          // The total, beside the slope: it takes in the warm-up and V8's compiled code, which
          // grows as functions are optimised, so it has no budget of its own.
          name: 'JS heap growth from minute 1 to hour 1 (whole heap, for information)',
          value: `${growth < 0 ? '-' : '+'}${formatBytes(Math.abs(growth))} (${formatBytes(afterMinute.usedBytes)} → ${formatBytes(afterHour.usedBytes)})`,
          budget: '',
          pass: null,
          metric: growth / 1024,
          unit: 'KiB',
        },
      ],
      notes: [
        `still on the dashboard after the hour: ${stillOnDashboard ? 'yes' : 'NO'}`,
        "heap slope: the least-squares slope of what the page's JS objects take, after forced garbage collection " +
          '(CDP HeapProfiler.collectGarbage twice): the self sizes of a heap snapshot (HeapProfiler.takeHeapSnapshot), ' +
          'without V8\'s code and compilation data (snapshot type "code": bytecode, compiled code, function infos, ' +
          'scripts; and the "system / Feedback…" data the optimising compiler fills) and without the browser\'s own ' +
          'objects (types "native" and "synthetic": Blink, and DevTools\' copies of the responses this CDP session ' +
          "records); the growth row is Runtime.getHeapUsage's usedSize, everything of V8's heap included",
        `slopes, minutes ${SLOPE_FROM_MINUTE}–60: JS objects ${perMinute(slope)}, V8's code and compilation data ${perMinute(codeSlope)}, ` +
          `browser objects ${perMinute(nativeSlope)}, V8's whole heap (usedSize) ${perMinute(usedSlope)}`,
        `JS objects from minute 1 to hour 1: ${formatBytes(afterMinute.objectBytes)} → ${formatBytes(afterHour.objectBytes)}; ` +
          `code ${formatBytes(afterMinute.codeBytes)} → ${formatBytes(afterHour.codeBytes)}`,
        `heap every ${SAMPLE_EVERY_MINUTES} simulated minutes from minute ${SLOPE_FROM_MINUTE} (usedSize / JS objects / code / browser objects): ` +
          trend
            .map(
              ({ minute, reading: r }) =>
                `${minute}: ${formatBytes(r.usedBytes)} / ${formatBytes(r.objectBytes)} / ${formatBytes(r.codeBytes)} / ${formatBytes(r.nativeBytes)}`,
            )
            .join(', '),
        `grew most from minute ${SLOPE_FROM_MINUTE} to 60 (snapshot self sizes by type and name): ${
          trend.length > 1 ? largestGrowth(trend[0].reading, trend[trend.length - 1].reading) : 'n/a'
        }`,
        `DOM nodes ${afterMinute.nodes} → ${afterHour.nodes}; JS event listeners ${afterMinute.listeners} → ${afterHour.listeners}`,
        `${polls} portal requests in the simulated hour; ${pollingErrors.length} "Polling error: " lines; ` +
          `${unsettled} steps where a request was still open after 5 s; ${realSeconds.toFixed(0)} s of real time`,
      ],
      data: {
        afterMinute: { ...afterMinute, groups: undefined },
        afterHour: { ...afterHour, groups: undefined },
        trend: trend.map(({ minute, reading: r }) => ({
          minute,
          usedBytes: r.usedBytes,
          objectBytes: r.objectBytes,
          codeBytes: r.codeBytes,
          nativeBytes: r.nativeBytes,
        })),
        growth,
        slopeBytesPerMinute: slope,
        usedSlopeBytesPerMinute: usedSlope,
        codeSlopeBytesPerMinute: codeSlope,
        nativeSlopeBytesPerMinute: nativeSlope,
        polls,
        pollingErrors: pollingErrors.length,
        realSeconds,
      },
    };
  } finally {
    await browser.close();
    await sim.close();
  }
}

runFigureScript('memory', measureMemory, module);
