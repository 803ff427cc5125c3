/**
 * @jest-environment node
 *
 * docs/protocol.md: the section links that a checker cites stay valid, and the device-key example
 * verifies with node:crypto as the document says it does.
 */
import { createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const TEXT = readFileSync(path.join(__dirname, 'protocol.md'), 'utf8');

/** A heading's anchor as the usual Markdown renderers make it. */
function anchorOf(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');
}

describe('docs/protocol.md', () => {
  it('numbers its sections 1, 2, 3, … and links only to headings it has', () => {
    const headings = [...TEXT.matchAll(/^#{2,3} (.+)$/gm)].map((m) => m[1]);
    const numbered = headings.map((h) => /^(\d+)\. /.exec(h)?.[1]).filter((n) => n !== undefined);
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

  it("signs the device-key example's approval and report as the document says", () => {
    const seed = /private key seed `([\w-]+)`/.exec(TEXT)![1];
    const publicKey = /public_key = ([\w-]+)/.exec(TEXT)![1];
    const approval = new URLSearchParams(/body {7}= (\S+)/.exec(TEXT)![1]);
    const report =
      /the\s+report `([^`]+)` is signed over\s+`([^`]+)`, giving the signature\s+`([\w-]+)`/.exec(TEXT)!;

    // The seed's public key, in the raw 32-byte form the registration sends.
    const pkcs8 = Buffer.concat([
      Buffer.from('302e020100300506032b657004220420', 'hex'),
      Buffer.from(seed, 'base64url'),
    ]);
    const key = createPublicKey(createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }));
    expect(key.export({ format: 'jwk' }).x).toBe(publicKey);

    const field = (form: URLSearchParams, name: string) => form.get(name) ?? '';
    const approvalLines = [
      'ivoren-approve-v1',
      field(approval, 'login_request_id'),
      field(approval, 'number'),
      field(approval, 'latitude'),
      field(approval, 'longitude'),
      field(approval, 'signed_at'),
    ].join('\n');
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
    expect(verify(null, Buffer.from(reportLines, 'utf8'), key, Buffer.from(report[3], 'base64url'))).toBe(
      true,
    );
  });
});
