/** The inactivity lock, and a login attempt opened from its notification while the session is locked. */
import assert from 'node:assert/strict';

import {
  dashboardCode,
  enrolByScanning,
  eventually,
  journey,
  POSITION_TEXT,
  signInToDashboard,
  submitSignIn,
} from './harness';

journey(
  'the inactivity lock, then a launching message that leads through sign-in to the prompt',
  async (j) => {
    const { page } = j;
    await page.goto(j.appUrl);
    await enrolByScanning(j);
    await signInToDashboard(j);

    // 300 s without a touch.
    await page.clock.fastForward(300_000);
    await page.getByText('Session locked due to inactivity.').waitFor();
    await page.getByText('AUTHORIZE ACCESS').waitFor();
    await j.shot('locked');

    // The simulator's "open as notification" link while locked: the attempt waits for the
    // sign-in, and the dashboard's polls that report it too open no second prompt.
    const attempt = await j.startAttempt();
    await page.goto(`${j.appUrl}?login_request_id=${encodeURIComponent(attempt.id)}`);
    await page.getByText('AUTHORIZE ACCESS').waitFor();
    assert.equal(new URL(page.url()).searchParams.get('login_request_id'), null, 'the message is read once');
    await j.shot('sign-in-with-pending-attempt');

    await submitSignIn(j, j.user.email, j.user.password);
    await dashboardCode(j);
    await page.getByText('Portal Login Access').waitFor();
    await page.clock.runFor(9_000); // two polls
    await page.waitForTimeout(500);
    assert.equal(await page.getByText('Portal Login Access').count(), 1, 'one prompt for one attempt');
    await j.shot('prompt-after-sign-in');
    await page.getByText('ALLOW', { exact: true }).click();
    await page.getByText('Login Approved!').waitFor();
    const approved = await eventually('the approval', async () =>
      (await j.state()).attempts.find((a) => a.id === attempt.id && a.status === 'approved'),
    );
    assert.deepEqual(
      [approved.latitude, approved.longitude],
      [POSITION_TEXT.latitude, POSITION_TEXT.longitude],
    );
  },
  { clock: true },
);
