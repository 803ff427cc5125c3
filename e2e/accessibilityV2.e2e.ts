/**
 * The screens and dialogs of enrolment by setup code, the portal's questions, the clock line,
 * the recent activity and the version-2 prompt, in both colour schemes at 320 CSS px and at
 * 200 % zoom: axe finds no serious or critical violation and nothing runs past its container.
 * Each dialog is named by its title, takes the focus, and Escape is its cancel.
 */
import assert from 'node:assert/strict';

import { checkEveryVariant, focused } from './a11y';
import { dashboardCode, eventually, type Journey, journey, signInToDashboard, simHost } from './harness';

const NUMBER_LABEL = 'Enter the number shown on the sign-in page';
const CONTEXT = {
  application: 'Payroll',
  ipAddress: '203.0.113.7',
  location: 'Paris, France',
  device: 'Firefox on Windows',
};

/** The dialog named `name` is open and has the focus. */
async function dialogWithFocus(j: Journey, name: string) {
  const dialog = j.page.getByRole('dialog', { name });
  await dialog.waitFor({ timeout: 10_000 });
  await eventually(`focus inside "${name}"`, async () => (await focused(j.page)).inDialog);
  return dialog;
}

/** Escape closes the dialog named `name` as its cancel, and the focus goes back to `opener`. */
async function escapeCloses(j: Journey, name: string, opener?: string) {
  await j.page.keyboard.press('Escape');
  await j.page.getByRole('dialog', { name }).waitFor({ state: 'detached' });
  if (opener)
    await eventually(`focus back on ${opener}`, async () => (await focused(j.page)).name === opener);
}

async function openSetupCode(j: Journey) {
  // By keyboard: Enter on the button opens it.
  await j.page.getByRole('button', { name: 'Enter setup code' }).focus();
  await j.page.keyboard.press('Enter');
  const dialog = await dialogWithFocus(j, 'Enter setup code');
  // The field takes the focus itself.
  assert.equal((await focused(j.page)).name, 'Setup code or portal address');
  return dialog;
}

journey(
  'the questions, recent activity and the version-2 prompt in both colour schemes at 320 px and 200 %',
  async (j) => {
    const { page } = j;
    await page.goto(j.appUrl);
    await page.getByText('Scan Registration QR').waitFor();
    await page.getByTestId('splash').waitFor({ state: 'detached' });

    // The setup code typed in; Escape cancels it.
    await openSetupCode(j);
    await checkEveryVariant(j, 'setup-code-dialog');
    await escapeCloses(j, 'Enter setup code', 'Enter setup code');

    // The question before storing the portal; Escape stores nothing.
    const question = `Register with ${simHost(j)}?`;
    let dialog = await openSetupCode(j);
    await page.getByLabel('Setup code or portal address').fill(j.enrolmentPayload);
    await dialog.getByText('REGISTER', { exact: true }).click();
    await dialogWithFocus(j, question);
    await checkEveryVariant(j, 'register-question');
    await escapeCloses(j, question);
    assert.equal(await page.evaluate(() => localStorage.getItem('ivoren.api_base_url')), null);

    dialog = await openSetupCode(j);
    await page.getByLabel('Setup code or portal address').fill(j.enrolmentPayload);
    await dialog.getByText('REGISTER', { exact: true }).click();
    await (await dialogWithFocus(j, question)).getByText('REGISTER', { exact: true }).click();
    await page.getByText('AUTHORIZE ACCESS').waitFor();

    // The reset question; Escape keeps the portal.
    const reset = `Forget ${simHost(j)}?`;
    await page.getByText('Reset Domain Configuration').click();
    await dialogWithFocus(j, reset);
    await checkEveryVariant(j, 'reset-question');
    await escapeCloses(j, reset, 'Reset Domain Configuration');
    assert.equal(await page.getByTestId('login-portal-host').innerText(), simHost(j));

    // The dashboard with the portal clock's line; Enter on the code copies it.
    await signInToDashboard(j);
    await page.getByTestId('clock-line').waitFor({ timeout: 15_000 });
    await checkEveryVariant(j, 'dashboard-with-clock-line');
    await j.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: j.simUrl });
    const before = await dashboardCode(j);
    await page.getByTestId('code').focus();
    await page.keyboard.press('Enter');
    await page.getByText('Code copied.').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.ok([before, await dashboardCode(j)].includes(copied), `${copied} is the code shown`);

    // Recent activity, empty.
    await page.getByLabel('Recent activity').click();
    await page.getByText('No login requests yet.').waitFor();
    await page.getByRole('heading', { name: 'Recent activity' }).waitFor();
    await checkEveryVariant(j, 'recent-activity-empty');
    await page.getByLabel('Back').click();
    await dashboardCode(j);

    // The prompt with the request's details and the number field, which has the focus.
    const prompt = page.getByRole('dialog', { name: 'Portal Login Access' });
    const first = await j.startAttempt(CONTEXT);
    await prompt.waitFor({ timeout: 10_000 });
    await page.getByText('Application: Payroll').waitFor();
    await eventually('focus in the number field', async () => (await focused(page)).name === NUMBER_LABEL);
    await checkEveryVariant(j, 'approval-prompt-with-details');
    await page.getByLabel(NUMBER_LABEL).fill(String(first.number));
    await prompt.getByRole('button', { name: 'ALLOW' }).click();
    await page.getByText('Login Approved!').waitFor();

    // A wrong number and a report fill the list with more outcomes.
    const second = await j.startAttempt(CONTEXT);
    await prompt.waitFor({ timeout: 10_000 });
    await page.getByLabel(NUMBER_LABEL).fill(second.number === 11 ? '12' : '11');
    await prompt.getByRole('button', { name: 'ALLOW' }).click();
    await page.getByText('The number did not match. Login not approved.').waitFor();
    await j.startAttempt(CONTEXT);
    await prompt.waitFor({ timeout: 10_000 });
    await prompt.getByText('Report as suspicious').click();
    await prompt.waitFor({ state: 'detached' });

    await page.getByLabel('Recent activity').click();
    const rows = page.getByRole('listitem');
    await eventually('three entries', async () => (await rows.count()) === 3);
    assert.match(await rows.first().innerText(), /^Reported\n/);
    await checkEveryVariant(j, 'recent-activity-with-entries');
  },
  // The camera shows a blank picture: the setup code comes in by hand.
  { protocol: 2, clockOffsetSeconds: 120, camera: () => [{ text: null, seconds: 2 }] },
);
