/** A portal whose clock is two minutes ahead: the dashboard's code follows the portal's clock and says so. */
import assert from 'node:assert/strict';

import { timeCode } from '../src/dashboard/timeCode';
import { dashboardCode, enrolByScanning, eventually, journey, signInToDashboard } from './harness';

journey(
  "the dashboard's code follows a portal clock 120 s ahead",
  async (j) => {
    const { page } = j;
    await page.goto(j.appUrl);
    await enrolByScanning(j);
    await signInToDashboard(j);
    await page
      .getByText("Phone clock is 120 s behind the portal; the code follows the portal's clock.")
      .waitFor({ timeout: 15_000 });

    // Read the code well inside the portal's time step, so that the portal checks it in the same step.
    const portalSecondsLeft = () => 30 - Math.floor(((Date.now() + 120_000) % 30_000) / 1000);
    await eventually('a code with more than 5 s left', () => portalSecondsLeft() > 5, 30_000);
    await page.waitForTimeout(1100); // the next tick has drawn the step's code
    const code = await dashboardCode(j);
    await j.shot('dashboard-on-portal-clock');
    assert.deepEqual(await j.checkCode(code), { match: true, offset: 0 });
    assert.notEqual(code, timeCode(j.user.email, Date.now()), "the phone's own clock gives another code");
  },
  { clockOffsetSeconds: 120 },
);
