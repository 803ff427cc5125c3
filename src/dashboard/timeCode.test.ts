/*
 * Pins the code derivation to fixed samples, then compares it with a second implementation on
 * node's SHA-256 over 500 random inputs. The samples cover both ends of a 30,000 ms step. The time
 * step and the mapping from number to digits are also tested on their own, so a failure shows
 * which part moved.
 */
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import { codeFromValue, timeCode, timeStep } from './timeCode';

const STEP = 30000;

describe('timeCode', () => {
  it.each([
    // e-mail, clock (ms since the epoch), code
    ['abc', 0, '961794'],
    ['abc', STEP - 1, '961794'],
    ['abc', 56666666 * STEP, '559364'],
    ['abc', 56666666 * STEP + STEP - 1, '559364'],
  ])('%s at %d ms gives %s', (email, ms, code) => {
    expect(timeCode(email, ms)).toBe(code);
  });

  it('gives no code for an empty e-mail', () => {
    expect(timeCode('', 1_700_000_000_000)).toBeNull();
  });

  it('uses the e-mail byte for byte: case, spaces and non-ASCII letters all count', () => {
    const at = 56666666 * STEP;
    const codes = ['abc', 'ABC', ' abc', 'abc ', 'äbc'].map((e) => timeCode(e, at));
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('changes with the time step, not within it', () => {
    const at = 56666666 * STEP;
    expect(timeCode('user@example.com', at)).toBe(timeCode('user@example.com', at + STEP - 1));
    expect(timeCode('user@example.com', at + STEP)).toBe(timeCode('user@example.com', at + 2 * STEP - 1));
  });
});

describe('timeStep', () => {
  it.each([
    [0, 0],
    [29999, 0],
    [30000, 1],
    [-1, 0],
    [-29999, 0],
    [-30000, -1],
    [-59999, -1],
    [-60000, -2],
    [-0.5, 0], // whole milliseconds first: -0.5 ms is -1 ms
    [29999.9, 0],
    [1_700_000_000_000, 56666666],
    // at the far end of the date range the quotient is still exact
    [8.64e15 - 1, 288e9 - 1],
    [-8.64e15 + 1, -288e9 + 1],
  ])('%d ms is step %d', (ms, step) => {
    // toBe tells -0 from 0, so a step of -0 for -29,999 ms would fail here.
    expect(timeStep(ms)).toBe(step);
    expect(String(timeStep(ms))).toBe(String(step)); // never "-0"
  });
});

describe('codeFromValue', () => {
  // The code is v % 900000 + 100000: 2945661794 leaves 861794 and gives 961794. Values from 2 **
  // 31 up would turn negative if they were handled as signed 32-bit numbers.
  it.each([
    [0, '100000'],
    [899999, '999999'],
    [900000, '100000'],
    [2 ** 31, String((2 ** 31 % 900000) + 100000)],
    [2945661794, '961794'],
    [4294967295, '267295'],
  ])('%d gives %s', (v, code) => {
    expect(codeFromValue(v)).toBe(code);
  });
});

/** The same derivation, written independently on node's SHA-256. */
function referenceCode(email: string, ms: number): string {
  const step = BigInt(ms) / 30000n; // BigInt division truncates towards zero
  const d = createHash('sha256').update(`${step}:${email}`, 'utf8').digest();
  return String((d.readUInt32BE(0) % 900000) + 100000);
}

it('matches a reference derivation over random e-mails and times', () => {
  // E-mails have at least one character because timeCode gives null for an empty one, while the
  // reference would still return a code.
  fc.assert(
    fc.property(
      fc.string({ minLength: 1, unit: 'binary' }),
      fc.integer({ min: -8.64e15, max: 8.64e15 }),
      (email, ms) => {
        const code = timeCode(email, ms);
        expect(code).toBe(referenceCode(email, ms));
        // The added 100000 keeps codes within 100000 to 999999, so the first digit is never 0.
        expect(code).toMatch(/^[1-9]\d{5}$/);
      },
    ),
    { numRuns: 500 },
  );
});
