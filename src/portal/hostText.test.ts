/*
 * Pins down how the host of a portal's base URL is worded for the user: its ASCII form, a Unicode
 * form beside it, the registrable domain and whether the connection is cleartext. The
 * public-suffix list is loaded once before all tests, and passing null in its place stands for a
 * list that has not loaded. Long hosts must lose whole labels from the front, since the end names
 * the owner. The Punycode coder is then compared with Node's own domain functions and given texts
 * it must refuse.
 */
import { domainToASCII, domainToUnicode } from 'node:url';

import { hostLine, MAX_HOST_SHOWN, portalHostText } from './hostText';
import { loadPublicSuffixList } from './publicSuffixList';
import { punycodeDecode, punycodeEncode } from './punycode';

/**
 * The familiar-looking "ivoren.example" sits in the middle, while the owner is "evil.example" at
 * the end. The length is 34 + 40 + 40 letters, three dots and a tail of 33, which makes 150.
 */
const LONG = `${'a'.repeat(34)}.${'b'.repeat(40)}.${'c'.repeat(40)}.login.ivoren.example.evil.example`;

// The calls that pass no list still expect registrable domains, so loading must have finished
// before they run.
beforeAll(async () => {
  expect(await loadPublicSuffixList()).toBeDefined();
});

describe('portalHostText', () => {
  it('shows a long host whole while the public-suffix list has not loaded, cutting nothing', () => {
    expect(portalHostText(`https://${LONG}/api/v1`, null)).toEqual({ host: LONG, cleartext: false });
    // The first letter is a Cyrillic "і". The xn-- form and the Unicode form are given even
    // without the list; just the registrable domain is absent.
    expect(portalHostText('https://іvoren.example/api/v1', null)).toEqual({
      host: 'xn--voren-m2e.example',
      unicode: 'іvoren.example',
      cleartext: false,
    });
  });

  it('names a 150-character host by its end, its registrable domain whole', () => {
    expect(LONG).toHaveLength(150);
    const text = portalHostText(`https://${LONG}/api/v1`);
    expect(text).toEqual({
      host: '….login.ivoren.example.evil.example',
      registrableDomain: 'evil.example',
      cleartext: false,
    });
    // Array.from counts code points, so a character outside the basic plane would count once, not
    // as two UTF-16 units.
    expect(Array.from(text.host).length).toBeLessThanOrEqual(MAX_HOST_SHOWN);
  });

  // An empty domain stands for none, as with IP addresses and localhost. "co.uk" is itself a
  // public suffix, so the domain of "login.bücher.co.uk" takes one more label. The isolate
  // characters keep right-to-left letters from reordering the text around them.
  it.each<[string, string, string, boolean]>([
    // [base URL, line shown, registrable domain, cleartext]
    ['https://portal.example/api/v1', 'portal.example', 'portal.example', false],
    ['https://Login.Portal.Example:8443/api/v1', 'login.portal.example:8443', 'portal.example', false],
    ['http://127.0.0.1:8080/api/v1', '127.0.0.1:8080', '', true],
    ['HTTP://portal.example/api/v1', 'portal.example', 'portal.example', true],
    ['http://localhost:8081/api/v1', 'localhost:8081', '', true],
    ['https://[::1]:8443/api/v1', '[::1]:8443', '', false],
    // a Cyrillic "і": the xn-- form first, the Unicode form beside it
    [
      'https://іvoren.example/api/v1',
      'xn--voren-m2e.example (іvoren.example)',
      'xn--voren-m2e.example',
      false,
    ],
    [
      'https://xn--voren-m2e.example/api/v1',
      'xn--voren-m2e.example (іvoren.example)',
      'xn--voren-m2e.example',
      false,
    ],
    // read as the URL parser reads it: percent-decoded, full-width folded, ignorable characters dropped
    [
      'https://%D1%96voren.example/api/v1',
      'xn--voren-m2e.example (іvoren.example)',
      'xn--voren-m2e.example',
      false,
    ],
    ['https://ｉｖｏｒｅｎ。example/api/v1', 'ivoren.example', 'ivoren.example', false],
    ['https://ivo\u00adren.example/api/v1', 'ivoren.example', 'ivoren.example', false],
    ['https://пример.рф/api/v1', 'xn--e1afmkfd.xn--p1ai (пример.рф)', 'xn--e1afmkfd.xn--p1ai', false],
    [
      'https://login.bücher.co.uk/api/v1',
      'login.xn--bcher-kva.co.uk (login.bücher.co.uk)',
      'xn--bcher-kva.co.uk',
      false,
    ],
    // a right-to-left host stands in its own isolate beside the xn-- form
    [
      'https://portal.مثال.example/api/v1',
      'portal.xn--mgbh0fb.example (\u2068portal.مثال.example\u2069)',
      'xn--mgbh0fb.example',
      false,
    ],
    // a private suffix keeps the owner's label
    ['https://a.b.ivoren.github.io/api/v1', 'a.b.ivoren.github.io', 'ivoren.github.io', false],
    ['https://portal.example./api/v1', 'portal.example.', 'portal.example', false],
    // user parts name no host; a backslash ends the host; slashes as a URL parser reads them
    ['https://portal.example@other.example/api/v1', 'other.example', 'other.example', false],
    ['https://other.example\\@portal.example/api/v1', 'other.example', 'other.example', false],
    ['http:other.example/api/v1', 'other.example', 'other.example', true],
    ['https:\\\\other.example/api/v1', 'other.example', 'other.example', false],
    // an invalid xn-- label is shown as it is, with no Unicode form
    ['https://xn--a.example/api/v1', 'xn--a.example', 'xn--a.example', false],
    [
      'https://xn--Voren-M2e.example/api/v1',
      'xn--voren-m2e.example (іvoren.example)',
      'xn--voren-m2e.example',
      false,
    ],
    // (a label ending in "-" is no valid host name, so it has no registrable domain)
    ['https://xn--ivoren-.example/api/v1', 'xn--ivoren-.example', '', false],
    ['portal.example/api/v1', 'portal.example', '', false],
  ])('%s → %s', (baseUrl, line, domain, cleartext) => {
    const text = portalHostText(baseUrl);
    expect(hostLine(text)).toBe(line);
    expect(text.registrableDomain ?? '').toBe(domain);
    expect(text.cleartext).toBe(cleartext);
  });

  // In the last row the host has 30 + 1 + 1 + 1 + 14 = 47 characters and loses its first label
  // whole. The second row is longer still, but has no label in front of its domain, so nothing is
  // cut and no "…" appears.
  it.each([
    // the registrable domain itself longer than the limit: shown whole
    [`https://x.y.${'d'.repeat(60)}.example/api/v1`, `….${'d'.repeat(60)}.example`],
    [`https://${'d'.repeat(60)}.example:8443/api/v1`, `${'d'.repeat(60)}.example:8443`],
    // cut by whole labels only
    [`https://${'a'.repeat(30)}.b.portal.example/api/v1`, '….b.portal.example'],
  ])('shortens %s to %s', (baseUrl, host) => {
    expect(portalHostText(baseUrl).host).toBe(host);
  });

  // The xn-- label has 13 characters and its Unicode form 6, so cutting each form by its own
  // length could drop different labels and make the two look like different hosts.
  it('shortens both forms of a long internationalised host by the same labels', () => {
    const text = portalHostText(`https://${'a'.repeat(30)}.login.іvoren.example/api/v1`);
    expect(text.host).toBe('….login.xn--voren-m2e.example');
    expect(text.unicode).toBe('….login.іvoren.example');
  });
});

describe('punycode', () => {
  it.each(['іvoren', 'пример', 'bücher', 'مثال', '例え', 'a\u{1F600}b', 'a-b-ü', 'ü'.repeat(40)])(
    '%s encodes and decodes as the URL parser does',
    (label) => {
      const ascii = `xn--${punycodeEncode(label)}`;
      // domainToASCII gives an empty text for a domain it finds invalid; the encoder's own result
      // then stands in, and the round trip below is what tests that label.
      expect(ascii).toBe(domainToASCII(`${label}.example`).split('.')[0] || ascii);
      // The coder works on the label without its prefix, so the four characters "xn--" are cut off
      // first.
      expect(punycodeDecode(ascii.slice(4))).toBe(label);
    },
  );

  it.each(['xn--voren-m2e', 'xn--e1afmkfd', 'xn--bcher-kva', 'xn--mgbh0fb'])(
    '%s decodes as the URL parser does',
    (ascii) => {
      expect(punycodeDecode(ascii.slice(4))).toBe(domainToUnicode(`${ascii}.example`).split('.')[0]);
    },
  );

  // Bad input must give null, not an exception or a partial label. "9" is the digit 35, above the
  // largest threshold of 26, so a number made of nines never ends; "ü" is no digit at all.
  it.each(['-', '999999999999', 'abc-ü', 'zzzzzzzzzzzzzzzzzzzz'])('%j is not valid Punycode', (text) => {
    expect(punycodeDecode(text)).toBeNull();
  });
});
