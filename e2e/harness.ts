/**
 * What every browser journey shares: the web build, Debian's Chromium with a fake camera and a
 * granted position, a fresh simulator on a free port, a fresh browser profile, screenshots.
 *
 * Settings (environment):
 * - CHROMIUM_PATH: the Chromium binary (default: Debian's, found on PATH);
 * - IVOREN_E2E_WEB_DIR: the web build to test (default dist-web; built when out of date);
 * - IVOREN_E2E_HEADED=1: show the browser window.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ensureWebBuild, ROOT } from '../tools/build-web';
import {
  type Attempt,
  type AttemptInput,
  type DemoUser,
  type Device,
  type Feature,
  FEATURES,
  type PersonalSetupCode,
  type ProtocolVersion,
  type Scenario,
  startPortalSim,
} from '../tools/portal-sim/server';
import { launchChromium } from './chromium';
import { writeQrVideo } from './fakeCamera';

export const WEB_DIR = path.resolve(ROOT, process.env.IVOREN_E2E_WEB_DIR || 'dist-web');
export const ARTIFACTS = path.join(ROOT, 'e2e/artifacts');

/** The position the browser reports, and how the app must send it. */
export const POSITION = { latitude: 48, longitude: 2.3522 };
export const POSITION_TEXT = { latitude: '48.0', longitude: '2.3522' };

export interface SimState {
  attempts: Attempt[];
  devices: Device[];
  pushStreams: number;
  requests: { method: string; path: string; status: number; fields?: Record<string, string> }[];
}

export interface Journey {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  simUrl: string;
  user: DemoUser;
  /** The app's address. */
  appUrl: string;
  /** The text of the simulator's enrolment QR code, as `npm start` prints it. */
  enrolmentPayload: string;
  state(): Promise<SimState>;
  scenario(s: Scenario): void;
  /** Starts a login attempt for the demo user, with the details given (version 2). */
  startAttempt(input?: AttemptInput): Promise<Attempt>;
  /**
   * A personal setup code for the demo user (version 2 with device binding); for a user with a
   * bound phone only with the id of an add_phone attempt that phone approved.
   */
  activationCode(addPhoneRequestId?: string): Promise<PersonalSetupCode>;
  checkCode(code: string): Promise<{ match: boolean; offset: number | null }>;
  /** A screenshot under e2e/artifacts/<journey>/, numbered in order (after a moment for animations). */
  shot(label: string): Promise<void>;
  /** The path of the next numbered artifact under e2e/artifacts/<journey>/ (for other pages). */
  artifactPath(label: string): Promise<string>;
  /** What the page wrote to its console (the app's debug log). */
  consoleLines: string[];
}

export interface JourneyOptions {
  /**
   * What the fake camera shows, in order; default: the simulator's enrolment QR code. False: the
   * browser has no camera at all.
   */
  camera?: ((enrolmentPayload: string) => { text: string | null; seconds: number }[]) | false;
  /** Install Playwright's clock before the app starts. */
  clock?: boolean;
  /** The simulator's protocol version (default 1, the original four endpoints). */
  protocol?: ProtocolVersion;
  /** How far the simulator's clock is ahead of the machine's (its --clock-offset), in seconds. */
  clockOffsetSeconds?: number;
  /** The features version 2 lists (its --features); default all of them, as `npm start`. */
  features?: readonly Feature[];
  /** Whether a never-bound user's first phone is pinned at a password sign-in (default true). */
  firstPhoneByPassword?: boolean;
  /** The browser's language (default en-GB). */
  locale?: string;
  /** How long the whole journey may take (default 240 s: room for a busy machine). */
  timeoutMs?: number;
}

let built: Promise<unknown> | null = null;

/** One journey from a fresh simulator and a fresh browser; screenshots and the log on failure. */
export function journey(name: string, fn: (j: Journey) => Promise<void>, options: JourneyOptions = {}): void {
  test(name, { timeout: options.timeoutMs ?? 240_000 }, async () => {
    built ??= ensureWebBuild(WEB_DIR, { quiet: true });
    await built;
    const slug = name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '');
    const dir = path.join(ARTIFACTS, slug);
    await fs.rm(dir, { recursive: true, force: true });
    await fs.mkdir(dir, { recursive: true });
    const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'ivoren-e2e-'));

    const sim = await startPortalSim({
      webDir: WEB_DIR,
      protocol: options.protocol ?? 1,
      clockOffsetSeconds: options.clockOffsetSeconds ?? 0,
      features: options.features ?? FEATURES,
      firstPhoneByPassword: options.firstPhoneByPassword ?? true,
    });
    const video = path.join(tmp, 'camera.y4m');
    const camera = options.camera;
    if (camera !== false) {
      await writeQrVideo(
        video,
        camera?.(sim.enrolmentPayload) ?? [{ text: sim.enrolmentPayload, seconds: 1 }],
      );
    }
    const browser = await launchChromium(
      camera === false
        ? []
        : [
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-video-capture=${video}`,
          ],
      process.env.IVOREN_E2E_HEADED !== '1',
    );
    const context = await browser.newContext({
      viewport: { width: 400, height: 820 },
      geolocation: POSITION,
      permissions: [],
      locale: options.locale ?? 'en-GB',
    });
    await context.grantPermissions(
      camera === false ? ['geolocation', 'clipboard-read', 'clipboard-write'] : ['geolocation', 'camera'],
      { origin: sim.url },
    );
    // Nothing leaves the machine: every request to another host fails.
    await context.route(
      (url) => url.origin !== sim.url,
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
    if (options.clock) await page.clock.install();

    let n = 0;
    const j: Journey = {
      page,
      context,
      browser,
      simUrl: sim.url,
      user: sim.users[0],
      appUrl: `${sim.url}/app/`,
      enrolmentPayload: sim.enrolmentPayload,
      state: async () => (await (await fetch(`${sim.url}/sim/state`)).json()) as SimState,
      scenario: (s) => sim.setScenario(s),
      startAttempt: (input) => sim.startAttempt(input),
      activationCode: (addPhoneRequestId) => sim.activationCode(sim.users[0].email, addPhoneRequestId),
      checkCode: async (code) => {
        const r = await fetch(`${sim.url}/sim/check-code`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: sim.users[0].email, code }),
        });
        return (await r.json()) as { match: boolean; offset: number | null };
      },
      shot: async (label) => {
        await page.waitForTimeout(400);
        await page.screenshot({ path: await j.artifactPath(label) });
      },
      artifactPath: async (label) => {
        n += 1;
        return path.join(dir, `${String(n).padStart(2, '0')}-${label.replace(/[^a-z0-9]+/gi, '-')}.png`);
      },
      consoleLines,
    };
    try {
      await fn(j);
    } catch (e) {
      await page.screenshot({ path: path.join(dir, 'failure.png') }).catch(() => {});
      const tail = consoleLines.slice(-30).join('\n');
      const requests = (await j.state().catch(() => ({ requests: [] }))).requests
        .map((r) => `${r.method} ${r.path} ${r.status}`)
        .join('\n');
      (e as Error).message += `\n--- page console (last lines)\n${tail}\n--- portal requests\n${requests}`;
      throw e;
    } finally {
      await browser.close().catch(() => {});
      await sim.close();
      await fs.rm(tmp, { recursive: true, force: true });
    }
  });
}

/** Polls `check` until it gives a value other than undefined/false, or fails after `timeoutMs`. */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false && v !== null) return v as T;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The simulator's host as the app names it ("127.0.0.1:41234"). */
export function simHost(j: Journey): string {
  return new URL(j.simUrl).host;
}

/** Waits for the question before storing the portal, and answers it with REGISTER. */
export async function confirmRegistration(j: Journey): Promise<void> {
  const dialog = j.page.getByRole('dialog', { name: `Register with ${simHost(j)}?` });
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.getByText('REGISTER', { exact: true }).click();
}

/** From a fresh start, waits through the splash until the enrolment scanner has taken the code. */
export async function enrolByScanning(j: Journey): Promise<void> {
  const { page } = j;
  await page.getByText('Scan Registration QR').waitFor();
  await j.shot('enrolment-scanner');
  await confirmRegistration(j);
  await page.getByText('Domain Registered Successfully!').waitFor();
  await page.getByText('AUTHORIZE ACCESS').waitFor();
  await j.shot('sign-in-after-enrolment');
}

/** Types the credentials into the sign-in card and presses "AUTHORIZE ACCESS". */
export async function submitSignIn(j: Journey, login: string, password: string): Promise<void> {
  const { page } = j;
  await page.getByLabel('Username or Email').fill(login);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByText('AUTHORIZE ACCESS').click();
}

/** Signs in with the demo user and waits for the dashboard's first code. */
export async function signInToDashboard(j: Journey): Promise<string> {
  await submitSignIn(j, j.user.email, j.user.password);
  return dashboardCode(j);
}

/** The code the dashboard shows ("961 794" read as "961794"), once it shows one. */
export async function dashboardCode(j: Journey): Promise<string> {
  const code = j.page.getByText(/^\d{3} \d{3}$/);
  await code.waitFor({ timeout: 15_000 });
  return (await code.innerText()).replace(' ', '');
}
