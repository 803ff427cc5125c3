/*
 * Checks coordinate texts with fixed cases on both sides of each switch to exponent notation, then
 * with random finite doubles, whose text must read back unchanged and have the shape that their
 * size calls for.
 */
import * as fc from 'fast-check';

import { formatCoordinate } from './coordinateText';

describe('formatCoordinate', () => {
  it.each([
    [28, '28.0'],
    [-33.8688, '-33.8688'],
    [151.2093, '151.2093'],
    [0.000001, '0.000001'],
    [0.0000009, '9e-7'],
    [0.00000015, '1.5e-7'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-180, '-180.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-1.5e300, '-1.5e+300'],
    [5e-324, '5e-324'],
  ])('%p gives %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });

  it('reads back as the same double, in plain notation exactly from 0.000001 to below 10^21', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = formatCoordinate(value);
        // Object.is tells 0 from -0, which `===` takes as equal, so a lost minus sign fails here.
        expect(Object.is(Number(text), value)).toBe(true);
        const plain = value === 0 || (Math.abs(value) >= 0.000001 && Math.abs(value) < 1e21);
        if (plain) expect(text).toMatch(/^-?(0|[1-9]\d*)\.\d+$/);
        else expect(text).toMatch(/^-?[1-9](\.\d*[1-9])?e[+-][1-9]\d*$/);
      }),
    );
  });
});
