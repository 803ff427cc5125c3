/**
 * Enrolment in a browser without a camera: the setup code pasted by hand, or read from a picture
 * of it (PNG files written here, one with the code, one with a code that holds no text, one
 * without any code).
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import QRCode from 'qrcode';

import { confirmRegistration, type Journey, journey, signInToDashboard } from './harness';

/**
 * Both journeys start here. Waiting for the "not supported" text as well as the title means later
 * steps begin only once the app has settled on its screen without a camera.
 */
async function toScanScreen(j: Journey) {
  await j.page.goto(j.appUrl);
  await j.page.getByText('Scan Registration QR').waitFor();
  await j.page.getByText('Scanning is not supported on this device.').waitFor({ timeout: 15_000 });
}

journey(
  'a newcomer whose browser has no camera enrols by pasting the setup code',
  async (j) => {
    const { page } = j;
    await toScanScreen(j);
    await j.shot('no-camera');

    // The text the demo prints beside its QR code, pasted from the clipboard.
    await page.getByRole('button', { name: 'Enter setup code' }).click();
    const field = page.getByLabel('Setup code or portal address');
    await field.waitFor();
    // The clipboard is filled first and the field focused next, because the key press pastes
    // whatever the clipboard holds into whatever has focus. ControlOrMeta is Meta on macOS and
    // Control elsewhere.
    await page.evaluate((text) => navigator.clipboard.writeText(text), j.enrolmentPayload);
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
    assert.equal(await field.inputValue(), j.enrolmentPayload);
    await j.shot('setup-code-pasted');
    // The search for the button stays inside the dialog, so a REGISTER button elsewhere on the
    // page cannot make the match ambiguous.
    await page
      .getByRole('dialog', { name: 'Enter setup code' })
      .getByRole('button', { name: 'REGISTER' })
      .click();

    await confirmRegistration(j);
    await page.getByText('Domain Registered Successfully!').waitFor();
    const code = await signInToDashboard(j);
    assert.equal((await j.checkCode(code)).match, true);

    // The recent activity: empty at first, then the approval made from this browser.
    await page.getByLabel('Recent activity').click();
    await page.getByText('No login requests yet.').waitFor();
    await j.shot('recent-activity-empty');
    await page.getByLabel('Back').click();
    await j.startAttempt();
    await page.getByText('Portal Login Access').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'ALLOW' }).click();
    await page.getByText('Login Approved!').waitFor();
    await page.getByLabel('Recent activity').click();
    const rows = page.getByTestId('activity-entry');
    // `count()` does not wait, so the first row must be there before the rows are counted.
    await rows.first().waitFor();
    assert.equal(await rows.count(), 1);
    // The row is exactly two lines: the outcome, then day, short month, year and a 24-hour-style
    // time with seconds. The day may have one digit, while hours, minutes and seconds need two.
    assert.match(
      await rows.first().innerText(),
      /^Approved\n\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}:\d{2}$/,
    );
    await j.shot('recent-activity');
  },
  { camera: false },
);

journey(
  'a setup code read from a picture, after pictures without a usable code',
  async (j) => {
    const { page } = j;
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ivoren-pictures-'));
    try {
      const withCode = path.join(dir, 'setup-code.png');
      await QRCode.toFile(withCode, j.enrolmentPayload, { type: 'png', width: 400 });
      const binary = path.join(dir, 'binary-code.png');
      await QRCode.toFile(
        binary,
        [{ data: Uint8Array.from([0, 1, 2, 0xff, 0xfe, 0x80, 0x9f, 7]), mode: 'byte' }],
        {
          type: 'png',
          width: 400,
        },
      );
      await toScanScreen(j);
      const noCode = path.join(dir, 'no-code.png');
      // A 400 by 64 pixel strip from the top of the scan screen serves as the picture without a
      // code, so the page must already be drawn.
      await page.screenshot({ path: noCode, clip: { x: 0, y: 0, width: 400, height: 64 } });

      const choose = async (file: string) => {
        // The wait is set up before the click and awaited after it: set up later it could miss the
        // event, and awaited earlier it would block the click that causes it.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Choose an image' }).click();
        await (await chooser).setFiles(file);
      };

      for (const [file, label] of [
        [noCode, 'picture-without-code'],
        [binary, 'picture-with-binary-code'],
      ]) {
        await choose(file);
        const notice = page.getByText('No QR code found in this image.');
        await notice.waitFor();
        if (label === 'picture-without-code') await j.shot(label);
        // Both pictures bring up the same notice, so the first must be gone before the second is
        // chosen; otherwise the second pass could match the leftover one.
        await notice.waitFor({ state: 'hidden', timeout: 10_000 });
      }
      assert.equal(await page.getByRole('dialog').count(), 0);

      // The page is not reloaded, so this also shows that two failed pictures leave the chooser
      // usable.
      await choose(withCode);
      await confirmRegistration(j);
      await page.getByText('Domain Registered Successfully!').waitFor();
      await page.getByText('AUTHORIZE ACCESS').waitFor();
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
  { camera: false },
);
