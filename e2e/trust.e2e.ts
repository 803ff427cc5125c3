/**
 * What the screen says can be trusted, in both colour schemes at 412 px, 320 px and 200 % zoom:
 * a new notice replaces the old one at once; the dashboard says when the portal cannot be
 * reached; the locked sign-in screen says whose session it is and that a request waits, and a
 * slow sign-in can be cancelled; the code copies with a tap; every control is a full touch
 * target; the recent activity tells a refusal the portal never heard of; the version-2 prompt
 * opens at its top and reads top down, and Enter in its number field is ALLOW.
 */
import assert from 'node:assert/strict';

import { checkEveryVariant, controlBoxes, focused, PHONE, TOUCH_TARGET } from './a11y';
import {
  dashboardCode,
  enrolByScanning,
  eventually,
  type Journey,
  journey,
  signInToDashboard,
  simHost,
  submitSignIn,
} from './harness';

const CONTEXT = {
  application: 'Payroll',
  ipAddress: '203.0.113.7',
  location: 'Paris, France',
  device: 'Firefox on Windows',
};

/** The notices on screen, by their text. */
async function notices(j: Journey): Promise<string[]> {
  return j.page.getByTestId('notice').allInnerTexts();
}

/** One poll of the dashboard (every 4 s on the page's clock). */
async function nextPoll(j: Journey): Promise<void> {
  await j.page.clock.fastForward(4_000);
  await j.page.waitForTimeout(300);
}

journey(
  'a version-1 portal: notices, the code, the connection line, the locked sign-in screen and honest history',
  async (j) => {
    const { page } = j;
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(j.appUrl);
    await enrolByScanning(j);
    await signInToDashboard(j);
    await page.getByText(j.user.email).waitFor();

    // The bar's icons are full targets, and sign-out stands apart from the settings.
    const boxes = await controlBoxes(page);
    const box = (name: string) => {
      const b = boxes.find((c) => c.name === name);
      assert.ok(b, `${name} among ${boxes.map((c) => c.name).join(', ')}`);
      return b;
    };
    for (const name of ['Recent activity', 'Security Profile', 'Logout', 'Copy code']) {
      const b = box(name);
      assert.ok(b.width >= TOUCH_TARGET && b.height >= TOUCH_TARGET, `${name} is ${b.width} × ${b.height}`);
    }
    const gap = box('Logout').x - (box('Security Profile').x + box('Security Profile').width);
    assert.ok(gap >= 16, `Logout is ${gap} px from Security Profile`);

    // A tap on the code copies it, and so does the button beside it.
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.simUrl });
    for (const copy of [page.getByTestId('code'), page.getByRole('button', { name: 'Copy code' })]) {
      await page.evaluate(() => navigator.clipboard.writeText(''));
      const shown = await dashboardCode(j);
      await copy.click();
      await page.getByText('Code copied.').waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      assert.ok([shown, await dashboardCode(j)].includes(copied), `${copied} is the code shown`);
    }
    await j.shot('code-copied-by-tap');

    // The newest notice replaces the one on screen at once: after ALLOW's green notice, a copy's.
    await j.startAttempt();
    await nextPoll(j);
    const prompt = page.getByRole('dialog', { name: 'Portal Login Access' });
    await prompt.waitFor({ timeout: 10_000 });
    await j.shot('prompt-version-1');
    await prompt.getByRole('button', { name: 'ALLOW' }).click();
    await page.getByText('Login Approved!').waitFor();
    await page.getByRole('button', { name: 'Copy code' }).click();
    await page.getByText('Code copied.').waitFor({ timeout: 1_000 });
    await eventually('one notice', async () => (await notices(j)).join() === 'Code copied.', 1_000);
    await j.shot('newer-notice-replaces-older');

    // DENY against a portal that cannot hear of it: the history says so.
    const denied = await j.startAttempt(CONTEXT);
    await nextPoll(j);
    await prompt.waitFor({ timeout: 10_000 });
    await prompt.getByRole('button', { name: 'DENY' }).click();
    await prompt.waitFor({ state: 'detached' });
    assert.equal((await j.state()).attempts.find((a) => a.id === denied.id)?.status, 'waiting');
    await page.getByLabel('Recent activity').click();
    const rows = page.getByRole('listitem');
    await eventually('two entries', async () => (await rows.count()) === 2);
    assert.match(await rows.first().innerText(), /^Denied on this phone \(the portal was not told\)\n/);
    await checkEveryVariant(j, 'recent-activity-denied-on-this-phone');
    await page.getByLabel('Back').click();
    await dashboardCode(j);

    // The portal answers 503 to every poll: after two, the dashboard says so, until it answers.
    const line = page.getByTestId('dashboard-line-connection');
    const announcer = page.getByTestId('dashboard-announcer');
    j.scenario({ status: 503, only: ['pending-logins'] });
    await nextPoll(j);
    assert.equal(await line.count(), 0, 'no line after one failed poll');
    await nextPoll(j);
    await line.waitFor();
    const cannotReach = `Cannot reach ${simHost(j)}. Login requests may not arrive.`;
    // The icon's glyph is no text.
    const lineText = (await line.innerText()).replace(/[\uE000-\uF8FF]/g, '').trim();
    assert.equal(lineText, `${cannotReach}\nThe portal answered with the status 503.`);
    assert.equal(await announcer.textContent(), `${cannotReach} The portal answered with the status 503.`);
    await checkEveryVariant(j, 'dashboard-cannot-reach');
    j.scenario({});
    await nextPoll(j);
    await line.waitFor({ state: 'detached' });
    assert.equal(await announcer.textContent(), `${simHost(j)} can be reached again.`);
    await j.shot('dashboard-reached-again');

    // The inactivity lock: the sign-in screen says whose session is locked, with the e-mail
    // filled in and the focus on the password.
    await page.clock.fastForward(300_000);
    await page.getByText('Session locked due to inactivity.').waitFor();
    await page.getByText(`Locked · ${j.user.email}`).waitFor();
    assert.equal(await page.getByLabel('Username or Email').inputValue(), j.user.email);
    await eventually('focus on the password', async () => (await focused(page)).name === 'Password');

    // A request opened from its notification while locked waits, and the screen says so.
    const waiting = await j.startAttempt();
    await page.goto(`${j.appUrl}?login_request_id=${encodeURIComponent(waiting.id)}`);
    await page.getByText('A login request is waiting. Sign in to answer it.').waitFor();
    await page.getByText(`Locked · ${j.user.email}`).waitFor();
    await checkEveryVariant(j, 'sign-in-locked-with-waiting-request');

    // The fields as a password manager sees them, and the password shown on request.
    const password = page.getByLabel('Password', { exact: true });
    assert.equal(await page.getByLabel('Username or Email').getAttribute('autocomplete'), 'username');
    assert.equal(await password.getAttribute('autocomplete'), 'current-password');
    await password.fill('not-the-password');
    await page.getByRole('button', { name: 'Show password' }).click();
    // Shown: no longer a field of type password.
    assert.notEqual(await password.getAttribute('type'), 'password');
    await j.shot('password-shown');
    await page.getByRole('button', { name: 'Hide password' }).click();
    assert.equal(await password.getAttribute('type'), 'password');

    // A wrong password: the error, and the focus back on the password.
    await page.getByText('AUTHORIZE ACCESS').click();
    await page.getByText('Invalid credentials or server error.').waitFor();
    await eventually('focus back on the password', async () => (await focused(page)).name === 'Password');

    // A portal that hangs: after 3 s CANCEL ends the sign-in, and nothing is stored.
    j.scenario({ hang: true, only: ['login'] });
    const before = await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    await submitSignIn(j, j.user.email, j.user.password);
    await page.getByTestId('login-spinner').waitFor();
    assert.equal(await page.getByRole('button', { name: 'CANCEL' }).count(), 0);
    await page.clock.fastForward(3_100);
    const cancel = page.getByRole('button', { name: 'CANCEL' });
    await cancel.waitFor();
    await checkEveryVariant(j, 'sign-in-slow-with-cancel');
    await cancel.click();
    await page.getByTestId('login-spinner').waitFor({ state: 'detached' });
    assert.equal(await page.getByRole('button', { name: 'AUTHORIZE ACCESS' }).isEnabled(), true);
    assert.equal(await page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort())), before);

    // The next sign-in goes through and hands the waiting request to the prompt.
    j.scenario({});
    await submitSignIn(j, j.user.email, j.user.password);
    await dashboardCode(j);
    await prompt.waitFor({ timeout: 10_000 });
    await prompt.getByRole('button', { name: 'ALLOW' }).click();
    await eventually('the approval', async () =>
      (await j.state()).attempts.some((a) => a.id === waiting.id && a.status === 'approved'),
    );
  },
  { clock: true },
);

journey(
  'a version-2 prompt opens at its top and reads top down; Enter is ALLOW; reports stand apart',
  async (j) => {
    const { page } = j;
    await page.goto(j.appUrl);
    await enrolByScanning(j);
    await signInToDashboard(j);

    // At 200 % zoom the prompt opens at its top: the question, then whose account at which
    // portal, then the details, then the number field, which has the focus.
    await page.setViewportSize({ width: 640, height: 360 });
    const first = await j.startAttempt(CONTEXT);
    const prompt = page.getByRole('dialog', { name: 'Portal Login Access' });
    await prompt.waitFor({ timeout: 10_000 });
    await page.getByText('Application: Payroll').waitFor();
    const NUMBER_LABEL = 'Enter the number shown on the sign-in page';
    await eventually('focus in the number field', async () => (await focused(page)).name === NUMBER_LABEL);
    await page.waitForTimeout(300);
    const top = await prompt.evaluate((dialog) => {
      const scroller = Array.from(dialog.querySelectorAll('*')).find(
        (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible',
      );
      const question = Array.from(dialog.querySelectorAll('*')).find((e) =>
        e.textContent?.startsWith('A login attempt has been detected.'),
      );
      const [q, d] = [question!.getBoundingClientRect(), dialog.getBoundingClientRect()];
      return {
        scrollTop: scroller?.scrollTop ?? 0,
        scrolls: scroller !== undefined,
        questionShown: q.top >= d.top,
      };
    });
    assert.deepEqual(top, { scrollTop: 0, scrolls: true, questionShown: true });
    await j.shot('prompt-200pct-opens-at-top');
    const order = await prompt.innerText();
    const at = (text: string) => {
      const i = order.indexOf(text);
      assert.ok(i >= 0, `${text} in the prompt`);
      return i;
    };
    const sequence = [
      'A login attempt has been detected.',
      `${j.user.email} at ${simHost(j)}`,
      'Application: Payroll',
      'IP address: 203.0.113.7',
      'Device: Firefox on Windows',
      NUMBER_LABEL,
      'DENY',
      'Report as suspicious',
    ].map(at);
    assert.deepEqual(
      sequence,
      [...sequence].sort((a, b) => a - b),
      'read top down',
    );
    await page.setViewportSize(PHONE);
    await checkEveryVariant(j, 'approval-prompt-top-down');

    // Enter in the number field is ALLOW.
    await page.getByLabel(NUMBER_LABEL).fill(String(first.number));
    await page.keyboard.press('Enter');
    await page.getByText('Login Approved!').waitFor();
    await eventually('the approval', async () =>
      (await j.state()).attempts.some((a) => a.id === first.id && a.status === 'approved'),
    );

    // A DENY the portal hears of, and a report.
    await j.startAttempt(CONTEXT);
    await prompt.waitFor({ timeout: 10_000 });
    await prompt.getByRole('button', { name: 'DENY' }).click();
    await prompt.waitFor({ state: 'detached' });
    await j.startAttempt(CONTEXT);
    await prompt.waitFor({ timeout: 10_000 });
    await prompt.getByRole('button', { name: 'Report as suspicious' }).click();
    await page.getByText('Reported as suspicious. Your organisation has been told.').waitFor();

    await page.getByLabel('Recent activity').click();
    const rows = page.getByRole('listitem');
    await eventually('three entries', async () => (await rows.count()) === 3);
    const [reported, denied] = [await rows.nth(0).innerText(), await rows.nth(1).innerText()];
    assert.match(reported, /^Reported\n/);
    assert.match(denied, /^Denied\n/);
    for (const row of [reported, denied]) {
      assert.match(row, /IP address: 203\.0\.113\.7/);
      assert.match(row, /Device: Firefox on Windows/);
    }
    const colour = (text: string) =>
      page.getByText(text, { exact: true }).evaluate((e) => getComputedStyle(e).color);
    assert.notEqual(await colour('Reported'), await colour('Denied'), '"Reported" is not drawn in red');
    await checkEveryVariant(j, 'recent-activity-reported-and-denied');
  },
  { protocol: 2 },
);
