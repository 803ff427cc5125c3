/**
 * The browser's Back and Forward move between the app's screens; a dialog has no address, is
 * closed by Back and never comes back by Forward; after sign-out, history leads no further than
 * the sign-in screen.
 */
import assert from 'node:assert/strict';

import { dashboardCode, enrolByScanning, journey, signInToDashboard } from './harness';

journey('Back and Forward between the screens, and never past a sign-out', async (j) => {
  const { page } = j;
  const path = () => new URL(page.url()).pathname;
  const settingsShown = () => page.getByText('AUTHENTICATION', { exact: true }).waitFor();

  await page.goto(j.appUrl);
  await enrolByScanning(j);
  assert.equal(path(), '/app/sign-in');
  await signInToDashboard(j);
  assert.equal(path(), '/app/dashboard');

  await page.getByLabel('Security Profile').click();
  await settingsShown();
  assert.equal(path(), '/app/settings');
  await page.goBack();
  await dashboardCode(j);
  assert.equal(path(), '/app/dashboard');
  await page.goForward();
  await settingsShown();
  await page.goBack();
  await dashboardCode(j);

  // A dialog keeps the address of the screen beneath; Back closes it, Forward does not reopen it.
  await page.getByLabel('Logout').click();
  await page.getByText('Are you sure you want to log out?').waitFor();
  assert.equal(path(), '/app/dashboard');
  await page.goBack();
  await page.getByText('Are you sure you want to log out?').waitFor({ state: 'detached' });
  await dashboardCode(j);
  await page.goForward();
  await page.waitForTimeout(500);
  assert.equal(
    await page.getByText('Are you sure you want to log out?').count(),
    0,
    'a closed dialog stays closed',
  );
  await dashboardCode(j);

  // Settings again, back, then sign out: the settings entry ahead now goes through the start routing.
  await page.getByLabel('Security Profile').click();
  await settingsShown();
  await page.goBack();
  await dashboardCode(j);
  await page.getByLabel('Logout').click();
  await page.getByText('LOGOUT', { exact: true }).click();
  await page.getByText('AUTHORIZE ACCESS').waitFor();
  for (const move of ['forward', 'back', 'forward'] as const) {
    await (move === 'back' ? page.goBack() : page.goForward());
    await page.waitForTimeout(500);
    await page.getByText('AUTHORIZE ACCESS').waitFor();
    assert.equal(await page.getByText('Ivoren Secure Portal').count(), 0, `after ${move}: no dashboard`);
    assert.equal(
      await page.getByText('AUTHENTICATION', { exact: true }).count(),
      0,
      `after ${move}: no settings`,
    );
  }
  await j.shot('signed-out-after-history');
});
