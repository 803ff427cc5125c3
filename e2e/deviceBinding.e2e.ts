/**
 * Device binding in the browser against the simulator's version 2: enrolment by a personal setup
 * code straight to the dashboard, a sign-in answer stripped of its "features" on the way (a man
 * in the middle, played by the browser's own request routing), and LOGOUT revoking the token.
 */
import assert from 'node:assert/strict';

import { FEATURES } from '../tools/portal-sim/server';
import {
  confirmRegistration,
  dashboardCode,
  eventually,
  type Journey,
  journey,
  signInToDashboard,
  submitSignIn,
} from './harness';

/** The simulator's version 2 with everything it speaks, device binding and sign-out included. */
const BINDING = { protocol: 2, features: FEATURES, camera: false } as const;

const DOWNGRADE =
  'This portal stopped offering protections it offered before, so the sign-in was stopped. Ask your organisation, and do not reset this app unless they tell you to.';

/** A personal setup code for the demo user, as the simulator's "Add a phone" shows it. */
async function personalSetupCode(j: Journey): Promise<string> {
  const { setupCode } = await j.activationCode();
  assert.match(setupCode, /"activation"/);
  return setupCode;
}

/** Types a setup code into "Enter setup code" and answers the question after it with REGISTER. */
async function enterSetupCode(j: Journey, text: string): Promise<void> {
  const { page } = j;
  await page.goto(j.appUrl);
  await page.getByText('Scan Registration QR').waitFor();
  await page.getByRole('button', { name: 'Enter setup code' }).click();
  await page.getByLabel('Setup code or portal address').fill(text);
  await page
    .getByRole('dialog', { name: 'Enter setup code' })
    .getByRole('button', { name: 'REGISTER' })
    .click();
  await confirmRegistration(j);
}

/** The bearer tokens the app sent, in order, as the network saw them. */
function watchTokens(j: Journey): string[] {
  const tokens: string[] = [];
  j.page.on('request', (request) => {
    const bearer = /^Bearer (.+)$/.exec(request.headers().authorization ?? '')?.[1];
    if (bearer !== undefined && tokens.at(-1) !== bearer) tokens.push(bearer);
  });
  return tokens;
}

journey(
  'a personal setup code enrols this phone straight to the dashboard, with no password typed',
  async (j) => {
    const { page } = j;
    const code = await personalSetupCode(j);
    await enterSetupCode(j, code);
    const shown = await dashboardCode(j);
    await j.shot('dashboard-after-personal-code');
    assert.equal((await j.checkCode(shown)).match, true);
    assert.equal(await page.getByText('AUTHORIZE ACCESS').count(), 0);
    const state = await j.state();
    assert.deepEqual(
      state.requests
        .filter((r) => r.path.startsWith('/api/'))
        .map((r) => `${r.method} ${r.path} ${r.status}`)
        .slice(0, 2),
      ['POST /api/v1/auth-app/activate 200', 'POST /api/v1/auth-app/register 200'],
    );
    assert.equal(state.requests.filter((r) => r.path === '/api/v1/auth-app/login').length, 0);

    // The bound phone approves: only it can.
    await j.startAttempt();
    await page.getByText('Portal Login Access').waitFor({ timeout: 15_000 });
    const number = await eventually(
      'the number to type',
      async () => (await j.state()).attempts.at(-1)?.number,
    );
    await page.getByLabel(/^Enter the number shown on the sign-in page/).fill(String(number));
    await page.getByRole('button', { name: 'ALLOW' }).click();
    await page.getByText('Login Approved!').waitFor();
    await eventually(
      'the approval verified',
      async () => (await j.state()).attempts.at(-1)?.status === 'approved',
    );

    // The code is spent: used again it is refused, and scanning goes on.
    await page.getByLabel('Logout').click();
    await page.getByText('LOGOUT', { exact: true }).click();
    await page.getByText('AUTHORIZE ACCESS').waitFor();
    await page.getByText('Reset Domain Configuration').click();
    await page.getByRole('dialog').getByText('RESET').click();
    await enterSetupCode(j, code);
    await page
      .getByText(
        'This setup code has expired or was already used. Ask for a new one. If you did not use it, tell your organisation now.',
      )
      .waitFor({ timeout: 15_000 });
    await j.shot('personal-code-used-again');
    await page.getByText('Scan Registration QR').waitFor();
  },
  BINDING,
);

journey(
  'a sign-in answer stripped of its "features" is refused with the error line',
  async (j) => {
    const { page } = j;
    await enterSetupCode(j, j.enrolmentPayload);
    await page.getByText('Domain Registered Successfully!').waitFor();
    await signInToDashboard(j);
    await page.getByLabel('Logout').click();
    await page.getByText('LOGOUT', { exact: true }).click();
    await page.getByText('AUTHORIZE ACCESS').waitFor();

    // From now on something on the way takes the "features" out of the sign-in answer.
    await j.context.route('**/api/v1/auth-app/login', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as Record<string, unknown>;
      delete body.features;
      await route.fulfill({ response: answer, json: body });
    });
    const before = (await j.state()).requests.length;
    await submitSignIn(j, j.user.email, j.user.password);
    await page.getByText(DOWNGRADE).waitFor({ timeout: 15_000 });
    await j.shot('stripped-features-refused');
    assert.equal(await page.getByText('AUTHORIZE ACCESS').count(), 1);
    // Nothing followed the refused answer: no registration, no poll.
    const after = (await j.state()).requests.slice(before).map((r) => r.path);
    assert.deepEqual(after, ['/api/v1/auth-app/login']);
  },
  BINDING,
);

journey(
  'LOGOUT tells the portal, which revokes the token: the old token gets 401',
  async (j) => {
    const { page } = j;
    const tokens = watchTokens(j);
    await enterSetupCode(j, await personalSetupCode(j));
    await dashboardCode(j);
    const token = await eventually('the session token on the wire', () => tokens.at(-1));
    const poll = () =>
      fetch(`${j.simUrl}/api/v1/auth-app/pending-logins`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal((await poll()).status, 200);

    await page.getByLabel('Logout').click();
    await page.getByText('LOGOUT', { exact: true }).click();
    await page.getByText('AUTHORIZE ACCESS').waitFor();
    await j.shot('signed-out');
    const signOut = (await j.state()).requests.find((r) => r.path === '/api/v1/auth-app/sign-out');
    assert.equal(signOut?.status, 200);
    assert.equal((await poll()).status, 401);
  },
  BINDING,
);
