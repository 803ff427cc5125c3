/**
 * Memory over time: the exported web build in Chromium, enrolled with the portal simulator by
 * scanning its QR code (Chromium's fake camera) and signed in through the sign-in card, then
 * left on the dashboard while Playwright's page clock runs forward by one hour. The JS heap is
 * read after garbage collection through CDP after the first minute, every five minutes from
 * minute 10 on, and after the hour. The heap figure is the slope of a least-squares line through
 * the readings from minute 10 to minute 60 (the warm-up of the first minutes left out), beside
 * the total growth from minute 1. The simulator answers the polling as a portal with nothing
 * pending does.
 *
 *   npm run bench:memory
 *
 * The clock runs in steps of one polling period, and after each step the polling request is
 * let finish in real time, so that no request meets its time limit because of the fast clock.
 * A pointer move each simulated minute keeps the inactivity lock from ending the dashboard.
 */
import * as path from 'node:path';

import type { CDPSession, Page, Request } from 'playwright-core';

import { launchChromium } from '../e2e/chromium';
import { writeQrVideo } from '../e2e/fakeCamera';
import { startPortalSim } from '../tools/portal-sim/server';
import { ensureExport, runFigureScript } from './lib/exports';
import { type FigureResult, formatBytes } from './lib/results';

export const GROWTH_BUDGET_BYTES = 1024 * 1024;
export const SLOPE_BUDGET_BYTES_PER_MINUTE = 1024;
const SLOPE_FROM_MINUTE = 10;
const SAMPLE_EVERY_MINUTES = 5;
const STEP_MS = 4000;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const CODE = /^\d{3} \d{3}$/;

interface HeapReading {
  usedBytes: number;
  nodes: number;
  listeners: number;
}

async function readHeap(cdp: CDPSession): Promise<HeapReading> {
  // Twice: objects freed by the first collection's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { usedBytes: usage.usedSize, nodes: metric('Nodes'), listeners: metric('JSEventListeners') };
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
  const video = path.join(dir, 'memory-camera.y4m');
  await writeQrVideo(video, [{ text: sim.enrolmentPayload, seconds: 1 }]);
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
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

    // Enrolment by the fake camera's QR code, then sign-in through the card.
    await page.getByText('AUTHORIZE ACCESS').waitFor({ timeout: 30_000 });
    const user = sim.users[0];
    await page.getByLabel('Username or Email').fill(user.email);
    await page.getByLabel('Password').fill(user.password);
    await page.getByText('AUTHORIZE ACCESS').click();
    await page.getByText(CODE).waitFor({ timeout: 15_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);

    let pointer = 0;
    let unsettled = 0;
    let simulated = 0;
    const started = Date.now();
    /** The heap every five simulated minutes from minute 10 on: [minute, bytes]. */
    const trend: [number, number][] = [];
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
          trend.push([minute, reading.usedBytes]);
          const real = ((Date.now() - started) / 1000).toFixed(0);
          console.log(
            `   ${simulated / MINUTE_MS} simulated minutes after ${real} s: heap ${formatBytes(reading.usedBytes)}`,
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
    const slope = leastSquaresSlope(trend);
    const pollingErrors = consoleLines.filter((l) => l.startsWith('Polling error: '));

    return {
      title: 'Memory over time (web build in Chromium, page clock run forward by one hour)',
      measuredAt: new Date().toISOString(),
      status: 'measured',
      rows: [
        {
          name: `Heap slope, minutes ${SLOPE_FROM_MINUTE}–60 on the dashboard`,
          value: `${slope < 0 ? '-' : '+'}${formatBytes(Math.abs(slope))}/min (${trend.length} readings)`,
          budget: '< 1 KiB/min',
          pass: slope < SLOPE_BUDGET_BYTES_PER_MINUTE && stillOnDashboard,
          metric: slope / 1024,
          unit: 'KiB/min',
        },
        {
          name: 'JS heap growth from minute 1 to hour 1',
          value: `${growth < 0 ? '-' : '+'}${formatBytes(Math.abs(growth))} (${formatBytes(afterMinute.usedBytes)} → ${formatBytes(afterHour.usedBytes)})`,
          budget: '< 1 MiB',
          pass: growth < GROWTH_BUDGET_BYTES && stillOnDashboard,
          metric: growth / 1024,
          unit: 'KiB',
        },
      ],
      notes: [
        `still on the dashboard after the hour: ${stillOnDashboard ? 'yes' : 'NO'}`,
        `heap every ${SAMPLE_EVERY_MINUTES} simulated minutes from minute ${SLOPE_FROM_MINUTE}: ${trend.map(([m, b]) => `${m}: ${formatBytes(b)}`).join(', ')}`,
        `DOM nodes ${afterMinute.nodes} → ${afterHour.nodes}; JS event listeners ${afterMinute.listeners} → ${afterHour.listeners}`,
        `${polls} portal requests in the simulated hour; ${pollingErrors.length} "Polling error: " lines; ` +
          `${unsettled} steps where a request was still open after 5 s; ${realSeconds.toFixed(0)} s of real time`,
      ],
      data: {
        afterMinute,
        afterHour,
        trend,
        growth,
        slopeBytesPerMinute: slope,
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
