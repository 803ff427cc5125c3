/**
 * Enrolment and sign-in of the web build in Chromium against the portal simulator, as a user
 * does it: the fake camera shows the simulator's QR code, the question before the portal is
 * stored is answered with REGISTER, and the sign-in card is filled in. Resolves once the
 * dashboard shows its code.
 */
import * as path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../e2e/chromium';
import { writeQrVideo } from '../../e2e/fakeCamera';
import type { PortalSim } from '../../tools/portal-sim/server';

export const CODE = /^\d{3} \d{3}$/;

export async function enrolAndSignIn(page: Page, sim: PortalSim, timeoutMs = 60_000): Promise<void> {
  const question = page.getByRole('dialog', { name: `Register with ${new URL(sim.url).host}?` });
  await question.waitFor({ timeout: timeoutMs });
  await question.getByText('REGISTER', { exact: true }).click();
  await page.getByText('AUTHORIZE ACCESS').waitFor({ timeout: timeoutMs });
  const user = sim.users[0];
  await page.getByLabel('Username or Email').fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByText('AUTHORIZE ACCESS').click();
  await page.getByText(CODE).waitFor({ timeout: timeoutMs });
}

/** Chromium whose fake camera shows the simulator's setup code (a video written into `dir`). */
export async function launchShowingSetupCode(dir: string, name: string, sim: PortalSim): Promise<Browser> {
  const video = path.join(dir, `${name}-camera.y4m`);
  await writeQrVideo(video, [{ text: sim.enrolmentPayload, seconds: 1 }]);
  return launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
}
