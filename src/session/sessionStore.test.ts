/*
 * Checks the persistent session store, and the list of answered login requests kept through it,
 * against a fake platform whose preferences and secure storage are plain maps with a call log. A
 * test first seeds the fake, then lets `obtainStore` or a session function load from it, and
 * compares what the shared in-memory copy serves with what reached each storage. That order
 * matters: the load reads the storages once, so values put there later go unseen until the copy is
 * dropped. Values set straight into a `data` map stand for what an earlier run or an older install
 * left behind.
 */
import { fakePlatformWith } from '../../test/app';
import {
  ANSWERED_REQUESTS_KEPT,
  enrolPortal,
  forgetPortal,
  isAnsweredRequest,
  isUsableSession,
  loadSession,
  portalEpoch,
  rememberAnsweredRequest,
  resetSessionForTests,
  signOut,
} from './session';
import {
  KEY_API_TOKEN,
  KEY_BIOMETRICS_ENABLED,
  KEY_DEVICE_KEY_BOUND,
  KEY_DEVICE_SIGNING_KEY,
  KEY_SESSION_LOCKED,
  KEY_USER_EMAIL,
  KEY_USER_NAME,
  obtainStore,
  readBool,
  readString,
} from './sessionStore';

describe('session store', () => {
  // Both calls start before either load has finished. They share one load because `obtainStore`
  // keeps the promise itself, not the store it resolves to; keeping only the result would let the
  // second call load again.
  it('loads once and gives every caller the same copy', async () => {
    const p = fakePlatformWith({ user_email: 'a@b.c' });
    const [a, b] = await Promise.all([obtainStore(), obtainStore()]);
    expect(a).toBe(b);
    expect(await obtainStore()).toBe(a);
    expect(p.preferences.calls.filter((c) => c.startsWith('getMany'))).toHaveLength(1);
    // The token is the one secure entry read at load. A device key must not show up here, since
    // reading a bound one would prompt the user at start-up.
    expect(p.secureStorage.calls).toEqual(['get api_token']);
  });

  it('serves a read right after a write from memory, before the write has persisted', async () => {
    const p = fakePlatformWith({});
    const store = await obtainStore();
    // Deliberately not awaited: `setString` changes the map before its first await, so the next
    // line already sees the value.
    const write = store.setString(KEY_USER_EMAIL, 'x@y.z');
    expect(store.getString(KEY_USER_EMAIL)).toBe('x@y.z');
    await write;
    expect(p.preferences.data.get(KEY_USER_EMAIL)).toBe('x@y.z');
    await store.setBool(KEY_BIOMETRICS_ENABLED, true);
    expect(p.preferences.data.get(KEY_BIOMETRICS_ENABLED)).toBe('true');
    await store.remove(KEY_BIOMETRICS_ENABLED);
    // A removed flag is undefined, not false; only `readBool` folds the two together.
    expect(store.getBool(KEY_BIOMETRICS_ENABLED)).toBeUndefined();
    expect(p.preferences.data.has(KEY_BIOMETRICS_ENABLED)).toBe(false);
  });

  it('reads absent and empty texts alike, and absent flags as false', async () => {
    // The empty token is a stored value and the e-mail address is missing altogether, so the two
    // `readString` calls below reach "" by different routes.
    fakePlatformWith({ api_token: '', session_locked: false });
    const store = await obtainStore();
    expect(readString(store, KEY_API_TOKEN)).toBe('');
    expect(readString(store, KEY_USER_EMAIL)).toBe('');
    expect(readBool(store, KEY_SESSION_LOCKED)).toBe(false);
    expect(readBool(store, KEY_BIOMETRICS_ENABLED)).toBe(false);
    expect(isUsableSession(await loadSession())).toBe(false);
  });

  it('keeps the token in secure storage only', async () => {
    const p = fakePlatformWith({});
    const store = await obtainStore();
    await store.setString(KEY_API_TOKEN, 'secret-token');
    expect(p.secureStorage.data.get(KEY_API_TOKEN)).toBe('secret-token');
    // Looks at every stored value instead of the one key, so a copy of the token under another
    // name would fail as well.
    expect([...p.preferences.data.values()]).not.toContain('secret-token');
    await store.remove(KEY_API_TOKEN);
    expect(p.secureStorage.data.has(KEY_API_TOKEN)).toBe(false);
  });

  it('reads a token an older install left in the plain preferences, and moves it at the next write', async () => {
    const p = fakePlatformWith({});
    // Set directly, because a token given to `fakePlatformWith` lands in secure storage.
    p.preferences.data.set(KEY_API_TOKEN, 'old-plain');
    let store = await obtainStore();
    expect(store.getString(KEY_API_TOKEN)).toBe('old-plain');
    expect(isUsableSession(await loadSession())).toBe(true);

    await store.setString(KEY_API_TOKEN, 'new-token');
    // `setString` writes the secure copy first and removes the plain one after it, so a failed
    // secure write still leaves a token to load next time.
    expect(p.preferences.data.has(KEY_API_TOKEN)).toBe(false);
    expect(p.secureStorage.data.get(KEY_API_TOKEN)).toBe('new-token');

    // Without the reset the token would come from memory and prove nothing about what was
    // persisted.
    resetSessionForTests();
    store = await obtainStore();
    expect(store.getString(KEY_API_TOKEN)).toBe('new-token');
  });

  // Both writes must clear the plain copy. If a removal cleared secure storage alone, the next
  // load would fall back to the plain token and the user would be signed in again.
  it.each<[string, (store: Awaited<ReturnType<typeof obtainStore>>) => Promise<void>]>([
    ['a new token', (store) => store.setString(KEY_API_TOKEN, 'new-token')],
    ['the removal of the token', (store) => store.remove(KEY_API_TOKEN)],
  ])('removes a plain token an older install left beside the secure one at %s', async (_, write) => {
    const p = fakePlatformWith({ api_token: 'secure-token' });
    p.preferences.data.set(KEY_API_TOKEN, 'old-plain');
    const store = await obtainStore();
    // The secure copy is the one read.
    expect(store.getString(KEY_API_TOKEN)).toBe('secure-token');
    await write(store);
    expect(p.preferences.data.has(KEY_API_TOKEN)).toBe(false);
    expect([...p.preferences.data.values()]).not.toContain('old-plain');
  });

  it('reads a secure value that cannot be decrypted as absent, with one log line and no token in it', async () => {
    const p = fakePlatformWith({ api_token: 'restored-from-backup' });
    p.secureStorage.unreadableKeys.add(KEY_API_TOKEN);
    const store = await obtainStore();
    expect(store.getString(KEY_API_TOKEN)).toBeUndefined();
    expect(p.log).toHaveLength(1);
    expect(p.log[0]).toMatch(/^Secure storage read error: /);
    // The log line carries the error's name only, never its message, which might quote the value.
    expect(p.log[0]).not.toContain('restored-from-backup');
  });

  // The two storages are read in separate try blocks: failing preferences leave every plain key
  // absent, while the token still loads.
  it('starts as a fresh install when the preferences cannot be loaded', async () => {
    const p = fakePlatformWith({ user_email: 'a@b.c', api_token: 't' });
    p.preferences.failLoad = new Error('disk gone');
    const store = await obtainStore();
    expect(store.getString(KEY_USER_EMAIL)).toBeUndefined();
    expect(store.getString(KEY_API_TOKEN)).toBe('t');
    expect(p.log).toEqual(['Session store load error: Error: disk gone']);
  });

  it('rejects a write that cannot persist, so that callers see the failure', async () => {
    const p = fakePlatformWith({});
    p.preferences.failingKeys.add(KEY_USER_EMAIL);
    const store = await obtainStore();
    await expect(store.setString(KEY_USER_EMAIL, 'x')).rejects.toThrow('write of user_email failed');
  });

  it('reads the flags and texts as stored: only "true" and "false" are flags, the token only from secure storage', async () => {
    const p = fakePlatformWith({});
    for (const [k, v] of Object.entries({
      session_locked: 'true',
      biometrics_enabled: 'false',
      device_signing_key_bound: 'yes',
      user_email: 'a@b.c',
      user_name: '',
    })) {
      // Raw texts go in as stored, so that "yes" can be tried: it is neither "true" nor "false"
      // and loads as undefined. The empty user name is a text and is kept, which is why `has`
      // reports it below.
      p.preferences.data.set(k, v);
    }
    p.secureStorage.data.set('api_token', 'secure');
    const store = await obtainStore();
    expect(store.getBool(KEY_SESSION_LOCKED)).toBe(true);
    expect(store.getBool(KEY_BIOMETRICS_ENABLED)).toBe(false);
    expect(store.getBool(KEY_DEVICE_KEY_BOUND)).toBeUndefined();
    expect(store.getString(KEY_USER_EMAIL)).toBe('a@b.c');
    expect(store.getString(KEY_USER_NAME)).toBe('');
    expect(store.getString(KEY_API_TOKEN)).toBe('secure');
    expect(readBool(store, KEY_SESSION_LOCKED)).toBe(true);
    expect(readBool(store, KEY_DEVICE_KEY_BOUND)).toBe(false);
    // Known only for what the preferences hold; a key in secure storage only is never known.
    expect(
      ([KEY_USER_NAME, KEY_BIOMETRICS_ENABLED, KEY_DEVICE_KEY_BOUND, KEY_DEVICE_SIGNING_KEY] as const).map(
        (k) => store.has(k),
      ),
    ).toEqual([true, true, false, false]);
    // Without a plain token left, a new token touches the plain preferences not at all.
    await store.setString(KEY_API_TOKEN, 'next');
    expect(p.preferences.calls.filter((c) => c.endsWith(' api_token'))).toEqual([]);
  });

  it('a key in secure storage only is removed there; a flag is removed from the preferences', async () => {
    const p = fakePlatformWith({ session_locked: true });
    p.secureStorage.data.set('device_signing_key', 'seed');
    const store = await obtainStore();
    await store.remove(KEY_DEVICE_SIGNING_KEY);
    await store.remove(KEY_SESSION_LOCKED);
    expect(p.secureStorage.data.has('device_signing_key')).toBe(false);
    // `remove` returns right after the secure removal for such a key and touches neither the maps
    // nor the preferences.
    expect(p.preferences.calls).not.toContain('remove device_signing_key');
    expect(store.getBool(KEY_SESSION_LOCKED)).toBeUndefined();
    expect(p.preferences.data.has('session_locked')).toBe(false);
  });

  it('moves a plain token of an older install once: later tokens leave the preferences alone', async () => {
    const p = fakePlatformWith({});
    p.preferences.data.set('api_token', 'plain');
    const store = await obtainStore();
    expect(store.getString(KEY_API_TOKEN)).toBe('plain');
    await store.setString(KEY_API_TOKEN, 'a');
    await store.setString(KEY_API_TOKEN, 'b');
    // The first write removes the plain token and clears the flag that load had set; the second
    // finds the flag down and skips the preferences.
    expect(p.preferences.calls.filter((c) => c.endsWith(' api_token'))).toEqual(['remove api_token']);
    expect(p.secureStorage.data.get('api_token')).toBe('b');
  });
});

describe('answered login requests', () => {
  it('keeps the latest 100 for the enrolled portal, over a sign-out, and forgets them with it', async () => {
    const p = fakePlatformWith({ api_base_url: 'https://p.test/api/v1', api_token: 't' });
    for (let i = 1; i <= ANSWERED_REQUESTS_KEPT + 2; i++) await rememberAnsweredRequest(`r${i}`);
    await rememberAnsweredRequest('r50'); // answered again: moves to the end, no duplicate
    const kept = JSON.parse(p.preferences.data.get('answered_request_ids')!) as string[];
    expect(kept).toHaveLength(ANSWERED_REQUESTS_KEPT);
    // r1 to r102 leave r3 to r102, the latest 100. Answering r50 again takes it from its place and
    // appends it, so the count stays 100, r3 stays first and r102 becomes the last but one.
    expect([kept[0], kept.at(-2), kept.at(-1)]).toEqual(['r3', 'r102', 'r50']);
    expect(await isAnsweredRequest('r2')).toBe(false);

    await signOut();
    expect(await isAnsweredRequest('r50')).toBe(true);
    await forgetPortal();
    expect(p.preferences.data.has('answered_request_ids')).toBe(false);
    expect(await isAnsweredRequest('r50')).toBe(false);
    // Nothing is remembered without a portal.
    await rememberAnsweredRequest('r1');
    expect(p.preferences.data.has('answered_request_ids')).toBe(false);
  });

  it('remembers nothing for a portal forgotten after the answer, even with a portal enrolled again', async () => {
    const p = fakePlatformWith({ api_base_url: 'https://p.test/api/v1', api_token: 't' });
    await loadSession();
    const epoch = portalEpoch();
    await forgetPortal();
    // The same URL on purpose: comparing addresses could not tell the two enrolments apart. The
    // core's generation can, as `forgetBegun` raises it and `portalEnrolled` leaves it as it is.
    await enrolPortal('https://p.test/api/v1');
    await rememberAnsweredRequest('r1', epoch);
    expect(p.preferences.data.has('answered_request_ids')).toBe(false);
    expect(await isAnsweredRequest('r1')).toBe(false);
    // The portal enrolled now remembers its own answers.
    await rememberAnsweredRequest('r2', portalEpoch());
    expect(await isAnsweredRequest('r2')).toBe(true);
  });

  // Three kinds of damage: no JSON at all, JSON that is not a list, and a list with an entry that
  // is no text. The last drops the whole list, so even its valid "a" counts as not answered.
  it.each(['not json', '{"ids":[]}', '["a",1]'])(
    'reads a stored %p as none, with one log line',
    async (stored) => {
      const p = fakePlatformWith({ api_base_url: 'https://p.test/api/v1' });
      p.preferences.data.set('answered_request_ids', stored);
      expect(await isAnsweredRequest('a')).toBe(false);
      expect(p.log).toHaveLength(1);
      await rememberAnsweredRequest('b');
      // The next answer starts from an empty list and replaces the damaged text, so the damage
      // does not outlive one write.
      expect(p.preferences.data.get('answered_request_ids')).toBe('["b"]');
    },
  );
});
