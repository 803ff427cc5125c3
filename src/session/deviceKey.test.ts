/**
 * The phone's keys as stored: how a read ends, which keys an enrolment makes and keeps, and that
 * the work stops, writing nothing more, once its portal is forgotten.
 */
import { fakePlatformWith } from '../../test/app';
import { encodeBase64Url, portalClock } from '../portal';
import {
  approvalPublicKey,
  ensureEnrolmentKeys,
  KeyWorkAbandoned,
  readDeviceKey,
  readIdentityKey,
  readPreviousApprovalKey,
  signingClock,
  storeNewDeviceKey,
} from './deviceKey';
import { obtainStore } from './sessionStore';

/**
 * A seed of 32 bytes, each 1, in the base64url text form that the store holds. A read that
 * succeeds must give exactly this text back through `seedText()`.
 */
const SEED = encodeBase64Url(new Uint8Array(32).fill(1));

describe('reading a key', () => {
  it.each<[string, (p: ReturnType<typeof fakePlatformWith>) => void, string]>([
    ['a stored seed', (p) => p.secureStorage.data.set('device_signing_key', SEED), 'key'],
    ['nothing stored', () => {}, 'unusable: no device key is stored'],
    ['a seed that is no key', (p) => p.secureStorage.data.set('device_signing_key', 'x'), 'unusable'],
    [
      'a value that cannot be decrypted',
      (p) => {
        p.secureStorage.data.set('device_signing_key', SEED);
        // The failing read lands in the first catch of `readKey`. It is no authentication error,
        // so it counts as unusable, and `errorText` supplies the "Error: " at the front of the
        // expected reason.
        p.secureStorage.unreadableKeys.add('device_signing_key');
      },
      'unusable: Error: could not decrypt the stored value',
    ],
    [
      'a bound key whose prompt is refused',
      (p) => {
        p.secureStorage.data.set('device_signing_key', SEED);
        p.secureStorage.boundKeys.add('device_signing_key');
        // A refused prompt must stay distinct from a lost key: the seed is still stored, so the
        // result is "notAuthenticated" and not "unusable".
        p.deviceAuth.defaultAnswer = false;
      },
      'notAuthenticated',
    ],
  ])('%s', async (_, arrange, expected) => {
    const p = fakePlatformWith({});
    arrange(p);
    const read = await readDeviceKey('Why');
    // The reason is compared only in rows whose expected text holds a colon. The row with the seed
    // "x" checks the kind alone, since its reason is worded by the seed parser.
    const shown = read.kind === 'unusable' && expected.includes(':') ? `unusable: ${read.reason}` : read.kind;
    expect(shown).toBe(expected);
    if (read.kind === 'key') expect(read.key.seedText()).toBe(SEED);
  });

  it('the identity key and the old approval key say why they are missing, without a prompt', async () => {
    const p = fakePlatformWith({});
    expect(await readIdentityKey()).toEqual({ key: null, reason: 'no device key is stored' });
    expect(await readPreviousApprovalKey()).toBeUndefined();
    p.secureStorage.data.set('device_signing_key_previous', SEED);
    expect((await readPreviousApprovalKey())?.seedText()).toBe(SEED);
    // Both reads call `readKey` without a prompt text, and both entries are stored unbound, so the
    // device authentication must not have been asked at all.
    expect(p.deviceAuth.calls).toEqual([]);
  });

  // Only a text that decodes to exactly 32 bytes counts. 31 bytes decode well but fail the length
  // check, and an absent text is read as empty and gives null before any decoding.
  it.each([
    ['absent', undefined, false],
    ['32 bytes', encodeBase64Url(new Uint8Array(32).fill(7)), true],
    ['31 bytes', encodeBase64Url(new Uint8Array(31)), false],
    ['no base64url', '***', false],
  ])('the stored approval public key, %s: usable %s', async (_, text, usable) => {
    const p = fakePlatformWith({});
    if (text !== undefined) p.preferences.data.set('device_signing_public_key', text);
    expect(approvalPublicKey(await obtainStore()) !== null).toBe(usable);
  });
});

describe('the enrolment keys', () => {
  it('are made when missing, bound where the phone can, and kept after', async () => {
    const p = fakePlatformWith({});
    const s = await obtainStore();
    const made = await ensureEnrolmentKeys(s, true);
    expect(made.deviceId).toMatch(/^android_/);
    expect(made.madeApprovalKey).toEqual({ bound: true });
    expect(p.secureStorage.boundKeys.has('device_signing_key')).toBe(true);
    // The second call finds the id, the device key and the approval public key, and returns before
    // `deviceKeyForSignIn`. That is why `madeApprovalKey` is unset.
    const again = await ensureEnrolmentKeys(s, true);
    expect(again.deviceId).toBe(made.deviceId);
    expect(again.deviceKey.seedText()).toBe(made.deviceKey.seedText());
    expect(again.madeApprovalKey).toBeUndefined();
    expect(again.approvalPublicKey).toEqual(made.approvalPublicKey);
  });

  it('a device key that cannot be read is made anew with a new id, and logged', async () => {
    const p = fakePlatformWith({ device_id: 'android_old' });
    // An id is stored but its key does not parse, so both are replaced together. The log line is
    // written just because an id was there.
    p.secureStorage.data.set('device_identity_key', 'x');
    const made = await ensureEnrolmentKeys(await obtainStore(), false);
    expect(made.deviceId).not.toBe('android_old');
    expect(p.preferences.data.get('device_id')).toBe(made.deviceId);
    expect(made.madeApprovalKey).toEqual({ bound: false });
    expect(p.log).toHaveLength(1);
    expect(p.log[0]).toMatch(/^Device key error: /);
  });

  it('a stored device key without an id gets a new id and key, without a log line', async () => {
    const p = fakePlatformWith({});
    p.secureStorage.data.set('device_identity_key', SEED);
    const made = await ensureEnrolmentKeys(await obtainStore(), false);
    // The stored key was readable, yet it is replaced too: id and device key are only ever made as
    // a pair.
    expect(made.deviceKey.seedText()).not.toBe(SEED);
    expect(p.log).toEqual([]);
  });

  it.each([
    ['before the device key', 0],
    ['before the id', 1],
    ['before the approval key', 2],
    ['before its flag', 3],
  ])('stop, writing nothing more, once the portal is forgotten %s', async (_, writesAllowed) => {
    const p = fakePlatformWith({});
    let checks = 0;
    // Each write is preceded by one check, in the order device key, id, approval key, bound flag,
    // public key. With 2 allowed, checks 0 and 1 pass and the third stops the approval key. Later
    // checks fail as well, so `ensureEnrolmentKeys` still rejects with KeyWorkAbandoned after
    // `deviceKeyForSignIn` has returned undefined.
    const current = () => checks++ < writesAllowed;
    await expect(ensureEnrolmentKeys(await obtainStore(), true, current)).rejects.toBeInstanceOf(
      KeyWorkAbandoned,
    );
    const written = [...p.secureStorage.calls, ...p.preferences.calls].filter((c) => c.startsWith('set '));
    expect(written).toHaveLength(writesAllowed);
    expect(p.log).toEqual([]);
  });

  it('a phone that cannot tell whether it binds keys: the key is stored unbound, one log line', async () => {
    const p = fakePlatformWith({});
    p.secureStorage.canBindToBiometrics = () => {
      throw new Error('keystore unavailable');
    };
    // `canBindDeviceKey` catches the error, logs it and answers false, so the key goes straight to
    // the unbound write.
    expect((await ensureEnrolmentKeys(await obtainStore(), true)).madeApprovalKey).toEqual({ bound: false });
    expect(p.secureStorage.boundKeys.has('device_signing_key')).toBe(false);
    expect(p.log).toEqual(['Device key error: Error: keystore unavailable']);
  });

  it('a key the phone cannot bind is stored unbound, and one that cannot be stored at all rejects', async () => {
    const p = fakePlatformWith({});
    p.secureStorage.canBind = false;
    const s = await obtainStore();
    expect((await ensureEnrolmentKeys(s, true)).madeApprovalKey).toEqual({ bound: false });
    // The stored public key is what marks the approval key as made. Without this removal the next
    // call would return early and never reach the failing write.
    await s.remove('device_signing_public_key');
    p.secureStorage.failingKeys.add('device_signing_key');
    await expect(ensureEnrolmentKeys(s, true)).rejects.toThrow('the approval key could not be stored');
    await expect(storeNewDeviceKey(s)).rejects.toThrow('secure write of device_signing_key failed');
  });
});

describe('the signing clock', () => {
  it("follows the portal's clock, and each time it gives is later than the last", () => {
    jest.useFakeTimers({ now: Date.parse('2026-12-20T10:00:00Z') });
    const phoneNow = Date.now();
    expect(signingClock.now()).toBe(phoneNow);
    // The fake clock stands still, so the extra millisecond comes from `lastSignedAt + 1`.
    expect(signingClock.now()).toBe(phoneNow + 1);
    // The portal's clock is 90 s ahead (its "Date" is to the second, read as its middle).
    portalClock.record(new Date(phoneNow + 90_000).toUTCString(), phoneNow, phoneNow);
    expect(signingClock.now()).toBe(phoneNow + 90_500);
    expect(signingClock.now()).toBe(phoneNow + 90_501);
  });
});
