/** What the user sees when things go wrong: a bad setup code, a wrong password, a portal that never answers. */
import assert from 'node:assert/strict';

import {
  confirmRegistration,
  enrolByScanning,
  type Journey,
  journey,
  simHost,
  submitSignIn,
} from './harness';

/**
 * An element's computed background is transparent unless it sets one itself, so this climbs from
 * the first match of the text to the nearest ancestor that paints a colour and returns its red,
 * green and blue.
 */
async function backgroundOf(j: Journey, text: string): Promise<[number, number, number]> {
  const colour = await j.page
    .getByText(text)
    .first()
    .evaluate((el) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const bg = getComputedStyle(e).backgroundColor;
        if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      }
      return '';
    });
  // Computed colours read like "rgb(211, 47, 47)", which gives [211, 47, 47]; the digits of an
  // alpha value would come after these three and are dropped.
  const [r, g, b] = colour.match(/\d+/g)!.map(Number);
  return [r, g, b];
}

const REFUSAL = 'Failed: Exception: Invalid QR code format. Please scan a valid Client Registration QR.';

journey(
  'a bad setup code is refused and scanning goes on',
  async (j) => {
    const { page } = j;
    await page.goto(j.appUrl);
    await page.getByText(REFUSAL).first().waitFor({ timeout: 15_000 });
    await j.shot('bad-code-refused');
    const [r, g, b] = await backgroundOf(j, REFUSAL);
    // Only the dominance of red is checked, so another shade of red still passes.
    assert.ok(r > g && r > b, `the refusal notice is red (${r}, ${g}, ${b})`);
    // The camera then shows the portal's code, and the scanner, still running, takes it.
    await confirmRegistration(j);
    await page.getByText('AUTHORIZE ACCESS').waitFor({ timeout: 15_000 });
    await j.shot('sign-in-after-good-code');
  },
  {
    // The unusable text comes first, so the refusal must appear before the portal's own payload
    // can be scanned.
    camera: (payload) => [
      { text: 'portal.example', seconds: 4 },
      { text: payload, seconds: 2 },
    ],
  },
);

journey('a wrong password shows the error line', async (j) => {
  const { page } = j;
  await page.goto(j.appUrl);
  await enrolByScanning(j);
  await submitSignIn(j, j.user.email, 'not-the-password');
  await page.getByText('Invalid credentials or server error.').waitFor();
  await j.shot('wrong-password');
  // The card stays usable: the right password gets through.
  await submitSignIn(j, j.user.email, j.user.password);
  await page.getByText('Ivoren Secure Portal').waitFor();
});

journey('a portal that never answers leaves a usable screen', async (j) => {
  const { page } = j;
  await page.goto(j.appUrl);
  await enrolByScanning(j);
  // Set only after enrolment, which needs the portal's answers; from here the sign-in request
  // stays open.
  j.scenario({ hang: true });
  await submitSignIn(j, j.user.email, j.user.password);
  await page.getByTestId('login-spinner').waitFor();
  await j.shot('sign-in-waiting');
  // The fields still take input, and the reset still leads back to enrolment.
  await page.getByLabel('Username or Email').fill('someone@else.example');
  assert.equal(await page.getByLabel('Username or Email').inputValue(), 'someone@else.example');
  await page.getByText('Reset Domain Configuration').click();
  // Scoped to the dialog because getByText ignores case and matches substrings: page-wide, "RESET"
  // would also find "Reset Domain Configuration".
  await page
    .getByRole('dialog', { name: `Forget ${simHost(j)}?` })
    .getByText('RESET')
    .click();
  await page.getByText('Scan Registration QR').waitFor();
  await j.shot('back-to-enrolment');
  // Exactly one sign-in request may exist: neither the waiting, the typing nor the reset sent
  // another, and status 0 marks it as unanswered.
  const login = (await j.state()).requests.filter((r) => r.path.endsWith('/login'));
  assert.equal(login.length, 1);
  assert.equal(login[0].status, 0, 'the sign-in request is still unanswered');
});
