/**
 * Who the phone is about to talk to: the register question and the sign-in screen name a
 * look-alike host by its xn-- form with the Unicode form beside it, keep the end of a long host,
 * and say when an address is not encrypted. The setup codes are typed by hand.
 */
import assert from 'node:assert/strict';

import { axeViolations } from './a11y';
import { type Journey, journey, simHost } from './harness';

const NOT_ENCRYPTED = 'Not encrypted: anyone on the network can read what this app sends.';
const LONG = `${'a'.repeat(34)}.${'b'.repeat(40)}.${'c'.repeat(40)}.login.ivoren.example.evil.example`;

/** Types `code` into "Enter setup code" and waits for the register question titled `title`. */
async function typeSetupCode(j: Journey, code: string, title: string) {
  const { page } = j;
  await page.getByRole('button', { name: 'Enter setup code' }).click();
  await page.getByLabel('Setup code or portal address').fill(code);
  await page
    .getByRole('dialog', { name: 'Enter setup code' })
    .getByRole('button', { name: 'REGISTER' })
    .click();
  const question = page.getByRole('dialog', { name: title });
  await question.waitFor({ timeout: 15_000 });
  return question;
}

journey(
  'the register question names a look-alike host by its xn-- form and a long host by its end',
  async (j) => {
    const { page } = j;
    await page.goto(j.appUrl);
    await page.getByText('Scanning is not supported on this device.').waitFor({ timeout: 15_000 });

    // A Cyrillic "і": the xn-- form, with the Unicode form beside it.
    const lookAlike = await typeSetupCode(
      j,
      '{"url": "https://іvoren.example"}',
      'Register with xn--voren-m2e.example (іvoren.example)?',
    );
    await lookAlike.getByText('https://іvoren.example/api/v1').waitFor();
    assert.equal(await lookAlike.getByText(NOT_ENCRYPTED).count(), 0);
    assert.deepEqual(await axeViolations(page), []);
    await j.shot('register-question-xn-host');
    await lookAlike.getByRole('button', { name: 'CANCEL' }).click();
    await lookAlike.waitFor({ state: 'detached' });

    // 150 characters ending in .evil.example: the end is shown, never cut.
    const long = await typeSetupCode(
      j,
      `https://${LONG}`,
      'Register with ….login.ivoren.example.evil.example?',
    );
    await j.shot('register-question-long-host');
    await long.getByRole('button', { name: 'CANCEL' }).click();
    await long.waitFor({ state: 'detached' });

    // The look-alike registered: the sign-in screen names it alike.
    const again = await typeSetupCode(
      j,
      'https://xn--voren-m2e.example',
      'Register with xn--voren-m2e.example (іvoren.example)?',
    );
    await again.getByRole('button', { name: 'REGISTER' }).click();
    await page.getByText('AUTHORIZE ACCESS').waitFor();
    await page
      .getByTestId('login-portal-host')
      .getByText('xn--voren-m2e.example (іvoren.example)', { exact: true })
      .waitFor();
    await j.shot('sign-in-xn-host');
  },
  { camera: false },
);

journey('an http portal is named with the line that nothing sent is encrypted', async (j) => {
  const { page } = j;
  await page.goto(j.appUrl);
  const question = page.getByRole('dialog', { name: `Register with ${simHost(j)}?` });
  await question.waitFor({ timeout: 15_000 });
  await question.getByText(NOT_ENCRYPTED).waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await j.shot('register-question-http');
  await question.getByRole('button', { name: 'REGISTER' }).click();
  await page.getByText('AUTHORIZE ACCESS').waitFor();
  await page.getByText(NOT_ENCRYPTED).waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await j.shot('sign-in-http');
});
