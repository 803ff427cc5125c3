/*
 * Checks the contrast arithmetic against fixed ratios, then measures the pairs `contrastPairs`
 * lists for each theme against their own minimum.
 */
import { contrastPairs, contrastRatio, contrastTable } from './contrast';
import { darkTheme, lightTheme } from './theme';

describe('contrast ratio', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#B98F4C', '#FFFFFF', 2.96],
    ['#EF6C00', '#FFFFFF', 3.08],
    ['#FFFFFF', 'rgba(0, 0, 0, 0.6)', 5.74, '#FFFFFF'],
  ])('%s on %s is %d:1', (fg, bg, ratio, base = '#000000') => {
    // One decimal of precision: a difference under 0.05 passes.
    expect(contrastRatio(fg, bg, base)).toBeCloseTo(ratio, 1);
  });
});

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('the %s theme', (_name, t) => {
  it('draws every text at 4.5:1 and every mark at 3:1 against its surface', () => {
    const rows = contrastPairs(t).map((p) => ({ ...p, ratio: contrastRatio(p.fg, p.bg, p.base) }));
    // Failing pairs become strings, so a failure prints their names and ratios.
    expect(rows.filter((r) => r.ratio < r.min).map((r) => `${r.pair}: ${r.ratio.toFixed(2)}`)).toEqual([]);
    // An empty or badly shortened list would otherwise pass the check above.
    expect(rows.length).toBeGreaterThan(30);
  });
});

// `CONTRAST_TABLE=1 npx jest src/core/theme/contrast` prints every pair of both themes as a table.
afterAll(() => {
  if (process.env.CONTRAST_TABLE) process.stdout.write(`\n${contrastTable(lightTheme, darkTheme)}\n`);
});
