/** What the check for cut-off texts finds, on small pages in Chromium at 320 CSS px. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from './chromium';
import { cutOffTexts } from './textFit';

/**
 * Each entry holds a test name, the HTML put in the body, and one pattern per expected fault, in
 * the order cutOffTexts reports them; an empty list means the text must pass. A box that clips its
 * own text yields one fault, not two: with 60 px around "Averylongword" the box check reports it,
 * and the later walk over the words looks for clipping only from that box's parent upwards.
 */
const CASES: [string, string, RegExp[]][] = [
  ['a text wrapping in its box', '<div style="width:200px">A text that wraps onto a few lines</div>', []],
  [
    'a text scrolled inside its box',
    '<div style="height:40px;overflow:auto"><div style="height:200px">at the top</div><div>far down</div></div>',
    [],
  ],
  ['a message over nested texts', '<div>⟦Ŕéĝ <span>îšţéŕ</span> one two⟧</div>', []],
  [
    'an ellipsis',
    '<div style="width:80px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">A long line of text</div>',
    [/^<div> "A long line of text" ends in an ellipsis$/],
  ],
  [
    'a line clamp',
    '<div style="width:80px;display:-webkit-box;-webkit-line-clamp:1;-webkit-box-orient:vertical;overflow:hidden">A long text over lines</div>',
    [/is cut at 1 lines$/],
  ],
  [
    'a box narrower than its text',
    '<div style="width:60px;overflow:hidden;white-space:nowrap">Averylongword</div>',
    [/^<div> "Averylongword" is wider than its box$/],
  ],
  [
    'a clipping box around a wider one',
    '<div style="width:60px;overflow:hidden"><div style="width:200px">a wide text</div></div>',
    [/^"a wide text" .* is cut off by <div> "a wide text"/],
  ],
  [
    'a box too short for its lines',
    '<div style="width:60px;height:20px;overflow:hidden">one two three four five</div>',
    [/^<div> "one two three four five" is taller than its box$/],
  ],
  [
    'spaces hanging past the end of a wrapped line',
    // As the app's texts wrap (pre-wrap), in a box exactly one word wide: the space after the
    // word hangs past the edge, and no glyph does.
    '<div id="box" style="overflow:hidden"><div style="white-space:pre-wrap">wwww wwww</div></div><script>' +
      "const w = document.createElement('span'); w.textContent = 'wwww'; document.body.append(w);" +
      "document.getElementById('box').style.width = w.getBoundingClientRect().width + 'px'; w.remove();" +
      '</script>',
    [],
  ],
  [
    'a text past the window',
    '<div style="position:fixed;left:290px;white-space:nowrap">over the edge</div>',
    [/^"over the edge" runs out of the window/],
  ],
  [
    'a message missing its end',
    '<div>⟦Ŕéĝîšţéŕ one two</div>',
    [/^<div> "⟦Ŕéĝîšţéŕ one two" shows only part of its message$/],
  ],
];

let browser: Browser;
let page: Page;
// One page serves every case, since setContent replaces the whole document each time. The 320 px
// width is what the window check measures against: a word fails once its right edge passes 321.
before(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 320, height: 640 } });
});
// Returning the promise makes the runner wait until the browser has closed.
after(() => browser.close());

for (const [name, html, faults] of CASES) {
  test(`${name}: ${faults.length === 0 ? 'whole' : `${faults.length} fault(s)`}`, async () => {
    // Without the zero margin the browser's default would shift each box in from the window's
    // edge.
    await page.setContent(`<body style="margin:0;font:16px sans-serif">${html}</body>`);
    const found = await cutOffTexts(page);
    // Comparing the counts first catches unexpected faults, prints what was found, and ensures
    // found[i] exists for each pattern below. For an empty list it is the whole check.
    assert.equal(found.length, faults.length, found.join('\n'));
    faults.forEach((pattern, i) => assert.match(found[i], pattern));
  });
}
