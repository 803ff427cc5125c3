/*
 * Pins down how the text of a setup code becomes a portal base URL with an optional activation
 * code, and which texts are refused. Fixed examples give exact results, then generated text goes
 * through `baseUrlFromSetupCode` to look for an outcome that is neither a URL nor a refusal. The
 * last group covers `readSetupCode`, where a malformed activation code refuses the whole text
 * although its address is readable.
 */
import * as fc from 'fast-check';

import { AppError, errorText } from '../core';
import { baseUrlFromSetupCode, INVALID_SETUP_CODE, readSetupCode } from './setupCode';

/**
 * Spelled out rather than built from `INVALID_SETUP_CODE`, so a change to the wording or to the
 * prefix `errorText` adds fails here.
 */
const REFUSED = 'Exception: Invalid QR code format. Please scan a valid Client Registration QR.';

describe('baseUrlFromSetupCode', () => {
  it.each([
    ['{"url":"https://portal.example"}', 'https://portal.example/api/v1'],
    ['{"url":"https://portal.example/"}', 'https://portal.example/api/v1'],
    ['{"url":" https://portal.example/api/v1/ "}', 'https://portal.example/api/v1'],
    ['{"domain":"https://portal.example/api/v1"}', 'https://portal.example/api/v1'],
    ['{"url":null,"domain":"https://portal.example"}', 'https://portal.example/api/v1'],
    ['{"url":"https://a.example","domain":"https://b.example"}', 'https://a.example/api/v1'],
    ['https://portal.example/', 'https://portal.example/api/v1'],
    ['https://portal.example//', 'https://portal.example//api/v1'],
    ['https://portal.example/api/v1/', 'https://portal.example/api/v1'],
    ['http://portal.example:8080/api/v1', 'http://portal.example:8080/api/v1'],
    ['https://portal.example\n', 'https://portal.example/api/v1'],
    ['{"url":"\\thttps://portal.example\\r\\n"}', 'https://portal.example/api/v1'],
    ['{"domain":"portal.example"}', 'portal.example/api/v1'],
    ['{"url":"   "}', '/api/v1'],
    ['{"url":"/"}', '/api/v1'],
    // refused: no address in the text
    ['portal.example', 'refused'],
    ['HTTPS://PORTAL.EXAMPLE', 'refused'],
    [' https://portal.example', 'refused'],
    ['{"url":""}', 'refused'],
    ['{"url":"","domain":"https://portal.example"}', 'refused'],
    ['{"name":"x"}', 'refused'],
    ['{"url":null,"domain":null}', 'refused'],
    ['{"url":5}', 'refused'],
    ['{"domain":true}', 'refused'],
    ['["https://portal.example"]', 'refused'],
    ['"https://portal.example"', 'refused'],
    ['4006381333931', 'refused'],
    ['', 'refused'],
  ])('%j gives %s', (text, expected) => {
    if (expected === 'refused') {
      // Stays undefined when the call returns normally, so a text wrongly accepted fails the class
      // check below.
      let caught: unknown;
      try {
        baseUrlFromSetupCode(text);
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(AppError);
      expect(errorText(caught)).toBe(REFUSED);
    } else {
      expect(baseUrlFromSetupCode(text)).toBe(expected);
    }
  });

  it('on any text either gives a URL ending in "/api/v1" or refuses it, and nothing else', () => {
    // Random strings seldom start with "http" or parse as objects, so those shapes are generated
    // on purpose; `requiredKeys: []` lets either member be missing.
    const texts = fc.oneof(
      fc.string(),
      fc.string({ unit: 'grapheme' }),
      fc.string().map((s) => `http${s}`),
      fc.json(),
      fc
        .record({ url: fc.jsonValue(), domain: fc.jsonValue() }, { requiredKeys: [] })
        .map((o) => JSON.stringify(o)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        try {
          expect(baseUrlFromSetupCode(text).endsWith('/api/v1')).toBe(true);
        } catch (e) {
          // A failed `expect` in the try block also lands here and, being no `AppError`, still
          // fails the property.
          expect(e).toBeInstanceOf(AppError);
          expect((e as Error).message).toBe(INVALID_SETUP_CODE);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('readSetupCode', () => {
  // 22 characters, the shortest length accepted; `slice(1)` below makes it 21.
  const CODE = 'k3J9dQ2mV8xR1sT6wY0zA4';
  const url = (extra: string) => `{"url":"https://portal.example"${extra}}`;
  // The longest accepted code is 5 × 25 + 3 = 128 characters.
  it.each([
    ["the organisation's code", url(''), undefined],
    ['a bare address', 'https://portal.example', undefined],
    ['22 characters', url(`,"activation":"${CODE}"`), CODE],
    [
      '128 characters of every kind',
      url(`,"activation":"${'aZ0-_'.repeat(25)}abc"`),
      `${'aZ0-_'.repeat(25)}abc`,
    ],
    ['with "domain"', `{"domain":"https://portal.example","activation":"${CODE}"}`, CODE],
  ])('%s', (_, text, activation) => {
    expect(readSetupCode(text)).toEqual({
      baseUrl: 'https://portal.example/api/v1',
      ...(activation === undefined ? {} : { activation }),
    });
  });

  // Each value is raw JSON, quotes included. The number has 22 digits and the list holds a valid
  // code, so their type alone refuses them; null counts as present, unlike a null "url".
  it.each([
    ['21 characters', `"${CODE.slice(1)}"`],
    ['129 characters', `"${'a'.repeat(129)}"`],
    ['a space', `"${CODE} "`],
    ['a "+"', `"${CODE}+"`],
    ['a non-ASCII letter', `"${CODE}é"`],
    ['null', 'null'],
    ['a number', '1234567890123456789012'],
    ['a list', `["${CODE}"]`],
  ])('an "activation" with %s makes the whole code invalid', (_, value) => {
    expect(() => readSetupCode(url(`,"activation":${value}`))).toThrow(INVALID_SETUP_CODE);
    // The address alone still reads as before, for a reader that knows nothing of activation.
    expect(baseUrlFromSetupCode(url(`,"activation":${value}`))).toBe('https://portal.example/api/v1');
  });
});
