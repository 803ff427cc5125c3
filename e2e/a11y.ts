/**
 * What the accessibility journeys check on a screen: axe's WCAG 2.2 A/AA rules (no serious or
 * critical violation), nothing wider than its container or the window, no word broken across
 * lines, and every control at least 48 × 48; in both colour schemes, at a phone's 412 CSS px, at
 * 320 CSS px and at 200 % zoom.
 */
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import type { Journey } from './harness';

export const THEMES = ['light', 'dark'] as const;
/** A phone's 412 CSS px, 320 CSS px (WCAG's reflow width), and a 1280 × 720 window at 200 % zoom. */
export const SIZES = [
  { name: '412px', width: 412, height: 860 },
  { name: '320px', width: 320, height: 640 },
  { name: '200pct', width: 640, height: 360 },
] as const;
export const PHONE = { width: 400, height: 820 };

/** Axe's serious and critical violations on the page as it is (or all of them), one line each. */
export async function axeViolations(page: Page, { all = false } = {}): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return result.violations
    .filter((v) => all || v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.html.slice(0, 160)} — ${n.failureSummary}`,
      ),
    );
}

/** Elements that run past their container or the window, and words split over two lines. */
export async function layoutFaults(page: Page): Promise<string[]> {
  // The functions below are compiled with their names kept, through a helper the page lacks.
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    const faults: string[] = [];
    const name = (e: Element) =>
      `<${e.tagName.toLowerCase()}${e.getAttribute('data-testid') ? ` ${e.getAttribute('data-testid')}` : ''}> "${(e.textContent ?? '').trim().slice(0, 40)}"`;
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width + 1)
      faults.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${width})`);
    // Shown: not hidden, not see-through, and none of its ancestors either.
    const shown = (e: Element) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    for (const e of Array.from(document.querySelectorAll('body *'))) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !shown(e)) continue;
      const s = getComputedStyle(e);
      const scrolls = s.overflowX === 'auto' || s.overflowX === 'scroll';
      const hasText = Array.from(e.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim() !== '');
      if (hasText && !scrolls && e.scrollWidth > e.clientWidth + 1)
        faults.push(`${name(e)} is wider than its box (${e.scrollWidth} > ${e.clientWidth})`);
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (!parent || !shown(parent) || parent.getClientRects().length === 0) continue;
      for (const m of n.textContent!.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(n, m.index!);
        range.setEnd(n, m.index! + m[0].length);
        const box = range.getBoundingClientRect();
        if (box.width > 0 && (box.left < -1 || box.right > width + 1))
          faults.push(`"${m[0]}" runs out of the window (${Math.round(box.left)}–${Math.round(box.right)})`);
        const tops = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top / 4)));
        if (tops.size > 1) faults.push(`"${m[0]}" is broken across lines`);
      }
    }
    return faults;
  });
}

/** The least width and height of a control, in CSS px (the phone's dp). */
export const TOUCH_TARGET = 48;

export interface ControlBox {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every control a pointer or a finger can reach on the page as it is (buttons, links, switches,
 * fields, anything focusable), shown and not inert, with its box and accessible name.
 */
export async function controlBoxes(page: Page): Promise<ControlBox[]> {
  await page.evaluate('window.__name = window.__name || ((f) => f)');
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="switch"], ' +
      '[role="checkbox"], [tabindex]:not([tabindex="-1"])';
    const boxes: { name: string; x: number; y: number; width: number; height: number }[] = [];
    for (const e of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (e.closest('[inert]') || e.closest('[aria-hidden="true"]')) continue;
      if (!e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // A control inside another counts as part of it (the field inside its outline).
      if (e.parentElement?.closest(selector) && !e.matches('input, textarea')) continue;
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const name = (e.getAttribute('aria-label') ?? e.innerText ?? '').replace(/[\uE000-\uF8FF]/g, '').trim();
      boxes.push({
        name: name || `<${e.tagName.toLowerCase()} ${e.getAttribute('data-testid') ?? ''}>`,
        x: r.x,
        y: r.y,
        width: r.width,
        height: r.height,
      });
    }
    return boxes;
  });
}

/** The controls smaller than 48 × 48, one line each. */
export async function touchTargetFaults(page: Page): Promise<string[]> {
  return (await controlBoxes(page))
    .filter((b) => b.width < TOUCH_TARGET - 0.5 || b.height < TOUCH_TARGET - 0.5)
    .map((b) => `"${b.name}" is ${Math.round(b.width)} × ${Math.round(b.height)}`);
}

/**
 * Every variant of the screen on show: both colour schemes × both sizes, each checked and
 * photographed as `<screen>-<scheme>-<size>`. The window goes back to a phone's size, light.
 */
export async function checkEveryVariant(j: Journey, screen: string): Promise<void> {
  const { page } = j;
  // Notices come and go with a fade, and axe would read a half-faded one's colours: they are
  // let go first (their own colours are checked from the theme, by the contrast test).
  await page.getByTestId('notice').waitFor({ state: 'detached', timeout: 20_000 });
  for (const theme of THEMES) {
    for (const size of SIZES) {
      await page.emulateMedia({ colorScheme: theme });
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.waitForTimeout(250);
      const where = `${screen}, ${theme}, ${size.name}`;
      assert.deepEqual(await layoutFaults(page), [], `layout of ${where}`);
      assert.deepEqual(await touchTargetFaults(page), [], `touch targets of ${where}`);
      assert.deepEqual(await axeViolations(page), [], `axe on ${where}`);
      await j.shot(`${screen}-${theme}-${size.name}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(PHONE);
}

/** The accessible name (aria-label, else text) and role of the focused element. */
export function focused(
  page: Page,
): Promise<{ name: string; role: string; inDialog: boolean; outline: string }> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e || e === document.body) return { name: '', role: '', inDialog: false, outline: 'none' };
    // A text field shows its focus by its own outline turning thick and coloured.
    if (e.tagName === 'INPUT') {
      let outline: Element | null = null;
      for (let a = e.parentElement; a && !outline; a = a.parentElement)
        outline = a.querySelector('[data-testid="text-input-outline"]');
      const b = outline ? getComputedStyle(outline) : null;
      return {
        name: (e.getAttribute('aria-label') ?? '').trim(),
        role: 'input',
        inDialog: e.closest('[role="dialog"]') !== null,
        outline:
          b && b.borderTopWidth === '2px' ? `field outline ${b.borderTopWidth} ${b.borderTopColor}` : 'none',
      };
    }
    const s = getComputedStyle(e);
    return {
      // Icon glyphs are private-use characters: not part of the name.
      name: (e.getAttribute('aria-label') ?? e.innerText ?? '').replace(/[\uE000-\uF8FF]/g, '').trim(),
      role: e.getAttribute('role') ?? e.tagName.toLowerCase(),
      inDialog: e.closest('[role="dialog"]') !== null,
      outline:
        s.outlineStyle === 'none' || s.outlineWidth === '0px'
          ? s.boxShadow === 'none'
            ? 'none'
            : s.boxShadow
          : `${s.outlineStyle} ${s.outlineWidth}`,
    };
  });
}
