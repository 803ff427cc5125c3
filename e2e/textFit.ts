/**
 * Whether every text on the page is whole: nothing cut off by an ellipsis or a line clamp, no
 * text wider or taller than a box that hides what runs over, no character outside a clipping
 * box or the window, and, for the pseudo-locale's texts (bracketed by ⟦ and ⟧), both brackets
 * of each message on screen.
 */
import type { Page } from 'playwright-core';

import { PSEUDO_END, PSEUDO_START } from '../tools/i18n/pseudoLocale';

/** One line for each text cut off or overflowing its box on the page as it is. */
export async function cutOffTexts(page: Page): Promise<string[]> {
  // The functions below are compiled with their names kept, through a helper the page lacks.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(
    ([start, end]) => {
      const faults: string[] = [];
      const width = document.documentElement.clientWidth;
      const name = (e: Element) =>
        `<${e.tagName.toLowerCase()}${e.getAttribute('data-testid') ? ` ${e.getAttribute('data-testid')}` : ''}> "${(e.textContent ?? '').trim().slice(0, 50)}"`;
      const shown = (e: Element) =>
        e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
        e.getClientRects().length > 0;
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      if (document.documentElement.scrollWidth > width + 1)
        faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);

      // Boxes holding text whose text does not fit and is hidden or cut.
      for (const e of Array.from(document.querySelectorAll('body *'))) {
        const hasText = Array.from(e.childNodes).some(
          (n) => n.nodeType === 3 && n.textContent!.trim() !== '',
        );
        if (!hasText || !shown(e)) continue;
        const s = getComputedStyle(e);
        const wide = e.scrollWidth > e.clientWidth + 1;
        const tall = e.scrollHeight > e.clientHeight + 1;
        const clamp = s.getPropertyValue('-webkit-line-clamp');
        if (s.textOverflow === 'ellipsis' && wide) faults.push(`${name(e)} ends in an ellipsis`);
        else if (clamp && clamp !== 'none' && tall) faults.push(`${name(e)} is cut at ${clamp} lines`);
        else if (wide && !scrolls(s.overflowX)) faults.push(`${name(e)} is wider than its box`);
        else if (tall && s.overflowY !== 'visible' && !scrolls(s.overflowY))
          faults.push(`${name(e)} is taller than its box`);
      }

      // Every line of text inside the window across, and inside each box above it that clips.
      // A line's box holds the font's whole ascent and descent: a quarter of it may stick out
      // above or below without any glyph being cut.
      const inside = (r: DOMRect, box: DOMRect, vertical: boolean) => {
        const slack = r.height / 4;
        return (
          r.left >= box.left - 2 &&
          r.right <= box.right + 2 &&
          (!vertical || (r.top >= box.top - slack && r.bottom <= box.bottom + slack))
        );
      };
      // Above a box that scrolls, the boxes clip that box, not the text scrolled inside it.
      const clipped = (r: DOMRect, from: Element): Element | null => {
        let across = true;
        let down = true;
        for (let a = from.parentElement; a && (across || down); a = a.parentElement) {
          const s = getComputedStyle(a);
          const clipsX = across && s.overflowX !== 'visible' && !scrolls(s.overflowX);
          const clipsY = down && s.overflowY !== 'visible' && !scrolls(s.overflowY);
          const box = a.getBoundingClientRect();
          if (clipsX && !inside(r, box, false)) return a;
          if (clipsY && !inside(r, box, true)) return a;
          if (scrolls(s.overflowX)) across = false;
          if (scrolls(s.overflowY)) down = false;
        }
        return null;
      };
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const blocks = new Map<Element, string>();
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const parent = n.parentElement;
        const text = n.textContent ?? '';
        if (!parent || text.trim() === '' || !shown(parent)) continue;
        // A message may run over nested texts (spans): it is whole in its outermost text.
        let block: Element = parent;
        while (block.parentElement && block.tagName === 'SPAN') block = block.parentElement;
        blocks.set(block, (blocks.get(block) ?? '') + text);
        // Word by word: a space at the end of a wrapped line may hang past the box, unseen.
        const range = document.createRange();
        const rects: DOMRect[] = [];
        for (const word of text.matchAll(/\S+/g)) {
          range.setStart(n, word.index);
          range.setEnd(n, word.index + word[0].length);
          rects.push(...Array.from(range.getClientRects()));
        }
        // One fault of each kind for a text, at its first word out of place.
        const shownRects = rects.filter((r) => r.width > 0);
        const out = shownRects.find((r) => r.left < -1 || r.right > width + 1);
        if (out)
          faults.push(
            `"${text.trim().slice(0, 40)}" runs out of the window (${Math.round(out.left)}–${Math.round(out.right)})`,
          );
        for (const r of shownRects) {
          const by = clipped(r, parent);
          if (!by) continue;
          const b = by.getBoundingClientRect();
          const box = (x: DOMRect) =>
            `${Math.round(x.left)},${Math.round(x.top)}–${Math.round(x.right)},${Math.round(x.bottom)}`;
          faults.push(
            `"${text.trim().slice(0, 40)}" (${box(r)}) is cut off by ${name(by)} (${box(b)}) ${getComputedStyle(by).overflowX}/${getComputedStyle(by).overflowY}`,
          );
          break;
        }
      }
      // Each pseudo-locale message whole: its brackets paired, in order.
      for (const [block, text] of blocks) {
        let open = 0;
        for (const c of text) {
          if (c === start) open += 1;
          else if (c === end) open -= 1;
          if (open < 0) break;
        }
        if (open !== 0) faults.push(`${name(block)} shows only part of its message`);
      }
      return faults;
    },
    [PSEUDO_START, PSEUDO_END],
  );
}

/**
 * The texts cut off once the layout has come to rest: a screen re-laid out for a new window size
 * may be caught between two frames on a busy machine, so the check is repeated for up to 3 s
 * while it finds any; a text that stays cut off is reported.
 */
export async function settledCutOffTexts(page: Page): Promise<string[]> {
  let found = await cutOffTexts(page);
  for (let tries = 0; tries < 10 && found.length > 0; tries++) {
    await page.waitForTimeout(300);
    found = await cutOffTexts(page);
  }
  return found;
}

/** How many of the texts on show are the pseudo-locale's (bracketed), and how many are not. */
export async function pseudoTextCounts(page: Page): Promise<{ bracketed: number; plain: number }> {
  return page.evaluate(
    ([start]) => {
      const counts = { bracketed: 0, plain: 0 };
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        if (!/\p{L}/u.test(text) || !n.parentElement?.checkVisibility()) continue;
        if (text.includes(start)) counts.bracketed += 1;
        else counts.plain += 1;
      }
      return counts;
    },
    [PSEUDO_START],
  );
}
