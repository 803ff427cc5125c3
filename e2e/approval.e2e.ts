/**
 * The main road: enrolment by scanning, sign-in, the code, login approvals by push and by
 * polling with the browser's position, and sign-out; one prompt per attempt with push and
 * polling both on; a denied attempt is not offered again, also after a reload.
 */
import assert from 'node:assert/strict';

import {
  dashboardCode,
  enrolByScanning,
  eventually,
  type Journey,
  journey,
  POSITION_TEXT,
  signInToDashboard,
} from './harness';

/** Waits until the app has polled `n` more times. */
async function waitForPolls(j: Journey, n: number): Promise<void> {
  const polls = async () =>
    (await j.state()).requests.filter((r) => r.path.endsWith('/pending-logins')).length;
  const before = await polls();
  await eventually(`${n} more polls`, async () => (await polls()) >= before + n, 15_000);
}

journey('enrol, sign in, approve by push and by polling, sign out', async (j) => {
  const { page } = j;
  // The splash lasts 2 s from its first frame, which can come before the page's load event on a
  // busy machine: wait for it from the first response on.
  await page.goto(j.appUrl, { waitUntil: 'commit' });
  await page.getByTestId('splash').waitFor();
  await page.waitForTimeout(800); // let the logo fade in for the picture
  await j.shot('splash');
  await enrolByScanning(j);

  // The sign-in answer passes through the test on its way to the app, which gets it unchanged: the
  // browser may drop a body once the page has moved on, so it is not read back afterwards.
  let token = '';
  const loginUrl = '**/api/v1/auth-app/login';
  await page.route(loginUrl, async (route) => {
    const response = await route.fetch();
    try {
      token = (JSON.parse(await response.text()) as { token?: string }).token ?? token;
    } catch {
      // A refusal that is no JSON carries no token.
    }
    await route.fulfill({ response });
  });
  const code = await signInToDashboard(j);
  await page.unroute(loginUrl);
  assert.notEqual(token, '', 'the sign-in answer carried a token');
  await page.getByText(j.user.email).waitFor();
  await j.shot('dashboard');
  assert.deepEqual((await j.checkCode(code)).match, true, `the portal accepts the dashboard's code ${code}`);

  const state = await j.state();
  assert.equal(state.devices.length, 1);
  assert.match(state.devices[0].pushToken, /^web:[\w-]{8,}$/);
  assert.match(state.devices[0].deviceId, /^android_\d{13}$/);

  // No device prompt in the browser: the settings screen says so and the switch stays off.
  await page.getByLabel('Security Profile').click();
  await page.getByText('Your device does not have compatible biometric hardware configured.').waitFor();
  await j.shot('settings');
  await page.getByLabel('Back').click();
  await dashboardCode(j);

  // The token is kept encrypted, under a key that script cannot read out.
  const kept = await page.evaluate(async () => {
    const values = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('ivoren-keys');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const r = db.transaction('keys').objectStore('keys').get('session-key');
      r.onsuccess = () => resolve(r.result as CryptoKey);
      r.onerror = () => reject(r.error);
    });
    return { values, extractable: key.extractable, algorithm: key.algorithm.name };
  });
  assert.ok(
    kept.values.some((v) => v.startsWith('ivoren.secure.api_token=')),
    'the token is stored',
  );
  assert.ok(!kept.values.some((v) => v.includes(token)), 'the token is nowhere in clear in localStorage');
  assert.deepEqual([kept.extractable, kept.algorithm], [false, 'AES-GCM']);

  // Push intake is set up when the app starts with a portal stored: start it again. The
  // encrypted token survives the reload, so the splash goes straight to the dashboard.
  await page.reload();
  await dashboardCode(j);
  await eventually('the push stream to open', async () => (await j.state()).pushStreams === 1);

  // By push, with polling on as well: the pushed message opens the prompt, and the polls that
  // report the same attempt meanwhile open no second one.
  const pushed = await j.startAttempt();
  assert.equal(pushed.pushedTo, 1);
  await page.getByText('Portal Login Access').waitFor({ timeout: 10_000 });
  await page.getByText('Do you wish to authorize this login?').waitFor();
  await waitForPolls(j, 2);
  assert.equal(await page.getByText('Portal Login Access').count(), 1, 'one prompt for one attempt');
  // A portal of the first version gets the prompt of the first version.
  for (const absent of [
    /^Application:/,
    /^Expires in/,
    'Details could not be loaded.',
    'Report as suspicious',
  ]) {
    assert.equal(await page.getByText(absent).count(), 0, `no ${String(absent)}`);
  }
  assert.equal(await page.getByLabel('Enter the number shown on the sign-in page').count(), 0);
  await j.shot('approval-prompt-by-push');
  await page.getByText('ALLOW', { exact: true }).click();
  await page.getByText('Login Approved!').waitFor();
  await j.shot('approved-notice');
  const approved = (await j.state()).attempts.find((a) => a.id === pushed.id);
  assert.equal(approved?.status, 'approved');
  assert.equal(approved?.latitude, POSITION_TEXT.latitude);
  assert.equal(approved?.longitude, POSITION_TEXT.longitude);
  const notice = page.getByText('Login Approved!');
  const colour = await notice.evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const bg = getComputedStyle(e).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
    }
    return '';
  });
  const [r, g, b] = colour.match(/\d+/g)!.map(Number);
  assert.ok(g > r && g > b, `the approval notice is green (${colour})`);

  // By polling: push switched off, the dashboard's poll finds the attempt.
  j.scenario({ push: false });
  const polled = await j.startAttempt();
  assert.equal(polled.pushedTo, 0);
  await page.getByText('Portal Login Access').waitFor({ timeout: 7_000 }); // one poll every 4 s
  await j.shot('approval-prompt-by-polling');
  await page.getByText('ALLOW', { exact: true }).click();
  await eventually('the polled attempt to be approved', async () => {
    const a = (await j.state()).attempts.find((x) => x.id === polled.id);
    return a?.status === 'approved' && a;
  });

  // Sign out.
  await page.getByLabel('Logout').click();
  await page.getByText('Are you sure you want to log out?').waitFor();
  await j.shot('logout-dialog');
  await page.getByText('LOGOUT', { exact: true }).click();
  await page.getByText('AUTHORIZE ACCESS').waitFor();
  await j.shot('signed-out');
});

journey('a denied attempt is not offered again, also after a reload; a new attempt is', async (j) => {
  const { page } = j;
  const prompts = page.getByText('Portal Login Access');
  await page.goto(j.appUrl);
  await enrolByScanning(j);
  await signInToDashboard(j);
  // Push intake starts with the first sign-in of the run, without a reload.
  await eventually('the push stream to open', async () => (await j.state()).pushStreams === 1);

  const denied = await j.startAttempt();
  assert.equal(denied.pushedTo, 1);
  await prompts.waitFor({ timeout: 10_000 });
  await page.getByText('DENY', { exact: true }).click();
  await prompts.waitFor({ state: 'detached' });
  // The portal of this version hears nothing of a refusal and keeps reporting the attempt.
  await waitForPolls(j, 2);
  assert.equal(await prompts.count(), 0, 'the denied attempt is not offered by polling');

  await page.reload();
  await dashboardCode(j);
  await eventually('the push stream to open again', async () => (await j.state()).pushStreams === 1);
  await waitForPolls(j, 2);
  assert.equal(await prompts.count(), 0, 'the denied attempt is not offered after the reload');
  await j.shot('no-prompt-after-reload');

  const fresh = await j.startAttempt();
  await prompts.waitFor({ timeout: 10_000 });
  await waitForPolls(j, 1);
  assert.equal(await prompts.count(), 1);
  await page.getByText('ALLOW', { exact: true }).click();
  await page.getByText('Login Approved!').waitFor();
  const attempts = (await j.state()).attempts;
  assert.equal(attempts.find((a) => a.id === fresh.id)?.status, 'approved');
  assert.equal(attempts.find((a) => a.id === denied.id)?.status, 'waiting');
  // Nothing of the second version went on the wire.
  const paths = new Set((await j.state()).requests.map((r) => r.path.replace(/^\/api\/v1/, '')));
  assert.deepEqual([...paths].sort(), [
    '/auth-app/approve-login',
    '/auth-app/login',
    '/auth-app/pending-logins',
    '/auth-app/register',
  ]);
});
