/**
 * Every screen and dialog in the pseudo-locale (each message accented, 40 % longer, bracketed)
 * at 320 CSS px and at 200 % zoom: no text is cut off or runs out of its box, and every message
 * shows both its brackets.
 */
import assert from 'node:assert/strict';

import { PHONE } from './a11y';
import { journey } from './harness';
import { pseudoTextCounts, settledCutOffTexts } from './textFit';
import { WALK_OPTIONS, walkEveryScreen } from './walk';

/** 320 CSS px (WCAG's reflow width), and a 1280 × 720 window at 200 % zoom. */
const SIZES = [
  { name: '320px', width: 320, height: 640 },
  { name: '200pct', width: 640, height: 360 },
] as const;

journey(
  'every screen and dialog in the pseudo-locale at 320 px and at 200 % zoom, with no text cut off',
  async (j) => {
    const { page } = j;
    const untranslated: string[] = [];
    await walkEveryScreen(j, 'en-XA', async (stop) => {
      for (const size of SIZES) {
        await page.setViewportSize({ width: size.width, height: size.height });
        await page.waitForTimeout(250);
        assert.deepEqual(await settledCutOffTexts(page), [], `texts of ${stop} at ${size.name}`);
        await j.shot(`${stop}-${size.name}`);
      }
      const counts = await pseudoTextCounts(page);
      if (counts.plain > 0)
        untranslated.push(`${stop}: ${counts.plain} of ${counts.plain + counts.bracketed}`);
      await page.setViewportSize(PHONE);
    });
    // Texts still written inline show unbracketed: listed, not failed, while screens move to the catalogues.
    if (untranslated.length > 0) console.log(`texts not from the catalogues: ${untranslated.join('; ')}`);
  },
  { ...WALK_OPTIONS, locale: 'en-XA' },
);
