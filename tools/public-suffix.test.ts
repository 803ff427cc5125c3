/*
 * Compares the app's registrable-domain lookup with tldts itself, using hosts built from the same
 * installed list the generator reads. Other tests check that the written data module is current,
 * that packed data is reused only while it unpacks to the list, and that the encoder writes the
 * expected tree text. Both lookup sweeps collect the differing hosts, so one failure shows all of
 * them.
 */
import { domainToASCII } from 'node:url';
import { deflateRawSync } from 'node:zlib';

import { getDomain } from 'tldts';

import { registrableDomain } from '../src/portal/publicSuffixTrie';
import { runCheck } from './generatedFiles';
import { dataModule, encode, installedList, listText } from './public-suffix';

/**
 * Private rules must count here because the packed list holds them too: under github.io, the
 * answer for a.b.ivoren.github.io is ivoren.github.io.
 */
const tldts = (host: string) => getDomain(host, { allowPrivateDomains: true });

it('src/portal/publicSuffixData.ts is what the script makes from the installed list today', async () => {
  const out = await runCheck('tools/public-suffix.ts');
  expect(out).not.toMatch(/OUT OF DATE|exit /);
  // The positive match is needed as well: a run that printed nothing would pass the check above.
  expect(out).toMatch(/^up to date src\/portal\/publicSuffixData.ts/m);
}, 120_000);

it('keeps written packed data that unpacks to the list, and packs it again when it does not', () => {
  const packedOf = (module: string) => /export const PACKED =\n {2}'([^']*)';/.exec(module)?.[1];
  const fresh = packedOf(dataModule());
  // Level 1 instead of the generator's 9 gives different bytes for the same text, as another zlib
  // version might.
  const pack = (text: string) => deflateRawSync(Buffer.from(text), { level: 1 }).toString('base64');
  const other = pack(listText());
  // If the two were equal, the next check could not tell kept data from newly packed data.
  expect(other).not.toBe(fresh);
  expect(packedOf(dataModule(`export const PACKED =\n  '${other}';\n`))).toBe(other);
  expect(packedOf(dataModule(`export const PACKED =\n  '${pack('com\n')}';\n`))).toBe(fresh);
});

describe("the lookup gives tldts's registrable domain", () => {
  const { rules, exceptions } = installedList();

  it('for hosts on every rule and exception of the list', () => {
    // Guards against a list read as empty or cut short, which would make the loop pass without
    // testing much.
    expect(rules.length).toBeGreaterThan(5000);
    const differ: string[] = [];
    for (const { rule } of [...rules, ...exceptions]) {
      // A wildcard needs a real label: "*.ck" gives the hosts any.ck, owner.any.ck and
      // a.b.owner.any.ck.
      const suffix = rule.replace(/\*/g, 'any');
      for (const host of [suffix, `owner.${suffix}`, `a.b.owner.${suffix}`]) {
        if (registrableDomain(host) !== tldts(host)) differ.push(host);
      }
    }
    expect(differ).toEqual([]);
  });

  it.each([
    'portal.example',
    'login.portal.example',
    'a.b.ivoren.github.io',
    'www.ck',
    'a.www.ck',
    'other.ck',
    'city.kobe.jp',
    'a.city.kobe.jp',
    'x.kobe.jp',
    'login.xn--bcher-kva.co.uk',
    'xn--e1afmkfd.xn--p1ai',
    'xn--ivoren-.example',
    '127.0.0.1',
    'localhost',
    'a..b.example',
    '.example',
    'example.',
    '',
    'com',
    'a.com',
    'no-such-tld-here',
    `${'a'.repeat(64)}.example`,
  ])('%j', (host) => {
    expect(registrableDomain(host)).toBe(tldts(host));
  });

  it('for hosts on the xn-- form of every Unicode rule', () => {
    // Asks for 'all' because the default list leaves out the rules outside ASCII.
    const unicode = installedList('all').rules.filter((r) => /[^\u0000-\u007f]/.test(r.rule));
    expect(unicode.length).toBeGreaterThan(100);
    const differ: string[] = [];
    for (const { rule } of unicode) {
      const host = `owner.${domainToASCII(rule.replace(/\*/g, 'any'))}`;
      if (registrableDomain(host) !== tldts(host)) differ.push(host);
    }
    expect(differ).toEqual([]);
  });
});

describe('encode', () => {
  // In the second case the longer rule comes first, so "io" starts as a bare node and gets its
  // section later. In the third, "example" and "a" are no rules and pass the ICANN default down,
  // so the private "*" is marked "+".
  it.each([
    [
      [
        { rule: 'uk', section: 'icann' as const },
        { rule: 'co.uk', section: 'icann' as const },
      ],
      'uk(co)',
    ],
    [
      [
        { rule: 'github.io', section: 'private' as const },
        { rule: 'io', section: 'icann' as const },
      ],
      'io(github+)',
    ],
    [[{ rule: '*.a.example', section: 'private' as const }], 'example?(a?(*+))'],
  ])('%j', (rules, text) => {
    expect(encode(rules)).toBe(text);
  });

  // A comma separates siblings in the text, so a label holding one would read back as two.
  it('refuses a label it cannot write', () => {
    expect(() => encode([{ rule: 'a,b.example', section: 'icann' }])).toThrow('label not encodable');
  });
});
