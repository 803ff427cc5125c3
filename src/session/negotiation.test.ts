/**
 * What a portal offers, as the sign-in answer's "features": kept with the session under
 * "portal_features" and removed wherever the token is.
 */
import { fakePlatformWith } from '../../test/app';
import { deferred, FakeTransport } from '../platform/fake';
import {
  enrolPortal,
  forgetPortal,
  getSession,
  lock,
  signIn,
  signOut,
  subscribeSession,
  unlock,
} from './session';

/**
 * The base URL kept as api_base_url, with the API path in it: signIn posts to it with
 * /auth-app/login added, which is what the request lists below are compared with.
 */
const BASE = 'https://portal.test/api/v1';

/**
 * Builds a platform already enrolled with BASE. With features undefined the member is left out of
 * the answer altogether, which is a different case from null. Entries in stored are spread last,
 * so they stand beside the base URL as what an earlier session left behind.
 */
function portalAnswering(features: unknown, stored: Record<string, string> = {}) {
  const transport = new FakeTransport();
  const answer: Record<string, unknown> = { token: 'tok' };
  if (features !== undefined) answer.features = features;
  // Every request but the login gets status 200 with an empty object, so a registration counts as
  // accepted unless a test replaces the handler.
  transport.handler = (req) => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(req.url.endsWith('/auth-app/login') ? JSON.stringify(answer) : '{}'),
  });
  return fakePlatformWith({ api_base_url: BASE, ...stored }, transport);
}

/**
 * Without "device_binding" a sign-in takes the path outside binding, and without "sign_out"
 * signOut sends no request before it ends the session.
 */
const ALL = ['request_details', 'number_match', 'deny', 'device_key'];

describe('the sign-in answer\'s "features"', () => {
  // The columns are the case name, the value of "features", the features that should remain, and
  // the number of log lines. Unknown names and a feature whose partner is absent are dropped
  // silently; only a value of the wrong type is logged. So ['deny', 5] yields nothing and one
  // line, while ['deny', 'telepathy', 'DENY'] yields deny and none.
  it.each<[string, unknown, string[], number]>([
    ['absent', undefined, [], 0],
    ['null', null, [], 0],
    ['empty', [], [], 0],
    ['all four', ALL, ALL, 0],
    ['unknown names beside known ones', ['deny', 'telepathy', 'DENY'], ['deny'], 0],
    ['number_match without request_details', ['number_match', 'deny'], ['deny'], 0],
    ['device_binding without device_key', ['device_binding', 'sign_out'], ['sign_out'], 0],
    ['every feature', [...ALL, 'device_binding', 'sign_out'], [...ALL, 'device_binding', 'sign_out'], 0],
    ['a text instead of a list', 'deny', [], 1],
    ['a list holding a number', ['deny', 5], [], 1],
    ['an object', { deny: true }, [], 1],
  ])('%s', async (_, features, expected, logLines) => {
    const p = portalAnswering(features);
    expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
    expect([...getSession().features].sort()).toEqual([...expected].sort());
    // With no features left storeSignedIn writes no list at all, so a missing key stands for an
    // empty one. Both sides are sorted because the stored order need not be that of the answer.
    const stored = p.preferences.data.get('portal_features');
    expect(stored === undefined ? [] : (JSON.parse(stored) as string[]).sort()).toEqual([...expected].sort());
    // Never fails the sign-in; a value of the wrong type costs one log line.
    expect(p.log.filter((l) => l.startsWith('Portal features ignored'))).toHaveLength(logLines);
    expect(p.secureStorage.data.get('api_token')).toBe('tok');
  });

  it('a later sign-in to a portal that offers none removes what an earlier one stored', async () => {
    // Only portal_features is set, not portal_features_seen. The refusal of a downgrade compares
    // with the latter, so this sign-in goes through and reaches the step that removes the old
    // list.
    const p = portalAnswering(undefined, { portal_features: JSON.stringify(ALL) });
    await signIn('ann@example.com', 'pw');
    expect(p.preferences.data.has('portal_features')).toBe(false);
    expect(getSession().features.size).toBe(0);
  });

  it('a sign-in to a portal that offers no keys removes the key of an earlier one', async () => {
    // The stored flag is what starts the removal: signIn checks whether device_signing_key_bound
    // has any value, then removes the key, the flag and the public key.
    const p = portalAnswering([], {
      device_signing_key_bound: 'true',
      device_signing_public_key: 'AAAA',
    });
    p.secureStorage.data.set('device_signing_key', 'seed');
    expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
    expect(p.secureStorage.data.has('device_signing_key')).toBe(false);
    expect(p.preferences.data.has('device_signing_key_bound')).toBe(false);
    expect(p.preferences.data.has('device_signing_public_key')).toBe(false);
    expect(getSession().deviceKeyBound).toBe(false);
  });

  it.each([
    ['sign-out', signOut],
    ['Reset Domain Configuration', forgetPortal],
  ])('is removed with the token at %s, and so is what the registration sent', async (_, end) => {
    const p = portalAnswering(ALL);
    await signIn('ann@example.com', 'pw');
    const sent = ['device_signing_public_key', 'registered_push_token', 'last_device_registration'];
    // Checks first that the registration stored all three, since otherwise the empty list expected
    // after the end would prove nothing.
    expect(sent.filter((key) => p.preferences.data.has(key))).toEqual(sent);
    await end();
    expect(p.preferences.data.has('portal_features')).toBe(false);
    expect(sent.filter((key) => p.preferences.data.has(key))).toEqual([]);
    expect(getSession().features.size).toBe(0);
  });

  it.each(['last_device_registration', 'registered_push_token'])(
    'a registration whose %s cannot be stored: signed in all the same, one log line',
    async (key) => {
      // The two keys fail at different moments: last_device_registration is written before the
      // request and registered_push_token after its answer. sendRegistration catches each on its
      // own, so in both cases the register request still goes out and the same log line results.
      const p = portalAnswering(ALL);
      p.preferences.failingKeys.add(key);
      expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
      expect(p.log).toEqual([`Device registration error: Error: write of ${key} failed`]);
      expect((p.transport as FakeTransport).requests.map((r) => r.url.split('/').at(-1))).toEqual([
        'login',
        'register',
      ]);
    },
  );

  it('a device key that cannot be stored: signed in all the same, registered without a key', async () => {
    const p = portalAnswering(ALL);
    // Outside binding signIn has no try around deviceKeyForSignIn, so a failed key write has to
    // come back as undefined there. The registration is then sent with the push token and device
    // id alone.
    p.secureStorage.failingKeys.add('device_signing_key');
    expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
    expect(p.log).toEqual(['Device key error: Error: secure write of device_signing_key failed']);
    const registration = (p.transport as FakeTransport).requests.at(-1)!;
    expect(registration.url).toBe(`${BASE}/auth-app/register`);
    expect(new TextDecoder().decode(registration.body ?? undefined)).not.toContain('public_key');
  });

  it('what was seen is written once it grows: never for a portal that offers no protection', async () => {
    const plain = portalAnswering(['sign_out']);
    await signIn('ann@example.com', 'pw');
    expect(plain.preferences.data.has('portal_features_seen')).toBe(false);

    const p = portalAnswering(ALL);
    await signIn('ann@example.com', 'pw');
    // The second sign-in joins the same four names to those already seen. The resulting text
    // equals the stored one, so storeSignedIn skips that write and the count stays at one.
    await signIn('ann@example.com', 'pw');
    expect(p.preferences.calls.filter((c) => c === 'set portal_features_seen')).toHaveLength(1);
  });

  it('a listener that unsubscribed hears nothing more', async () => {
    portalAnswering(ALL);
    await signIn('ann@example.com', 'pw');
    const heard: string[] = [];
    // Subscribed after the sign-in so that its own changes are not counted, and signed in first
    // because lock does nothing without a token. Lock gives the one expected call; unlock changes
    // the session too and would give a second.
    const unsubscribe = subscribeSession(() => heard.push('changed'));
    await lock();
    unsubscribe();
    await unlock();
    expect(heard).toEqual(['changed']);
  });
});

describe('no silent downgrade', () => {
  // The order matters: a later test compares the stored text exactly, and an unequal order would
  // make storeSignedIn write it again.
  const PROTECTIVE = ['request_details', 'number_match', 'deny', 'device_key', 'device_binding'];
  const SEEN = JSON.stringify(PROTECTIVE);
  const EVERYTHING = [...PROTECTIVE, 'sign_out'];
  const without = (...names: string[]) => EVERYTHING.filter((name) => !names.includes(name));
  // A session of an earlier sign-in to the same portal. signIn measures the new answer against
  // portal_features_seen, not against portal_features.
  const BEFORE = {
    api_token: 'old',
    portal_features: JSON.stringify(EVERYTHING),
    portal_features_seen: SEEN,
  };

  // The check runs on the features as read, after names without their partner are dropped. Without
  // "request_details" the "number_match" in the list is lost as well, and a missing or malformed
  // "features" counts as none, so all five protections are gone.
  it.each<[string, unknown]>([
    ...PROTECTIVE.map((name): [string, unknown] => [`"${name}" dropped`, without(name)]),
    ['"features" missing', undefined],
    ['"features" not a list', 'request_details'],
    ['"number_match" without "request_details"', without('request_details')],
    ['"device_binding" without "device_key"', without('device_key')],
  ])('%s: the answer is refused and nothing is stored', async (_, features) => {
    const p = portalAnswering(features, BEFORE);
    // A copy taken before the sign-in, since the map itself would change along with any write.
    const prefs = new Map(p.preferences.data);
    expect(await signIn('ann@example.com', 'pw')).toBe('downgraded');
    expect(p.secureStorage.data.get('api_token')).toBe('old');
    expect(p.preferences.data).toEqual(prefs);
    // Comparing the data would miss a write of an equal value, so the calls are checked too: only
    // the reads at loading are allowed.
    expect(p.preferences.calls.filter((c) => !c.startsWith('getMany'))).toEqual([]);
  });

  // "sign_out" is not among the protective features, so losing it is no downgrade, and an unknown
  // name is ignored. What was seen stays the same five names in both cases.
  it.each<[string, string[]]>([
    ['"sign_out" dropped', without('sign_out')],
    ['a feature added', [...EVERYTHING, 'telepathy']],
  ])('%s: the sign-in goes on', async (_, features) => {
    const p = portalAnswering(features, BEFORE);
    expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');
    expect(p.secureStorage.data.get('api_token')).toBe('tok');
    expect(p.preferences.data.get('portal_features_seen')).toBe(SEEN);
  });

  it('what was seen is kept across sign-out and the lock, and goes with the portal', async () => {
    const p = portalAnswering(['deny', 'request_details']);
    await signIn('ann@example.com', 'pw');
    // The answer listed deny first; the stored text has its own fixed order, so equal sets give
    // equal texts.
    expect(JSON.parse(p.preferences.data.get('portal_features_seen')!)).toEqual(['request_details', 'deny']);
    await lock();
    await unlock();
    // The seen features belong to the enrolment, not to the token. If sign-out removed them, the
    // next sign-in could no longer notice a dropped protection.
    await signOut();
    expect(p.preferences.data.has('portal_features_seen')).toBe(true);
    expect(await signIn('ann@example.com', 'pw')).toBe('signedIn');

    await forgetPortal();
    expect(p.preferences.data.has('portal_features_seen')).toBe(false);
  });

  it('another portal enrolled starts with nothing seen', async () => {
    const p = fakePlatformWith({ portal_features_seen: JSON.stringify(['deny']) });
    await enrolPortal(BASE);
    expect(p.preferences.data.has('portal_features_seen')).toBe(false);
    expect(getSession().binding).toBe(false);
  });
});

// signIn notes the generation at its start and compares it again after each wait. These tests
// change the portal at chosen moments in between.
describe('a portal forgotten or changed during the sign-in', () => {
  const OTHER = 'https://other.test/api/v1';

  it.each(['device_identity_key', 'device_signing_key'])(
    'under binding, forgotten at the write of %s: abandoned, and nothing registered',
    async (key) => {
      const p = portalAnswering([...ALL, 'device_binding']);
      let forgotten: Promise<void> | undefined;
      const set = p.secureStorage.set.bind(p.secureStorage);
      p.secureStorage.set = async (k: string, v: string, ...rest: []) => {
        await set(k, v, ...rest);
        // Awaited inside the write, so the portal is completely forgotten before the making of the
        // keys goes on. The ??= keeps it to one forgetting even if the key is written twice.
        if (k === key) await (forgotten ??= forgetPortal());
      };
      expect(await signIn('ann@example.com', 'pw')).toBe('abandoned');
      expect((p.transport as FakeTransport).requests.map((r) => r.url)).toEqual([`${BASE}/auth-app/login`]);
      expect(p.secureStorage.data.has('api_token')).toBe(false);
    },
  );

  it.each([
    ['forgotten', false],
    ['forgotten, and another enrolled', true],
  ])('%s while the push token is asked for: no registration is sent', async (_, enrolOther) => {
    const p = portalAnswering(ALL);
    const transport = p.transport as FakeTransport;
    const pushToken = deferred<string | null>();
    // Resolved once the push service is asked, which is after the answer was stored. Forgetting
    // earlier would end the sign-in before any registration began.
    const asked = deferred<void>();
    p.push.token = () => {
      asked.resolve();
      return pushToken.promise;
    };
    const signedIn = signIn('ann@example.com', 'pw');
    await asked.promise;
    await forgetPortal();
    // With another portal enrolled a base URL is there again, so a test for an empty one would not
    // stop the registration. Only the generation tells that the token belongs to the earlier
    // portal.
    if (enrolOther) await enrolPortal(OTHER);
    pushToken.resolve('push-1');
    await signedIn;
    // Neither the old token nor the push token reaches any portal.
    expect(transport.requests.map((r) => r.url)).toEqual([`${BASE}/auth-app/login`]);
    expect(p.secureStorage.data.has('api_token')).toBe(false);
  });

  it.each([
    ['a sign-out', signOut],
    ['Reset Domain Configuration', forgetPortal],
  ])('a registration answered after %s keeps nothing of its answer', async (_, end) => {
    const p = portalAnswering(ALL);
    const transport = p.transport as FakeTransport;
    const registered = deferred<void>();
    const answer = deferred<void>();
    const handler = transport.handler;
    // Holds back the answer to the registration alone, so that the session can end after the
    // request was sent and before its answer is read.
    transport.handler = async (req) => {
      if (!req.url.endsWith('/auth-app/register')) return handler(req);
      registered.resolve();
      await answer.promise;
      return { status: 200, headers: {}, body: new TextEncoder().encode('{}') };
    };
    const signedIn = signIn('ann@example.com', 'pw');
    await registered.promise;
    await end();
    answer.resolve();
    await signedIn;
    expect(p.preferences.data.has('registered_push_token')).toBe(false);
    // The key would also be missing if it had been written and then removed; the list of calls
    // rules that out.
    expect(p.preferences.calls).not.toContain('set registered_push_token');
  });

  // The user is written after the lock flag and before the features: kept when forgotten after it.
  // The device key is made after everything of the answer is stored, the forgetting done before
  // its next write.
  it.each([
    ['api_token', false, false, false],
    ['session_locked', false, false, false],
    ['portal_features_seen', false, true, false],
    ['portal_features', true, true, false],
    ['device_signing_key', false, true, true],
    ['device_signing_key_bound', true, true, true],
  ])(
    'forgotten at the write of %s (another enrolled: %p): nothing more is stored',
    async (key, enrolOther, userWritten, forgottenBeforeNext) => {
      const p = portalAnswering(ALL);
      const transport = p.transport as FakeTransport;
      const answer = JSON.stringify({ token: 'tok', user: { email: 'ann@example.com' }, features: ALL });
      transport.handler = (req) => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(req.url.endsWith('/auth-app/login') ? answer : '{}'),
      });
      let forgotten: Promise<void> | undefined;
      // Called just before the matching write. forgetPortal reports its start at once and then
      // waits for the store, so the write itself is still begun, but the check before the next one
      // already fails. Later writes of the same key start no second forgetting.
      const forget = (written: string) => {
        if (written !== key || forgotten !== undefined) return;
        forgotten = forgetPortal().then(() => (enrolOther ? enrolPortal(OTHER) : undefined));
      };
      // Both storages are wrapped because the token and the signing key are kept in secure storage
      // and the flags and lists in the preferences.
      for (const storage of [p.preferences, p.secureStorage]) {
        const set = storage.set.bind(storage);
        storage.set = async (k: string, v: string, ...rest: []) => {
          forget(k);
          await set(k, v, ...rest);
          if (forgottenBeforeNext && k === key) await forgotten;
        };
      }
      expect(await signIn('ann@example.com', 'pw')).toBe('abandoned');
      // The sign-in may give up while the removals are still running, so the stores are looked at
      // only after they are done.
      await forgotten;
      expect(p.secureStorage.data.has('api_token')).toBe(false);
      expect(p.secureStorage.data.has('device_signing_key')).toBe(false);
      for (const left of [
        'portal_features',
        'portal_features_seen',
        'session_locked',
        'device_signing_key_bound',
        'device_signing_public_key',
      ]) {
        // The name is compared along with the result so that a failure shows which key was left.
        expect([left, p.preferences.data.has(left)]).toEqual([left, false]);
      }
      expect(transport.requests.map((r) => r.url)).toEqual([`${BASE}/auth-app/login`]);
      expect(getSession().token).toBe('');
      // Forgetting a portal does not remove the user, so this shows how far the writes came.
      // Stopped at session_locked, the second write, the email is never reached; stopped at
      // portal_features, the fifth, it is already stored and stays.
      expect(p.preferences.data.has('user_email')).toBe(userWritten);
    },
  );
});
