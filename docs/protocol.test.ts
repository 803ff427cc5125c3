/**
 * @jest-environment node
 *
 * docs/protocol.md: the section links that a checker cites stay valid, the device-key and
 * device-binding examples verify with node:crypto as the document says they do, and their signed
 * texts are the ones the protocol's shared message builders make.
 */
import { createHash, createPrivateKey, createPublicKey, type KeyObject, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  activationMessage,
  approvalMessageV2,
  denialMessageV2,
  isActivationCode,
  isDeviceId,
  registrationMessage,
} from '@ivoren/portal-protocol';

const TEXT = readFileSync(path.join(__dirname, 'protocol.md'), 'utf8');

/** A heading's anchor as the usual Markdown renderers make it. */
function anchorOf(heading: string): string {
  // The order matters: punctuation goes first, then each space becomes a hyphen. `3. Sign-in`
  // gives `3-sign-in`, and `9.1 No silent downgrade` gives `91-no-silent-downgrade`.
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');
}

/** The public key of a 32-byte Ed25519 seed given in base64url. */
function publicKeyOfSeed(seed: string): KeyObject {
  // Node doesn't import a bare seed in this form, so the 32 seed bytes are put behind a fixed
  // PKCS#8 head and read as a DER private key.
  const pkcs8 = Buffer.concat([
    Buffer.from('302e020100300506032b657004220420', 'hex'),
    Buffer.from(seed, 'base64url'),
  ]);
  return createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }));
}

/** The section between a heading that starts with `start` and the next heading of its level or above. */
function section(start: string): string {
  // The newline in front makes `start` match only at the beginning of a line. A space at the end
  // of `start` matters too: `### 15.2 ` doesn't match a heading numbered 15.21.
  const from = TEXT.indexOf(`\n${start}`);
  if (from < 0) throw new Error(`no heading ${start}`);
  const level = /^#+/.exec(start)![0].length;
  // Skips that newline, so `rest` begins with the heading itself and the search below, which needs
  // a newline, can't stop at it.
  const rest = TEXT.slice(from + 1);
  // For `### 15.2 ` the level is 3, so the section ends at the next `## ` or `### ` heading, while
  // a `#### ` one stays inside. `start` needs at least two `#`, or the range in the pattern would
  // be invalid.
  const next = new RegExp(`\\n#{2,${level}} `).exec(rest);
  return next ? rest.slice(0, next.index) : rest;
}

describe('docs/protocol.md', () => {
  it('numbers its sections 1, 2, 3, … and links only to headings it has', () => {
    const headings = [...TEXT.matchAll(/^#{2,3} (.+)$/gm)].map((m) => m[1]);
    // Only whole sections count: `15. ` matches, but `15.2 ` has a digit after its dot, gives
    // undefined and is filtered out.
    const numbered = headings.map((h) => /^(\d+)\. /.exec(h)?.[1]).filter((n) => n !== undefined);
    // Compares each number with its place in the list, so a gap, a repeat or a swap fails.
    expect(numbered).toEqual(numbered.map((_, i) => String(i + 1)));
    expect(headings).toContain('3. Sign-in');

    const anchors = new Set(headings.map(anchorOf));
    expect(anchors).toContain('3-sign-in');
    const links = [...TEXT.matchAll(/\]\(#([^)]+)\)/g)].map((m) => m[1]);
    expect(links.filter((link) => !anchors.has(link))).toEqual([]);
    // The table of contents names every numbered section.
    for (const heading of headings.filter((h) => /^\d+\. /.test(h))) {
      expect(links).toContain(anchorOf(heading));
    }
  });

  it('names in its contents every section it has, under the anchors the checker cites', () => {
    const contents = section('## Contents');
    // Unlike the pattern in the test above, this takes subsections too, both `15. Title` and `9.1
    // Title`.
    const headings = [...TEXT.matchAll(/^#{2,3} (\d+(?:\.\d+)?\.? .+)$/gm)].map((m) => m[1]);
    for (const heading of headings)
      expect([heading, contents.includes(`(#${anchorOf(heading)})`)]).toEqual([heading, true]);
    // An anchor is made from the heading's number and words, so renumbering or rewording one of
    // these sections fails here.
    for (const anchor of [
      '15-device-binding',
      '16-sign-out',
      '91-no-silent-downgrade',
      '18-what-each-protection-stops',
    ]) {
      expect(headings.map(anchorOf)).toContain(anchor);
    }
  });

  it("signs the device-binding example's activation, registration, approval and report as the document says", () => {
    const binding = section('### 15.2 ');
    // Gives the first captured group and throws when the text doesn't match, so the wording around
    // each value in the document is part of what this test fixes. `\s+` in a pattern allows for a
    // line break in the prose.
    const quoted = (pattern: RegExp) => pattern.exec(binding)![1];
    const base = quoted(/base URL `([^`]+)`/);
    const signedAt = quoted(/`signed_at` = `(\d+)`/);
    const approvalKey = publicKeyOfSeed(quoted(/approval key of section 13's example \(seed `([\w-]+)`/));
    const deviceKey = publicKeyOfSeed(quoted(/device key with the seed\s+`([\w-]+)`/));
    const approvalPublic = approvalKey.export({ format: 'jwk' }).x as string;
    const devicePublic = deviceKey.export({ format: 'jwk' }).x as string;
    // The public keys the text names are those of the seeds it gives.
    expect(binding).toMatch(new RegExp(`public key\\s+\`${approvalPublic}\``));
    // The key can go into the pattern unescaped, because base64url has no character that is
    // special there.
    expect(binding).toMatch(new RegExp(`whose public key is\\s+\`${devicePublic}\``));
    const deviceId = quoted(/device id `(android_[\w-]+)`/);
    expect(isDeviceId(deviceId)).toBe(true);

    // Picks the table rows with a plain first cell and code in the other two: what is signed, the
    // signed text and its signature.
    const rows = [...binding.matchAll(/^\| ([^|]+) \| `([^`]+)` \| `([\w-]+)` \|$/gm)];
    const example = (start: string) => {
      // Finds a row by how its first cell begins. The document writes line breaks as a backslash
      // and an `n`, which are turned into real ones below, since the signature covers those.
      const row = rows.find((r) => r[1].startsWith(start));
      if (!row) throw new Error(`no example row "${start}"`);
      return {
        what: row[1],
        text: row[2].replace(/\\n/g, '\n'),
        signature: Buffer.from(row[3], 'base64url'),
      };
    };
    const verifies = (key: KeyObject, e: { text: string; signature: Buffer }) =>
      verify(null, Buffer.from(e.text, 'utf8'), key, e.signature);

    const activation = example('activation');
    const code = /the code `([\w-]+)`/.exec(activation.what)![1];
    expect(isActivationCode(code)).toBe(true);
    // The text is compared with the builder's first, then the signature is checked over that same
    // text, so the document, the builder and the key must all agree.
    expect(activation.text).toBe(
      activationMessage(base, {
        activationCode: code,
        deviceId,
        devicePublicKey: devicePublic,
        approvalPublicKey: approvalPublic,
        signedAt,
      }),
    );
    expect(verifies(deviceKey, activation)).toBe(true);

    const registration = example('registration');
    // The token stands in the row's first cell; the signed text itself contains only its hash.
    const token = /the token `([\w-]+)`/.exec(registration.what)![1];
    expect(registration.text).toBe(
      registrationMessage(base, {
        tokenHash: createHash('sha256').update(token, 'utf8').digest('base64url'),
        deviceId,
        pushToken: 'GMS_UNAVAILABLE',
        approvalPublicKey: approvalPublic,
        signedAt,
      }),
    );
    expect(verifies(deviceKey, registration)).toBe(true);

    const approval = example('approval');
    expect(approval.text).toBe(
      approvalMessageV2(base, {
        requestId: 'lr-7',
        number: '42',
        latitude: '48.8566',
        longitude: '2.3522',
        signedAt,
      }),
    );
    expect(verifies(approvalKey, approval)).toBe(true);
    // An approval is signed by the approval key only.
    expect(verifies(deviceKey, approval)).toBe(false);

    const report = example('report');
    expect(report.text).toBe(denialMessageV2(base, { requestId: 'lr-8', reason: 'suspicious', signedAt }));
    expect(verifies(deviceKey, report)).toBe(true);
  });

  it("signs the device-key example's approval and report as the document says", () => {
    const seed = /private key seed `([\w-]+)`/.exec(TEXT)![1];
    const publicKey = /public_key = ([\w-]+)/.exec(TEXT)![1];
    // `URLSearchParams` undoes the form encoding, so the lines below are built from the decoded
    // values, which are what gets signed.
    const approval = new URLSearchParams(/body {7}= (\S+)/.exec(TEXT)![1]);
    // The three groups are the report's form, the text it is signed over and the signature.
    const report =
      /the\s+report `([^`]+)` is signed over\s+`([^`]+)`, giving the signature\s+`([\w-]+)`/.exec(TEXT)!;

    // The seed's public key, in the raw 32-byte form the registration sends.
    const pkcs8 = Buffer.concat([
      Buffer.from('302e020100300506032b657004220420', 'hex'),
      Buffer.from(seed, 'base64url'),
    ]);
    const key = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }));
    expect(key.export({ format: 'jwk' }).x).toBe(publicKey);

    // A missing field becomes an empty line rather than being dropped, which keeps the others in
    // their places.
    const field = (form: URLSearchParams, name: string) => form.get(name) ?? '';
    // The lines are joined by hand here instead of by a message builder, so this example is
    // checked against the order and first line written out in the test.
    const approvalLines = [
      'ivoren-approve-v1',
      field(approval, 'login_request_id'),
      field(approval, 'number'),
      field(approval, 'latitude'),
      field(approval, 'longitude'),
      field(approval, 'signed_at'),
    ].join('\n');
    // The document quotes the text on one line in backticks, so the real line breaks are turned
    // back into a written `\n` before the search.
    expect(TEXT).toContain(`\`${approvalLines.replace(/\n/g, '\\n')}\``);
    expect(
      verify(
        null,
        Buffer.from(approvalLines, 'utf8'),
        key,
        Buffer.from(field(approval, 'signature'), 'base64url'),
      ),
    ).toBe(true);

    const reportForm = new URLSearchParams(report[1]);
    const reportLines = [
      'ivoren-deny-v1',
      field(reportForm, 'login_request_id'),
      field(reportForm, 'reason'),
      field(reportForm, 'signed_at'),
    ].join('\n');
    expect(report[2]).toBe(reportLines.replace(/\n/g, '\\n'));
    // The same key signs approval and report in this example, unlike the device-binding one, where
    // each has its own.
    expect(verify(null, Buffer.from(reportLines, 'utf8'), key, Buffer.from(report[3], 'base64url'))).toBe(
      true,
    );
  });
});
