/**
 * Against the simulator in protocol version 2: each prompt shows what is being approved, takes
 * the sign-in page's number, tells the portal of a DENY and a report, and closes itself when the
 * attempt expires; approvals and refusals are signed with the browser's device key.
 */
import assert from 'node:assert/strict';

import type { AttemptStatus } from '../tools/portal-sim/server';
import { enrolByScanning, eventually, type Journey, journey, signInToDashboard } from './harness';

const CONTEXT = {
  application: 'Payroll',
  ipAddress: '203.0.113.7',
  location: 'Paris, France',
  device: 'Firefox on Windows',
};
const NUMBER_LABEL = 'Enter the number shown on the sign-in page';

async function statusOf(j: Journey, id: string, status: AttemptStatus) {
  return eventually(`attempt ${id} to be ${status}`, async () => {
    const a = (await j.state()).attempts.find((x) => x.id === id);
    return a?.status === status && a;
  });
}

journey(
  'version 2: context, number matching, a wrong number, DENY, a report and an expired attempt',
  async (j) => {
    const { page } = j;
    const prompts = page.getByText('Portal Login Access');
    const allow = page.getByRole('button', { name: 'ALLOW' });
    await page.goto(j.appUrl);
    await enrolByScanning(j);
    await signInToDashboard(j);
    await eventually('the push stream to open', async () => (await j.state()).pushStreams === 1);

    // Context shown, the number typed and accepted.
    const first = await j.startAttempt(CONTEXT);
    assert.ok(first.number !== undefined && first.number >= 10 && first.number <= 99);
    await prompts.waitFor({ timeout: 10_000 });
    for (const line of [
      'Application: Payroll',
      'Location: Paris, France',
      'IP address: 203.0.113.7',
      'Device: Firefox on Windows',
    ]) {
      await page.getByText(line, { exact: true }).waitFor();
    }
    await page.getByText(/^Requested at \d\d:\d\d:\d\d$/).waitFor();
    await page.getByText(/^Expires in [12]:\d\d$/).waitFor();
    const field = page.getByLabel(NUMBER_LABEL);
    assert.equal(
      await field.evaluate((el) => el === document.activeElement),
      true,
      'the number field has the focus',
    );
    assert.equal(await allow.isDisabled(), true, 'ALLOW waits for the number');
    await j.shot('prompt-with-context-and-number-field');
    await field.pressSequentially(String(first.number));
    assert.equal(await allow.isEnabled(), true);
    await j.shot('prompt-number-typed');
    await allow.click();
    await page.getByText('Login Approved!').waitFor();
    const approvedFirst = await statusOf(j, first.id, 'approved');
    // Signed with the key registered at sign-in, and verified by the simulator with node:crypto.
    const [device] = (await j.state()).devices;
    assert.match(device.publicKey ?? '', /^[\w-]{43}$/);
    assert.equal(device.keyAlgorithm, 'ed25519');
    assert.equal(approvedFirst.signature, 'valid');
    await page.getByText('Login Approved!').waitFor({ state: 'detached', timeout: 8_000 });

    // A wrong number is refused and ends the attempt.
    const second = await j.startAttempt(CONTEXT);
    await prompts.waitFor({ timeout: 10_000 });
    await page.getByLabel(NUMBER_LABEL).fill(second.number === 11 ? '12' : '11');
    await allow.click();
    await page.getByText('The number did not match. Login not approved.').waitFor();
    await j.shot('number-did-not-match');
    await statusOf(j, second.id, 'number_mismatch');

    // DENY is told to the portal.
    const third = await j.startAttempt(CONTEXT);
    await prompts.waitFor({ timeout: 10_000 });
    await page.getByText('DENY', { exact: true }).click();
    const deniedThird = await statusOf(j, third.id, 'denied');
    // The browser's key needs no prompt, so the refusal is signed too.
    assert.equal(deniedThird.signature, 'valid');
    const denyFields = (await j.state()).requests.find((r) => r.path.endsWith('/deny-login'))?.fields;
    assert.deepEqual(denyFields?.reason, 'denied');

    // Reported as suspicious.
    const fourth = await j.startAttempt(CONTEXT);
    await prompts.waitFor({ timeout: 10_000 });
    await j.shot('prompt-with-report-action');
    await page.getByText('Report as suspicious').click();
    await page.getByText('Reported as suspicious. Your organisation has been told.').waitFor();
    await j.shot('reported-as-suspicious');
    await statusOf(j, fourth.id, 'reported');

    // An attempt that expires while its prompt is open closes it.
    const fifth = await j.startAttempt({ ...CONTEXT, expiresInSeconds: 6, numberMatch: false });
    await prompts.waitFor({ timeout: 10_000 });
    assert.equal(await page.getByLabel(NUMBER_LABEL).count(), 0, 'no number asked for');
    await page.getByText(/^Expires in 0:0[1-6]$/).waitFor();
    await j.shot('prompt-counting-down');
    await page.getByText('This login request expired.').waitFor({ timeout: 10_000 });
    assert.equal(await prompts.count(), 0);
    await j.shot('expired-prompt-closed');
    await statusOf(j, fifth.id, 'expired');

    // Details that cannot be loaded: the prompt fails closed until TRY AGAIN loads them.
    j.scenario({ status: 500, only: ['login-requests'] });
    const sixth = await j.startAttempt(CONTEXT);
    await page.getByText('Details could not be loaded. ALLOW needs them.').waitFor({ timeout: 10_000 });
    assert.equal(await allow.isDisabled(), true, 'ALLOW waits for the details');
    assert.equal(await page.getByLabel(NUMBER_LABEL).count(), 0);
    await j.shot('details-could-not-be-loaded');
    j.scenario({});
    await page.getByRole('button', { name: 'TRY AGAIN' }).click();
    await page.getByText('Application: Payroll', { exact: true }).waitFor();
    await page.getByLabel(NUMBER_LABEL).pressSequentially(String(sixth.number));
    await j.shot('details-loaded-on-try-again');
    await allow.click();
    await statusOf(j, sixth.id, 'approved');

    // The operator's page says so per attempt.
    const operator = await j.context.newPage();
    await operator.goto(j.simUrl);
    assert.ok(
      (await operator.getByText('signature valid').count()) >= 2,
      'the simulator page shows "signature valid"',
    );
    await operator.getByText('signature valid').first().scrollIntoViewIfNeeded();
    await operator.screenshot({ path: await j.artifactPath('simulator-signature-valid') });
    await operator.close();

    // One prompt per attempt all along, and nothing approved twice.
    const approvals = (await j.state()).requests.filter((r) => r.path.endsWith('/approve-login'));
    assert.equal(approvals.length, 3);
  },
  { protocol: 2 },
);
