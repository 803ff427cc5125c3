/**
 * One walk through every screen and dialog of the app, in any language: enrolment, the setup
 * code, the register question, sign-in and its error, the reset question, the dashboard with the
 * portal clock's line, the version-2 prompt with its details and the number to type, the recent
 * activity, settings, the logout question, and the inactivity lock's notice over the locked
 * sign-in screen. It finds its way by
 * test ids, keys and the app's own catalogue (never by English words), and stops at each screen
 * for the caller to look at it.
 */
import { catalogueOf, named } from './catalogue';
import { type Journey, type JourneyOptions } from './harness';

/** The screens and dialogs the walk stops at, in order. */
export const STOPS = [
  'enrolment',
  'setup-code-dialog',
  'register-question',
  'sign-in',
  'sign-in-error',
  'reset-question',
  'dashboard-with-clock-line',
  'approval-prompt-with-details-and-number',
  'recent-activity',
  'settings',
  'logout-question',
  'lock-notice',
  'locked-sign-in',
] as const;
export type Stop = (typeof STOPS)[number];

/** What the walk needs of the journey: version 2 with a clock line, a blank camera, a clock to move. */
export const WALK_OPTIONS: JourneyOptions = {
  protocol: 2,
  clockOffsetSeconds: 120,
  camera: () => [{ text: null, seconds: 2 }],
  clock: true,
  // Every stop looked at in two sizes or two themes, on a machine that may be busy.
  timeoutMs: 360_000,
};

export const ATTEMPT = {
  application: 'Payroll',
  ipAddress: '203.0.113.7',
  location: 'Paris, France',
  device: 'Firefox on Windows',
};

/**
 * Walks the app shown in `locale` (the browser's language of the journey), calling `visit` at
 * each stop with the screen on show and settled. At the lock notice the page's clock stands
 * still, so that the notice stays while it is looked at: what runs there must not need the
 * page's timers.
 */
export async function walkEveryScreen(
  j: Journey,
  locale: string,
  visit: (stop: Stop) => Promise<void>,
): Promise<void> {
  const { page } = j;
  const t = await catalogueOf(locale);
  const dialog = (testID: string) => page.getByTestId(testID);
  const closeByEscape = async (testID: string) => {
    await page.keyboard.press('Escape');
    await dialog(testID).waitFor({ state: 'detached' });
  };
  const fonts = () => page.evaluate(() => document.fonts.ready.then(() => undefined));

  await page.goto(j.appUrl);
  await page.getByTestId('enter-setup-code').waitFor();
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await fonts();
  await visit('enrolment');

  await page.getByTestId('enter-setup-code').click();
  await page.getByTestId('setup-code-field').waitFor();
  await visit('setup-code-dialog');
  await page.getByTestId('setup-code-field').fill(j.enrolmentPayload);
  await named(dialog('setup-code-dialog'), t, 'button', 'REGISTER').click();

  await dialog('register-portal-dialog').waitFor();
  await visit('register-question');
  await named(dialog('register-portal-dialog'), t, 'button', 'REGISTER').click();

  await page.getByTestId('login-authorize').waitFor();
  await dialog('register-portal-dialog').waitFor({ state: 'detached' });
  await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 20_000 });
  await visit('sign-in');

  await page.getByTestId('login-email').fill(j.user.email);
  await page.getByTestId('login-password').fill('not-the-password');
  await page.getByTestId('login-authorize').click();
  await page.getByTestId('login-error').waitFor();
  await visit('sign-in-error');

  await page.getByTestId('login-reset').click();
  await dialog('reset-domain-dialog').waitFor();
  await visit('reset-question');
  await closeByEscape('reset-domain-dialog');

  await page.getByTestId('login-password').fill(j.user.password);
  await page.getByTestId('login-authorize').click();
  await page.getByTestId('code').waitFor({ timeout: 15_000 });
  await page.getByTestId('clock-line').waitFor({ timeout: 15_000 });
  await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 20_000 });
  await visit('dashboard-with-clock-line');

  const attempt = await j.startAttempt(ATTEMPT);
  await dialog('approval-prompt').waitFor({ timeout: 10_000 });
  await page.getByTestId('request-context').waitFor();
  await visit('approval-prompt-with-details-and-number');
  // The number typed, then Enter in its field allows.
  await page.getByTestId('number-match').fill(String(attempt.number));
  await page.getByTestId('number-match').press('Enter');
  await dialog('approval-prompt').waitFor({ state: 'detached' });
  // The approval's notice comes and goes before the next screen is looked at.
  await page.getByTestId('notice').waitFor();
  await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 20_000 });

  await named(page, t, 'button', 'Recent activity').click();
  await page.getByTestId('activity-entry').first().waitFor();
  await visit('recent-activity');
  await named(page, t, 'button', 'Back').click();
  await page.getByTestId('code').waitFor();

  await named(page, t, 'button', 'Security Profile').click();
  await page.getByTestId('biometrics-row').waitFor();
  await visit('settings');
  await named(page, t, 'button', 'Back').click();
  await page.getByTestId('code').waitFor();

  await named(page, t, 'button', 'Logout').click();
  await dialog('logout-dialog').waitFor();
  await visit('logout-question');
  await closeByEscape('logout-dialog');

  // 300 s without a touch. The page's clock stands still while the notice is looked at, so that
  // it stays on screen (nothing that needs the page's timers, axe, runs then); then the notice
  // goes and the locked sign-in screen is looked at.
  await page.clock.fastForward(300_000);
  await page.getByTestId('notice').waitFor();
  await page.getByTestId('login-user').waitFor();
  await page.waitForTimeout(600);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  try {
    await visit('lock-notice');
  } finally {
    await page.clock.resume();
  }
  await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 20_000 });
  await visit('locked-sign-in');
}
