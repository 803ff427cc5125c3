/** Enrolment says where it goes: the question before storing a portal, its host, and the reset's question. */
import assert from 'node:assert/strict';

import { journey, simHost } from './harness';

journey('enrolment names the portal before storing it, and the reset asks first', async (j) => {
  const { page } = j;
  const host = simHost(j);
  await page.goto(j.appUrl);
  await page.getByText('Scan Registration QR').waitFor();

  // A locator is looked up afresh at each use, so this one also finds the second dialog, after
  // CANCEL. The default fake camera loops the simulator's enrolment code, so nothing has to be
  // typed.
  const question = page.getByRole('dialog', { name: `Register with ${host}?` });
  await question.waitFor({ timeout: 15_000 });
  await question.getByText(`${j.simUrl}/api/v1`).waitFor();
  await j.shot('register-question');
  // CANCEL stores nothing; the camera still shows the code, so the question comes again.
  const first = await question.elementHandle();
  await question.getByRole('button', { name: 'CANCEL' }).click();
  // Waits for that very element to leave the page: an identical dialog may open at once, and
  // waiting for the locator to be hidden could miss the gap between the two.
  await page.waitForFunction((el) => !el?.isConnected, first);
  assert.equal(await page.evaluate(() => localStorage.getItem('ivoren.api_base_url')), null);
  await question.waitFor({ timeout: 15_000 });
  await question.getByRole('button', { name: 'REGISTER' }).click();
  await page.getByText('Domain Registered Successfully!').waitFor();

  await page.getByText('AUTHORIZE ACCESS').waitFor();
  await page.getByTestId('login-portal-host').getByText(host).waitFor();
  await j.shot('sign-in-with-host');

  await page.getByText('Reset Domain Configuration').click();
  const reset = page.getByRole('dialog', { name: `Forget ${host}?` });
  await reset.getByText('You will need its setup QR code again.').waitFor();
  await j.shot('reset-question');
  await reset.getByRole('button', { name: 'CANCEL' }).click();
  // The reset question must be gone before the sign-in screen is checked and the same locator is
  // used again.
  await reset.waitFor({ state: 'hidden' });
  await page.getByText('AUTHORIZE ACCESS').waitFor();
  await page.getByText('Reset Domain Configuration').click();
  await reset.getByRole('button', { name: 'RESET' }).click();
  await page.getByText('Scan Registration QR').waitFor();
  // The camera may already have raised the question again here, but the key stays null until
  // REGISTER is pressed.
  assert.equal(await page.evaluate(() => localStorage.getItem('ivoren.api_base_url')), null);
});
