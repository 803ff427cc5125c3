/**
 * By keyboard alone: sign in with Tab and Enter, answer prompts inside the dialog (Escape is
 * DENY), sign out through the dialog; focus is always visible, and key presses keep the
 * inactivity lock away.
 */
import assert from 'node:assert/strict';

import { focused } from './a11y';
import { dashboardCode, enrolByScanning, eventually, journey } from './harness';

journey(
  'by keyboard alone: sign in, answer prompts, sign out',
  async (j) => {
    const { page } = j;
    await page.goto(j.appUrl);
    await enrolByScanning(j);

    // Tab reaches the fields and the buttons in order; the fields' icons are no stops.
    const stops: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      assert.notEqual(f.outline, 'none', `${f.name} shows that it has focus`);
      stops.push(f.name);
    }
    assert.deepEqual(stops, [
      'Username or Email',
      'Password',
      'Show password',
      'AUTHORIZE ACCESS',
      'Reset Domain Configuration',
    ]);
    await j.shot('focus-on-reset');

    // Back to the first field, type, Tab, type, Enter.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).name, 'Username or Email');
    await page.keyboard.type(j.user.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(j.user.password);
    await page.keyboard.press('Enter');
    await dashboardCode(j);

    // Key presses count as activity: 200 s, a key, 200 s more, and the session is still open.
    await page.clock.fastForward(200_000);
    await page.keyboard.press('Shift');
    await page.clock.fastForward(200_000);
    await page.waitForTimeout(300);
    assert.equal(await page.getByText('Session locked due to inactivity.').count(), 0);
    await dashboardCode(j);

    // A prompt takes the focus and Tab stays inside it; Tab to ALLOW and Enter approves.
    // (The dashboard's poll, every 4 s on the page's clock, finds each attempt.)
    const allowed = await j.startAttempt();
    await page.clock.fastForward(4_000);
    await page.getByText('Portal Login Access').waitFor({ timeout: 10_000 });
    await eventually('focus inside the prompt', async () => (await focused(page)).inDialog);
    const names = new Set<string>();
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      assert.ok(f.inDialog, `Tab ${i + 1} stays in the prompt (at ${f.name})`);
      assert.notEqual(f.outline, 'none', `${f.name} shows that it has focus`);
      names.add(f.name);
    }
    assert.deepEqual([...names].sort(), ['ALLOW', 'DENY']);
    await j.shot('prompt-focus');
    for (let i = 0; i < 3 && (await focused(page)).name !== 'ALLOW'; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText('Login Approved!').waitFor();
    await eventually('the approval', async () =>
      (await j.state()).attempts.some((a) => a.id === allowed.id && a.status === 'approved'),
    );

    // Escape answers the next one as DENY: closed, and the portal is told nothing.
    const denied = await j.startAttempt();
    await page.clock.fastForward(4_000);
    await page.getByText('Portal Login Access').waitFor({ timeout: 10_000 });
    await eventually('focus inside the prompt', async () => (await focused(page)).inDialog);
    await page.keyboard.press('Escape');
    await page.getByText('Portal Login Access').waitFor({ state: 'detached' });
    assert.equal(
      (await j.state()).attempts.find((a) => a.id === denied.id)?.status,
      'waiting',
      'DENY tells the portal nothing',
    );

    // Sign out: Tab past Recent activity and Security Profile to Logout; Escape closes the dialog and focus goes back; then LOGOUT.
    const bar: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      bar.push((await focused(page)).name);
    }
    assert.deepEqual(bar, ['Recent activity', 'Security Profile', 'Logout']);
    await page.keyboard.press('Enter');
    await page.getByText('Are you sure you want to log out?').waitFor();
    await eventually('focus inside the dialog', async () => (await focused(page)).inDialog);
    await page.keyboard.press('Escape');
    await page.getByText('Are you sure you want to log out?').waitFor({ state: 'detached' });
    await eventually('focus back on Logout', async () => (await focused(page)).name === 'Logout');
    await page.keyboard.press('Enter');
    await page.getByText('Are you sure you want to log out?').waitFor();
    for (let i = 0; i < 3 && (await focused(page)).name !== 'LOGOUT'; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText('AUTHORIZE ACCESS').waitFor();
    await j.shot('signed-out-by-keyboard');
  },
  { clock: true },
);
