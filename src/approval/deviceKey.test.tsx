/**
 * The device key against a loopback portal that offers "device_key", on the fake platform whose
 * secure storage binds entries to the user like the Keystore: which key the sign-in and the
 * switch store (bound or not), which prompts the user sees, and that every signature the portal
 * receives verifies with node:crypto against the public key it was registered with.
 */
import { createPublicKey, verify } from 'node:crypto';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakePlatformWith, startAppAt } from '../../test/app';
import {
  jsonReply,
  type LoopbackPortal,
  type ReceivedRequest,
  type Reply,
  startPortal,
} from '../../test/portal';
import { i18n } from '../core/i18n';
import { attachNoticeHost, recentNotices } from '../core/notices';
import type { FakePlatform } from '../platform/fake';
import { nodeTransport } from '../portal/nodeTransport';
import { protectKeyReasonText, signIn, signOut } from '../session';
import { DISABLE_REASON, ENABLE_REASON } from '../settings/SettingsScreen';
import { approveAccess } from './approveAccess';
import { refuseRequest } from './refuseRequest';

const APPROVAL_AUTH_REASON = 'Please authenticate to approve this login request';
/**
 * This wording and the next are what approveAccess shows when the session is not under binding;
 * under binding it words both cases differently.
 */
const KEY_NOT_ACCEPTED = "This phone's key was not accepted. Sign in again.";
const KEY_UNUSABLE = "This phone's key is no longer usable. Sign in again.";

const KEY = 'device_signing_key';
/**
 * A preference and not a secure storage entry: it holds the text "true" or "false", and sign-out
 * removes it together with the key.
 */
const BOUND = 'device_signing_key_bound';
const ID = 'lr-7';
/**
 * Goes in front of the raw public key from a registration, so that the two together have the DER
 * form createPublicKey reads.
 */
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

let portal: LoopbackPortal;
/**
 * Read at each approve-login request, so a test may set its own answer at any point before it
 * approves.
 */
let approveAnswer: Reply;
let detach: () => void;

beforeEach(async () => {
  approveAnswer = jsonReply(200);
  portal = await startPortal((_req, _res, { path }) => {
    if (path.endsWith('/auth-app/login')) {
      return jsonReply(200, { token: 'tok', features: ['request_details', 'deny', 'device_key'] });
    }
    if (path.endsWith('/approve-login')) return approveAnswer;
    return jsonReply(200);
  });
});
afterEach(async () => {
  // Still undefined if the first test fails before it attaches a notice host, hence the optional
  // call.
  detach?.();
  await portal.stop();
});

/**
 * The first value sent under `name`, or undefined when the request lacks it. Fields are name and
 * value pairs in the order received, which lets the tests compare that order too.
 */
const field = (r: ReceivedRequest, name: string) => r.fields.find(([k]) => k === name)?.[1];
/**
 * In order of arrival: index 0 is the registration made by the sign-in, and a later one comes from
 * a change of the switch.
 */
const registrations = () => portal.received.filter((r) => r.path.endsWith('/auth-app/register'));
const sent = (path: string) => portal.received.filter((r) => r.path.endsWith(path));
const noticeTexts = () => recentNotices().map((n) => n.text);

/** Whether `request`'s signature verifies, with node:crypto, under the last registered key. */
function verifies(request: ReceivedRequest, lines: (string | undefined)[]): boolean {
  // The latest registration counts, so a signature made with an earlier key no longer verifies
  // once a new key has been registered.
  const publicKey = field(registrations().at(-1)!, 'public_key')!;
  const key = createPublicKey({
    key: Buffer.concat([SPKI_PREFIX, Buffer.from(publicKey, 'base64url')]),
    format: 'der',
    type: 'spki',
  });
  // An absent field becomes an empty line, so that later values keep their place. An approval
  // without a number is checked as the version line, "lr-7", an empty line, then latitude,
  // longitude and signing time.
  const message = Buffer.from(lines.map((l) => l ?? '').join('\n'), 'utf8');
  // Ed25519 takes no separate digest, hence null as the algorithm. The signature arrives in
  // base64url, like the public key.
  return verify(null, message, key, Buffer.from(field(request, 'signature')!, 'base64url'));
}

/**
 * The order of these lines is part of what is signed. The id is the constant and not the received
 * field, so the check also proves that the signature was made for that request.
 */
function approvalLines(r: ReceivedRequest) {
  return [
    'ivoren-approve-v1',
    ID,
    field(r, 'number'),
    field(r, 'latitude'),
    field(r, 'longitude'),
    field(r, 'signed_at'),
  ];
}

interface Phone {
  biometrics: boolean;
  /** The phone's secure storage can bind entries to the user's biometrics. */
  canBind: boolean;
}

/**
 * Signs in without rendering the app. `biometrics` is stored and `canBind` set before signIn runs,
 * because the sign-in is where the key is made and either bound or left unbound.
 */
async function signedIn({ biometrics, canBind }: Phone): Promise<FakePlatform> {
  const p = fakePlatformWith({ api_base_url: portal.base, biometrics_enabled: biometrics }, nodeTransport);
  p.secureStorage.canBind = canBind;
  detach = attachNoticeHost();
  expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
  return p;
}

describe('the binding', () => {
  // [switch, phone can bind, bound, prompts at sign-in, prompts at the approval]
  const table: [boolean, boolean, boolean, string[], string[]][] = [
    [true, true, true, [protectKeyReasonText()], [APPROVAL_AUTH_REASON]],
    [true, false, false, [], [APPROVAL_AUTH_REASON]],
    [false, true, false, [], []],
    [false, false, false, [], []],
  ];

  // In the first row writing the bound key prompts at the sign-in, and reading it prompts again at
  // the approval. In the second the key is unbound, so the approval's prompt comes from
  // confirmWithDeviceAuth instead. With the switch off neither step prompts, even where the phone
  // could bind.
  it.each(table)(
    'switch %p, binding possible %p: the key is bound %p',
    async (biometrics, canBind, bound, signInPrompts, approvalPrompts) => {
      const p = await signedIn({ biometrics, canBind });
      expect(p.secureStorage.boundKeys.has(KEY)).toBe(bound);
      // An unbound key is recorded as "false"; the flag is not simply left out.
      expect(p.preferences.data.get(BOUND)).toBe(String(bound));
      expect(p.deviceAuth.reasons).toEqual(signInPrompts);
      const [registration] = registrations();
      // Comparing the whole list of names pins their order and rules out additional fields.
      expect(registration.fields.map(([k]) => k)).toEqual([
        'push_token',
        'device_id',
        'public_key',
        'key_algorithm',
      ]);
      expect(field(registration, 'key_algorithm')).toBe('ed25519');

      // One prompt at most: with a bound key, reading it is the device authentication.
      await approveAccess(ID);
      // `reasons` keeps growing over the test, so the sign-in's prompts are cut off first: in the
      // first row it holds two entries and slice(1) leaves the approval's.
      expect(p.deviceAuth.reasons.slice(signInPrompts.length)).toEqual(approvalPrompts);
      const [approval] = sent('/approve-login');
      // No "number" here, because approveAccess was called without one; the position is there
      // because the fake platform grants and supplies it.
      expect(approval.fields.map(([k]) => k)).toEqual([
        'login_request_id',
        'latitude',
        'longitude',
        'signed_at',
        'signature',
      ]);
      expect(verifies(approval, approvalLines(approval))).toBe(true);
      expect(noticeTexts()).toEqual(['Login Approved!']);

      // A deny is signed only when the key needs no prompt.
      await refuseRequest('lr-8', 'denied');
      const [deny] = sent('/deny-login');
      // Signing with a bound key would mean reading it, and so a prompt. The refusal then goes out
      // with its two plain fields, without signing time or signature.
      if (bound) {
        expect(deny.fields).toEqual([
          ['login_request_id', 'lr-8'],
          ['reason', 'denied'],
        ]);
      } else {
        expect(verifies(deny, ['ivoren-deny-v1', 'lr-8', 'denied', field(deny, 'signed_at')])).toBe(true);
      }
      // The count has not moved since the approval, so refusing asked for nothing: still 1 + 1 = 2
      // prompts in the first row.
      expect(p.deviceAuth.reasons).toHaveLength(signInPrompts.length + approvalPrompts.length);
      // The stored private key must not show up in any log line.
      expect(p.log.join('\n')).not.toContain(p.secureStorage.data.get(KEY)!);
    },
  );

  // Each entry spoils the key only after the sign-in has registered it, so the session still
  // expects to sign. `bound` doubles as the switch: true takes the approval through the read that
  // prompts, false through the plain read with no device authentication before it.
  it.each([
    ['bound, invalidated by the system', true, (p: FakePlatform) => p.secureStorage.invalidate(KEY)],
    ['unbound, lost', false, (p: FakePlatform) => p.secureStorage.data.delete(KEY)],
    ['unbound, not readable', false, (p: FakePlatform) => p.secureStorage.unreadableKeys.add(KEY)],
    ['unbound, not a key', false, (p: FakePlatform) => p.secureStorage.data.set(KEY, 'not-a-seed')],
  ])('a key %s: nothing is sent and the user is told to sign in again', async (_, bound, spoil) => {
    const p = await signedIn({ biometrics: bound, canBind: true });
    spoil(p);
    await approveAccess(ID);
    expect(sent('/approve-login')).toEqual([]);
    expect(noticeTexts()).toEqual([KEY_UNUSABLE]);
    // The key is read before the position is looked up, so an approval that cannot be signed never
    // touches the location.
    expect(p.location.calls).toEqual([]);
  });

  // Unlike an approval, a refusal does not depend on the signature: losing the key must not keep
  // the user from denying a login.
  it('an unbound key that cannot be read: a refusal goes unsigned, with one log line', async () => {
    const p = await signedIn({ biometrics: false, canBind: true });
    p.secureStorage.data.delete(KEY);
    await refuseRequest('lr-8', 'denied');
    expect(sent('/deny-login').map((r) => r.fields)).toEqual([
      [
        ['login_request_id', 'lr-8'],
        ['reason', 'denied'],
      ],
    ]);
    expect(p.log).toEqual([expect.stringMatching(/^Device key error: /)]);
  });

  // A prompt that throws and one that answers false have to end alike: one notice, one log line,
  // nothing sent.
  it.each([
    ['cancels', new Error('user_cancel')],
    ['fails', false],
  ])('with a bound key, a user who %s the prompt approves nothing', async (_, answer) => {
    const p = await signedIn({ biometrics: true, canBind: true });
    // Queued after the sign-in, whose own prompt for the bound write would otherwise use up this
    // answer.
    p.deviceAuth.answers.push(answer);
    await approveAccess(ID);
    expect(sent('/approve-login')).toEqual([]);
    expect(noticeTexts()).toEqual(['Authentication failed. Login not approved.']);
    expect(p.log).toHaveLength(1);
    expect(p.log[0]).toMatch(/^Biometric Auth Error: AuthenticationError: /);
  });

  // Does not use signedIn, because the cancelled answer must be queued before the sign-in asks.
  it('a sign-in whose bound write is cancelled stores the key unbound, and approvals prompt as before', async () => {
    const p = fakePlatformWith({ api_base_url: portal.base, biometrics_enabled: true }, nodeTransport);
    detach = attachNoticeHost();
    p.deviceAuth.answers.push(new Error('user_cancel'));
    await signIn('ann@example.com', 'pw');
    expect(p.secureStorage.boundKeys.has(KEY)).toBe(false);
    expect(p.preferences.data.get(BOUND)).toBe('false');
    expect(p.log).toEqual(['Device key not bound: AuthenticationError: user_cancel']);
    // A raw 32-byte key in unpadded base64url: 256 bits at 6 per character make 43 characters.
    expect(field(registrations()[0], 'public_key')).toMatch(/^[\w-]{43}$/);
    await approveAccess(ID);
    // The cancelled prompt is counted as well. The switch is still on, so the approval asks
    // through confirmWithDeviceAuth before it reads the unbound key.
    expect(p.deviceAuth.reasons).toEqual([protectKeyReasonText(), APPROVAL_AUTH_REASON]);
    expect(verifies(sent('/approve-login')[0], approvalLines(sent('/approve-login')[0]))).toBe(true);
  });

  it('a signature the portal refuses ends in the red notice', async () => {
    approveAnswer = jsonReply(403, { error: 'bad_signature' });
    await signedIn({ biometrics: false, canBind: true });
    await approveAccess(ID);
    expect(noticeTexts()).toEqual([KEY_NOT_ACCEPTED]);
  });

  it('the key and its flag go with the token', async () => {
    const p = await signedIn({ biometrics: true, canBind: true });
    await signOut();
    expect(p.secureStorage.data.has(KEY)).toBe(false);
    expect(p.preferences.data.has(BOUND)).toBe(false);
  });

  it('a later answer without "device_key" is refused, and the key stays', async () => {
    const p = await signedIn({ biometrics: false, canBind: true });
    const seed = p.secureStorage.data.get(KEY);
    // Replaces the whole handler, so from here on the login answer carries a new token but no
    // features.
    portal.answer = (_req, _res, { path }) =>
      jsonReply(200, path.endsWith('/auth-app/login') ? { token: 'tok2' } : {});
    expect(await signIn('ann@example.com', 'pw')).toBe('downgraded');
    expect(p.secureStorage.data.get(KEY)).toBe(seed);
    // The refused sign-in changes nothing: the earlier token stays, "tok2" is not stored, and no
    // second registration is sent.
    expect(p.secureStorage.data.get('api_token')).toBe('tok');
    expect(registrations()).toHaveLength(1);
  });
});

describe('the switch', () => {
  async function settings(phone: Phone) {
    const p = await signedIn(phone);
    // The app's own notice host takes over.
    detach();
    // Already detached above; the empty function keeps afterEach from detaching a second time.
    detach = () => {};
    await startAppAt(p, 'Settings');
    // The switch takes taps once the phone's capability is known.
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Require Biometrics' })).toBeEnabled());
    return p;
  }
  /** Uses the switch and waits for the store's flag to change (or for a while, when it may not). */
  async function toggle(p: FakePlatform) {
    const flag = () => p.preferences.data.get('biometrics_enabled');
    const before = flag();
    // The loop ends as soon as the flag changes, or after 100 rounds of 5 ms, about half a second,
    // when it does not. The waits run on real timers inside act, so that React applies the updates
    // they bring.
    fireEvent.press(screen.getByTestId('biometrics-row'));
    // The loopback portal answers on real sockets.
    for (let i = 0; i < 100 && flag() === before; i++) {
      await act(async () => {
        await new Promise((r) => setTimeout(r, 5));
      });
    }
    // Lets the work that is still under way after the flag change settle before a test counts
    // prompts or registrations.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
  }

  it('turned on writes a new bound key, whose prompt is the only one, and registers it', async () => {
    const p = await settings({ biometrics: false, canBind: true });
    const before = field(registrations()[0], 'public_key');
    await toggle(p);
    // The sign-in left no prompt, because the switch was off, so this single entry belongs to the
    // bound write.
    expect(p.deviceAuth.reasons).toEqual([i18n._(ENABLE_REASON)]);
    expect(p.secureStorage.boundKeys.has(KEY)).toBe(true);
    expect(p.preferences.data.get('biometrics_enabled')).toBe('true');
    expect(registrations()).toHaveLength(2);
    // A new key pair is made; the earlier one is not merely stored again as bound.
    expect(field(registrations()[1], 'public_key')).not.toBe(before);

    // Turned off: the bound key is read first (the user's prompt), then a new unbound key is
    // registered at once.
    await toggle(p);
    expect(p.deviceAuth.reasons).toEqual([i18n._(ENABLE_REASON), i18n._(DISABLE_REASON)]);
    expect(p.secureStorage.boundKeys.has(KEY)).toBe(false);
    expect(p.preferences.data.get('biometrics_enabled')).toBe('false');
    expect(registrations()).toHaveLength(3);
    // Inside act, because the app is mounted now and its notice host renders the outcome. The
    // signature is checked against the third registration, the key made by turning the switch off.
    await act(async () => approveAccess(ID));
    expect(verifies(sent('/approve-login')[0], approvalLines(sent('/approve-login')[0]))).toBe(true);
  });

  it('turned on with the prompt cancelled keeps the earlier key and the switch off', async () => {
    const p = await settings({ biometrics: false, canBind: true });
    const seed = p.secureStorage.data.get(KEY);
    p.deviceAuth.answers.push(new Error('user_cancel'));
    await toggle(p);
    expect(
      screen.getByText('Failed to initialize biometric sensors. Please check device security settings.'),
    ).toBeTruthy();
    // The cancelled write must leave the earlier key in place, since it is the one the portal has
    // registered.
    expect(p.secureStorage.data.get(KEY)).toBe(seed);
    expect(p.preferences.data.get('biometrics_enabled')).toBe('false');
    expect(registrations()).toHaveLength(1);
  });

  it('turned on where nothing can be bound asks as before and keeps the unbound key', async () => {
    const p = await settings({ biometrics: false, canBind: false });
    await toggle(p);
    expect(p.deviceAuth.reasons).toEqual([i18n._(ENABLE_REASON)]);
    expect(p.preferences.data.get('biometrics_enabled')).toBe('true');
    // The key has not changed, so there is nothing new to register; only the sign-in's
    // registration is counted.
    expect(registrations()).toHaveLength(1);
  });
});
