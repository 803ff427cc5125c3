/**
 * Every screen and dialog in both colour schemes, at 320 CSS px and at 200 % zoom: axe finds no
 * serious or critical violation, nothing runs past its container, no word breaks; the splash
 * keeps still with reduced motion, and in landscape a notice leaves the code free.
 */
import assert from 'node:assert/strict';

import { checkEveryVariant, PHONE } from './a11y';
import { dashboardCode, journey, signInToDashboard } from './harness';

journey(
  'every screen in both colour schemes at 320 px and at 200 % zoom',
  async (j) => {
    const { page } = j;

    // Reduced motion: the splash shows its final frame from the start, for the same 2 seconds.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const opened = Date.now();
    await page.goto(j.appUrl, { waitUntil: 'commit' }); // the splash may be over by the load event
    // The first frame with the logo, read in one go: the entry's splash frame is replaced by the
    // splash screen's while the page starts, so an element found earlier may be gone.
    const firstFrame = await page.waitForFunction(() => {
      const circle = document.querySelector('[data-testid="splash"] > div');
      if (!circle?.querySelector('img')) return null;
      const s = getComputedStyle(circle);
      return { opacity: s.opacity, transform: s.transform };
    });
    const still = await firstFrame.jsonValue();
    assert.deepEqual(still, { opacity: '1', transform: 'matrix(1, 0, 0, 1, 0, 0)' });
    await j.shot('splash-reduced-motion');
    await page.getByText('Scan Registration QR').waitFor();
    assert.ok(Date.now() - opened >= 1900, 'the splash still lasts 2 seconds');
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    // The camera shows a blank picture: the enrolment screen stays.
    await checkEveryVariant(j, 'enrolment');

    // Enrol as the scanner would have, then start again.
    await page.evaluate(([url]) => localStorage.setItem('ivoren.api_base_url', `${url}/api/v1`), [j.simUrl]);
    await page.goto(j.appUrl);
    await page.getByText('AUTHORIZE ACCESS').waitFor();
    await checkEveryVariant(j, 'sign-in');
    await page.getByLabel('Username or Email').fill(j.user.email);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByText('AUTHORIZE ACCESS').click();
    await page.getByText('Invalid credentials or server error.').waitFor();
    await checkEveryVariant(j, 'sign-in-error');

    await signInToDashboard(j);
    await page.getByText(j.user.email).waitFor();
    // Every Outfit face the screens use has loaded (the web build's WOFF2 files).
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      const all: FontFace[] = [];
      document.fonts.forEach((f) => all.push(f));
      return all.filter((f) => f.family.includes('Outfit')).map((f) => `${f.family} ${f.status}`);
    });
    assert.deepEqual(faces.sort(), [
      'Outfit_400Regular loaded',
      'Outfit_500Medium loaded',
      'Outfit_700Bold loaded',
      'Outfit_900Black loaded',
    ]);
    await checkEveryVariant(j, 'dashboard');

    await page.getByLabel('Security Profile').click();
    await page.getByText('Your device does not have compatible biometric hardware configured.').waitFor();
    await checkEveryVariant(j, 'settings');
    await page.getByLabel('Back').click();
    await dashboardCode(j);

    await page.getByLabel('Logout').click();
    await page.getByText('Are you sure you want to log out?').waitFor();
    await checkEveryVariant(j, 'logout-dialog');
    await page.getByText('CANCEL', { exact: true }).click();

    // Only the pushed message opens the prompt (polling gets errors), so there is one prompt.
    j.scenario({ status: 500, only: ['pending-logins'] });
    await j.startAttempt();
    await page.getByText('Portal Login Access').waitFor({ timeout: 10_000 });
    await checkEveryVariant(j, 'approval-prompt');

    // Landscape: the notice stays clear of the code.
    await page.setViewportSize({ width: 640, height: 360 });
    await page.getByText('ALLOW', { exact: true }).click();
    const notice = page.getByText('Login Approved!');
    await notice.waitFor();
    await page.waitForTimeout(400);
    const code = page.getByText(/^\d{3} \d{3}$/);
    const [a, b] = [await notice.boundingBox(), await code.boundingBox()];
    assert.ok(a && b, 'notice and code are on screen');
    const overlap =
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    assert.equal(overlap, false, `the notice ${JSON.stringify(a)} covers the code ${JSON.stringify(b)}`);
    await j.shot('landscape-notice-beside-code');
    await page.setViewportSize(PHONE);
  },
  { camera: () => [{ text: null, seconds: 2 }] },
);
