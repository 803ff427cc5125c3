/**
 * The device key against node:crypto's own Ed25519: what the app signs verifies there, and a
 * changed field does not; the wire fields of a signed registration, approval and refusal.
 */
import * as crypto from 'node:crypto';
import { inspect } from 'node:util';

import { json, LoopbackPortal } from '../../test/portal';
import { installPlatform } from '../platform';
import { createFakePlatform, FakeTransport } from '../platform/fake';
import {
  approvalMessage,
  createDeviceKey,
  createPortalApi,
  decodeBase64Url,
  denialMessage,
  type DeviceKey,
  deviceKeyFromSeedText,
  encodeBase64Url,
  type SignedApproval,
} from './index';
import { nodeTransport } from './nodeTransport';

// RFC 8032, section 7.1, test 1.
const RFC_SEED = Buffer.from('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'hex');
const RFC_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
/**
 * This signature is over the empty message, which is why the test below signs an empty array.
 */
const RFC_SIGNATURE =
  'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b';

/**
 * Wraps the raw public key bytes as a JWK, a form that node:crypto imports directly: key type OKP,
 * with the bytes as base64url in `x`.
 */
function nodePublicKey(publicKey: Uint8Array) {
  return crypto.createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey).toString('base64url') },
    format: 'jwk',
  });
}

/** node:crypto's verdict on a base64url signature over the UTF-8 bytes of `text`. */
function verifies(publicKey: Uint8Array, text: string, signature: string): boolean {
  // The algorithm is null because Ed25519 fixes its own hash; node:crypto takes no separate digest
  // for it.
  return crypto.verify(
    null,
    Buffer.from(text, 'utf8'),
    nodePublicKey(publicKey),
    Buffer.from(signature, 'base64url'),
  );
}

/**
 * A random source that ignores the length asked for and gives a new plain copy on each call, so no
 * key shares the bytes of the constant seed.
 */
const fixedSource = (seed: Uint8Array) => () => Uint8Array.from(seed);

describe('base64url', () => {
  // The bytes fb ff bf split into the six-bit values 62, 63, 62, 63, which covers both characters
  // that differ from plain base64: "-" and "_".
  it.each<[number[], string]>([
    [[], ''],
    [[0x66], 'Zg'],
    [[0x66, 0x6f], 'Zm8'],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0, 0, 0, 0xff], 'AAAA_w'],
  ])('%j is %j and back', (bytes, text) => {
    expect(encodeBase64Url(new Uint8Array(bytes))).toBe(text);
    expect(Array.from(decodeBase64Url(text)!)).toEqual(bytes);
    expect(encodeBase64Url(new Uint8Array(bytes))).toBe(Buffer.from(bytes).toString('base64url'));
  });

  // Only the one canonical spelling is accepted. "Z" carries six bits, too few for a byte; "Zh"
  // would give 0x66 like "Zg", but its four unused bits are 0001 instead of zero.
  it.each(['Zg==', 'Zm+v', 'Zm/v', 'Z', 'Zh', 'Zm9 v', 'Zm9v\n'])('refuses %j', (text) => {
    expect(decodeBase64Url(text)).toBeNull();
  });
});

describe('the key', () => {
  it('is the Ed25519 key of its seed, as node:crypto computes it', () => {
    const key = createDeviceKey(fixedSource(RFC_SEED));
    expect(Buffer.from(key.publicKey).toString('hex')).toBe(RFC_PUBLIC);
    expect(Buffer.from(key.sign(new Uint8Array())).toString('hex')).toBe(RFC_SIGNATURE);
    expect(key.seedText()).toBe(RFC_SEED.toString('base64url'));
    expect(Buffer.from(deviceKeyFromSeedText(key.seedText()).publicKey).toString('hex')).toBe(RFC_PUBLIC);
  });

  it('takes its seed from the platform source, never from Math.random', () => {
    const p = createFakePlatform();
    const asked: number[] = [];
    const source = p.randomBytes;
    // Records each requested length and still passes on the fake's own bytes, so the test sees
    // both how much is asked for and that two keys differ.
    p.randomBytes = (n) => {
      asked.push(n);
      return source(n);
    };
    installPlatform(p);
    const random = jest.spyOn(Math, 'random');
    const a = createDeviceKey();
    const b = createDeviceKey();
    expect(asked).toEqual([32, 32]);
    expect(random).not.toHaveBeenCalled();
    expect(a.seedText()).not.toBe(b.seedText());
    expect(a.publicKey).toHaveLength(32);
  });

  it('refuses a source or a stored text that gives no 32 bytes, quoting neither', () => {
    expect(() => createDeviceKey(() => new Uint8Array(31))).toThrow('the random source gave no 32 bytes');
    const stored = RFC_SEED.toString('base64url');
    // 32 bytes make 43 base64url characters. One fewer leaves 31 whole bytes, two more give 45, a
    // length no base64 text can have, and the standard base64 form ends in "=" padding.
    for (const text of [stored.slice(0, -1), `${stored}AA`, RFC_SEED.toString('base64'), '']) {
      // Reset for each text, so a call that does not throw leaves it empty and fails the
      // comparison below.
      let message = '';
      try {
        deviceKeyFromSeedText(text);
      } catch (error) {
        message = String(error);
      }
      expect(message).toBe('DeviceKeyError: the stored device key is not a readable key');
    }
  });

  it('shows its seed to no serialisation or inspection', () => {
    const key = createDeviceKey(fixedSource(RFC_SEED));
    const seedForms = [RFC_SEED.toString('hex'), RFC_SEED.toString('base64url'), RFC_SEED.toString('base64')];
    // Four ways a key could end up in a log: JSON, string conversion, node's inspection including
    // non-enumerable properties, and the source text of a method.
    const shown = [
      JSON.stringify(key),
      String(key),
      inspect(key, { depth: 5, showHidden: true }),
      `${key.sign}`,
    ];
    for (const text of shown) for (const form of seedForms) expect(text).not.toContain(form);
    // A plain byte list would give the seed away too.
    expect(JSON.stringify(key)).not.toContain(Array.from(RFC_SEED.subarray(0, 8)).join(','));
  });
});

describe('signatures', () => {
  const key = createDeviceKey(fixedSource(RFC_SEED));
  const approval: SignedApproval = {
    requestId: 'lr-7',
    number: '42',
    latitude: '48.8566',
    longitude: '2.3522',
    signedAt: '1800000000000',
  };

  it('signs the approval lines joined by "\\n", without a final newline', () => {
    const text = approvalMessage(approval);
    expect(text).toBe('ivoren-approve-v1\nlr-7\n42\n48.8566\n2.3522\n1800000000000');
    expect(denialMessage({ requestId: 'lr-7', reason: 'suspicious', signedAt: '5' })).toBe(
      'ivoren-deny-v1\nlr-7\nsuspicious\n5',
    );
    // Absent values stay as empty lines, so the message has six lines in each case and a value
    // cannot pass for its neighbour.
    expect(approvalMessage({ ...approval, number: '', latitude: '', longitude: '' })).toBe(
      'ivoren-approve-v1\nlr-7\n\n\n\n1800000000000',
    );
  });

  // Made once, over the unchanged approval; the rows below alter only the text it is checked
  // against. The "as signed" row shows that the check can succeed, which gives the refusals their
  // meaning.
  const signature = encodeBase64Url(key.sign(new TextEncoder().encode(approvalMessage(approval))));
  it.each<[string, Partial<SignedApproval>, boolean]>([
    ['as signed', {}, true],
    ['another id', { requestId: 'lr-8' }, false],
    ['another number', { number: '24' }, false],
    ['no number', { number: '' }, false],
    ['another latitude', { latitude: '48.8567' }, false],
    ['another longitude', { longitude: '-2.3522' }, false],
    ['another signed_at', { signedAt: '1800000000001' }, false],
  ])('verified by node:crypto %s: %s', (_name, change, valid) => {
    expect(verifies(key.publicKey, approvalMessage({ ...approval, ...change }), signature)).toBe(valid);
  });
});

describe('signed requests on the wire', () => {
  let portal: LoopbackPortal;
  let key: DeviceKey;
  // A new portal for each test means that `received[0]` is that test's own first request.
  beforeEach(async () => {
    portal = await new LoopbackPortal().start();
    key = createDeviceKey(() => new Uint8Array(crypto.randomBytes(32)));
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await portal.stop();
  });

  // Pairs instead of an object, so that order and repeated names stay visible. URLSearchParams
  // also undoes the form encoding, which gives back the space in "lr 7".
  const fieldsOf = (body: string) => [...new URLSearchParams(body).entries()];

  it('registers the public key after device_id', async () => {
    // The device_id holds the clock's time, so the clock is fixed to let the whole body be
    // compared, field order included.
    jest.spyOn(Date, 'now').mockReturnValue(1700000000000);
    await createPortalApi(nodeTransport).registerDevice(portal.base, 'tok', 'GMS_UNAVAILABLE', key.publicKey);
    expect(portal.received[0].body).toBe(
      `push_token=GMS_UNAVAILABLE&device_id=android_1700000000000&public_key=${encodeBase64Url(key.publicKey)}&key_algorithm=ed25519`,
    );
  });

  // The whole number 2 must be sent and signed as "2.0". Without number and position the three
  // fields are left out of the body, yet the signed text keeps their empty lines.
  it.each([
    [{ number: '42', position: { latitude: 48.8566, longitude: 2 } }, ['42', '48.8566', '2.0']],
    [{}, ['', '', '']],
  ])('signs an approval %j over the texts it sends', async (extra, [number, latitude, longitude]) => {
    // A 403 with an error body comes back as a verdict and does not reject, so the request can be
    // examined afterwards.
    portal.answer = (_req, res) => json(res, 403, '{"error":"bad_signature"}');
    const verdict = await createPortalApi(nodeTransport).submitApproval(portal.base, 'tok', {
      requestId: 'lr 7',
      ...extra,
      signer: key,
      signedAt: 1800000000000,
    });
    expect(verdict).toEqual({ status: 403, error: 'bad_signature' });
    const fields = fieldsOf(portal.received[0].body);
    expect(fields.map(([name]) => name)).toEqual([
      'login_request_id',
      ...(number ? ['number', 'latitude', 'longitude'] : []),
      'signed_at',
      'signature',
    ]);
    const sent = Object.fromEntries(fields);
    expect(sent.signed_at).toBe('1800000000000');
    // The message is built again from the expected texts and the sent time. It holds "lr 7" with
    // its space, so a signature over the form-encoded id would not verify.
    const text = approvalMessage({
      requestId: 'lr 7',
      number,
      latitude,
      longitude,
      signedAt: sent.signed_at,
    });
    expect(verifies(key.publicKey, text, sent.signature)).toBe(true);
    // An Ed25519 signature has 64 bytes, or 512 bits; at six bits a character that makes 86
    // characters without padding.
    expect(sent.signature).toMatch(/^[A-Za-z0-9_-]{86}$/);
  });

  it('signs a refusal after its reason, with the time of the phone unless one is given', async () => {
    // No `signedAt` is passed below, so the time sent must be the one this fixed clock gives.
    jest.spyOn(Date, 'now').mockReturnValue(1800000000123);
    await createPortalApi(nodeTransport).denyLogin(portal.base, 'tok', 'lr-7', 'denied', { signer: key });
    const fields = fieldsOf(portal.received[0].body);
    expect(fields.map(([name]) => name)).toEqual(['login_request_id', 'reason', 'signed_at', 'signature']);
    const sent = Object.fromEntries(fields);
    expect(sent.signed_at).toBe('1800000000123');
    expect(
      verifies(
        key.publicKey,
        denialMessage({ requestId: 'lr-7', reason: 'denied', signedAt: sent.signed_at }),
        sent.signature,
      ),
    ).toBe(true);
  });

  it('keeps the seed out of errors and the log', async () => {
    const p = createFakePlatform();
    installPlatform(p);
    const transport = new FakeTransport();
    // The transport fails with the request body and the seed in its message, so an error or log
    // line that quoted the cause would show them.
    transport.handler = (req) => {
      throw new Error(`refused ${new TextDecoder().decode(req.body!)} ${key.seedText()}`);
    };
    const api = createPortalApi(transport);
    // Each rejection becomes text that includes the error's name. A call that resolved would leave
    // no such text and fail the last check.
    const errors = await Promise.all([
      api
        .submitApproval('https://portal.example/api/v1', 'tok', { requestId: 'r', signer: key })
        .catch(String),
      api.denyLogin('https://portal.example/api/v1', 'tok', 'r', 'denied', { signer: key }).catch(String),
      api.registerDevice('https://portal.example/api/v1', 'tok', 'push', key.publicKey).catch(String),
    ]);
    for (const text of [...errors, ...p.log]) {
      // The body of a signed request contains the field name "signature", so finding that word
      // would mean the body had been quoted.
      expect(text).not.toContain(key.seedText());
      expect(text).not.toContain('signature');
    }
    // The kind of failure is read from the message, which here holds random text; whatever kind
    // it is taken for, the error is the portal's own sentence about the host.
    for (const text of errors) expect(text).toMatch(/^PortalError: [a-z ]+ portal\.example/);
  });
});
