/**
 * A dead portal through the browser's own transports: the exported web build in Chromium,
 * enrolled (fake camera) and signed in against the portal simulator speaking protocol version 1
 * (the polled pending-logins endpoint and a one-press approval), then the simulator's hang
 * scenario (POST /sim/scenario {"hang": true}: every app request is held open, never answered).
 *
 * - Polls in flight: the dashboard's pending-login requests that the page has started and that
 *   have neither finished nor failed, each half second for HANG_MS of real time, and how many
 *   of them reached the simulator at all (Chromium opens at most six connections to one host;
 *   the push stream holds one of them).
 * - An approval meanwhile: with the polls still held, the scenario turns to hanging only the
 *   polls ({"hang": true, "only": ["pending-logins"]}), a login attempt is pushed, and ALLOW is
 *   pressed: the time from the press until the approval reaches the simulator and until the app
 *   shows it approved, beside the same approval made first against the live simulator.
 *
 *   npm run bench:polling-web
 */

import type { Page, Request } from 'playwright-core';

import { type PortalSim, startPortalSim } from '../tools/portal-sim/server';
import { CODE, enrolAndSignIn, launchShowingSetupCode } from './lib/enrol';
import { APP_WEB_BASE, ensureExport, runFigureScript } from './lib/exports';
import { type FigureResult } from './lib/results';
/** As for the Node transport: one poll at a time. */
const PEAK_BUDGET = 1;

const HANG_MS = 45_000;
/** An approval slower than on a live portal by more than this was held up by the polls. */
export const APPROVAL_DELAY_BUDGET_MS = 500;
const APPROVAL_WAIT_MS = 45_000;
const POSITION = { latitude: 48, longitude: 2.3522 };

interface SimRecord {
  at: string;
  method: string;
  path: string;
  status: number;
}

async function simState(sim: PortalSim): Promise<{ requests: SimRecord[]; pushStreams: number }> {
  return (await (await fetch(`${sim.url}/sim/state`)).json()) as {
    requests: SimRecord[];
    pushStreams: number;
  };
}

async function setScenario(sim: PortalSim, scenario: Record<string, unknown>): Promise<void> {
  const r = await fetch(`${sim.url}/sim/scenario`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(scenario),
  });
  if (!r.ok) throw new Error(`POST /sim/scenario: ${r.status} ${await r.text()}`);
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | false | undefined>): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The page's polls that have started and not ended. */
function trackPolls(page: Page) {
  const open = new Set<Request>();
  let started = 0;
  const isPoll = (r: Request) => r.url().includes('/api/v1/auth-app/pending-logins');
  page.on('request', (r) => {
    if (!isPoll(r)) return;
    open.add(r);
    started++;
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return { open: () => open.size, started: () => started };
}

interface Approval {
  /** From the press until the approval request reached the simulator (null: it never did). */
  reachedMs: number | null;
  /** From the press until the app said it was approved (null: not within the wait). */
  shownMs: number | null;
}

async function approveOne(page: Page, sim: PortalSim): Promise<Approval> {
  const attempt = await sim.startAttempt();
  if (attempt.pushedTo < 1) throw new Error('the attempt was not pushed to the app');
  await page.getByText('Portal Login Access').waitFor({ timeout: 20_000 });
  const pressed = Date.now();
  await page.getByText('ALLOW', { exact: true }).click();
  const shown = page
    .getByText('Login Approved!')
    .waitFor({ timeout: APPROVAL_WAIT_MS })
    .then(
      () => Date.now() - pressed,
      () => null,
    );
  const reached = until('the approval at the simulator', APPROVAL_WAIT_MS, async () => {
    const r = (await simState(sim)).requests.find(
      (x) => x.path.endsWith('/approve-login') && Date.parse(x.at) >= pressed - 5,
    );
    return r && Math.max(0, Date.parse(r.at) - pressed);
  }).catch(() => null);
  const result = { reachedMs: await reached, shownMs: await shown };
  // The notice goes before the next approval.
  await page
    .getByText('Login Approved!')
    .waitFor({ state: 'hidden', timeout: 15_000 })
    .catch(() => {});
  return result;
}

const ms = (v: number | null) => (v === null ? `not within ${APPROVAL_WAIT_MS / 1000} s` : `${v} ms`);

export async function measurePollingWeb(dir: string): Promise<FigureResult> {
  const appWeb = await ensureExport(dir, 'app', 'web');
  // Protocol version 1: the approval is one press of ALLOW (version 2 asks for the number the
  // sign-in page shows first).
  const sim = await startPortalSim({ webDir: appWeb, protocol: 1, log: () => {} });
  const browser = await launchShowingSetupCode(dir, 'polling-web', sim);
  try {
    const context = await browser.newContext({
      viewport: { width: 400, height: 820 },
      locale: 'en-GB',
      geolocation: POSITION,
    });
    await context.grantPermissions(['camera', 'geolocation'], { origin: sim.url });
    await context.route(
      (u) => u.origin !== sim.url,
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    const polls = trackPolls(page);
    await page.goto(`${sim.url}${APP_WEB_BASE}/`);
    await enrolAndSignIn(page, sim);
    // Push intake starts with the app when a portal is stored: start it again.
    await page.reload();
    await page.getByText(CODE).waitFor({ timeout: 60_000 });
    await until('the push stream', 15_000, async () => (await simState(sim)).pushStreams === 1);

    const live = await approveOne(page, sim);

    await setScenario(sim, { hang: true });
    const hangStarted = Date.now();
    const startedBefore = polls.started();
    const openEachHalfSecond: number[] = [];
    while (Date.now() - hangStarted < HANG_MS) {
      await new Promise((r) => setTimeout(r, 500));
      openEachHalfSecond.push(polls.open());
    }
    const hangIso = new Date(hangStarted).toISOString();
    const atServer = (await simState(sim)).requests.filter(
      (r) => r.path.endsWith('/pending-logins') && r.at >= hangIso,
    ).length;
    const pollsStarted = polls.started() - startedBefore;
    const peak = Math.max(0, ...openEachHalfSecond);

    // The polls stay held; the approval itself is answered.
    await setScenario(sim, { hang: true, only: ['pending-logins'] });
    const openAtPress = polls.open();
    const hung = await approveOne(page, sim);
    await context.close();

    const delay = hung.shownMs === null || live.shownMs === null ? null : hung.shownMs - live.shownMs;
    const notDelayed = delay !== null && delay <= APPROVAL_DELAY_BUDGET_MS;
    return {
      title: `A dead portal through the web build's transports (Chromium, the simulator's hang scenario, ${HANG_MS / 1000} s)`,
      measuredAt: new Date().toISOString(),
      status: 'measured',
      rows: [
        {
          name: 'Polls in flight against a portal that never answers (web, peak, in the page)',
          value: `${peak} (${pollsStarted} polls started, ${atServer} reached the simulator)`,
          budget: `${PEAK_BUDGET}`,
          pass: peak <= PEAK_BUDGET,
          metric: peak,
        },
        {
          name: 'An approval while polls hang (web)',
          value:
            `shown approved after ${ms(hung.shownMs)} (live portal: ${ms(live.shownMs)}); ` +
            `at the portal after ${ms(hung.reachedMs)} (live: ${ms(live.reachedMs)})`,
          budget: 'not delayed by them',
          pass: notDelayed,
          metric: hung.shownMs ?? APPROVAL_WAIT_MS,
          unit: 'ms',
        },
      ],
      notes: [
        `"not delayed": shown approved at most ${APPROVAL_DELAY_BUDGET_MS} ms later than the same approval on the live simulator; ` +
          `${openAtPress} polls were open in the page when ALLOW was pressed`,
        `polls open in the page each half second of the hang: ${openEachHalfSecond.join(' ')}`,
      ],
      data: { live, hung, peak, pollsStarted, atServer, openEachHalfSecond, openAtPress },
    };
  } finally {
    await browser.close();
    await sim.close();
  }
}

runFigureScript('pollingWeb', measurePollingWeb, module);
