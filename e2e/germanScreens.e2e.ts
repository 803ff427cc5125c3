/** Every screen and dialog in German, photographed at a phone's size in both colour schemes. */
import assert from 'node:assert/strict';

import { THEMES } from './a11y';
import { journey } from './harness';
import { WALK_OPTIONS, walkEveryScreen } from './walk';

journey(
  'every screen and dialog in German',
  async (j) => {
    const { page } = j;
    await walkEveryScreen(j, 'de', async (stop) => {
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'de');
      for (const theme of THEMES) {
        await page.emulateMedia({ colorScheme: theme });
        await j.shot(`${stop}-${theme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
    });
  },
  { ...WALK_OPTIONS, locale: 'de-DE' },
);
