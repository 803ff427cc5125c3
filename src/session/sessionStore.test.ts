import { fakePlatformWith } from '../../test/app';
import { isUsableSession, loadSession, resetSessionForTests } from './session';
import {
  KEY_API_TOKEN,
  KEY_BIOMETRICS_ENABLED,
  KEY_SESSION_LOCKED,
  KEY_USER_EMAIL,
  obtainStore,
  readBool,
  readString,
} from './sessionStore';

describe('session store', () => {
  it('loads once and gives every caller the same copy', async () => {
    const p = fakePlatformWith({ user_email: 'a@b.c' });
    const [a, b] = await Promise.all([obtainStore(), obtainStore()]);
    expect(a).toBe(b);
    expect(await obtainStore()).toBe(a);
    expect(p.preferences.calls.filter((c) => c.startsWith('getMany'))).toHaveLength(1);
    expect(p.secureStorage.calls).toEqual(['get api_token']);
  });

  it('serves a read right after a write from memory, before the write has persisted', async () => {
    const p = fakePlatformWith({});
    const store = await obtainStore();
    const write = store.setString(KEY_USER_EMAIL, 'x@y.z');
    expect(store.getString(KEY_USER_EMAIL)).toBe('x@y.z');
    await write;
    expect(p.preferences.data.get(KEY_USER_EMAIL)).toBe('x@y.z');
    await store.setBool(KEY_BIOMETRICS_ENABLED, true);
    expect(p.preferences.data.get(KEY_BIOMETRICS_ENABLED)).toBe('true');
    await store.remove(KEY_BIOMETRICS_ENABLED);
    expect(store.getBool(KEY_BIOMETRICS_ENABLED)).toBeUndefined();
    expect(p.preferences.data.has(KEY_BIOMETRICS_ENABLED)).toBe(false);
  });

  it('reads absent and empty texts alike, and absent flags as false', async () => {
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
    expect([...p.preferences.data.values()]).not.toContain('secret-token');
    await store.remove(KEY_API_TOKEN);
    expect(p.secureStorage.data.has(KEY_API_TOKEN)).toBe(false);
  });

  it('reads a token an older install left in the plain preferences, and moves it at the next write', async () => {
    const p = fakePlatformWith({});
    p.preferences.data.set(KEY_API_TOKEN, 'old-plain');
    let store = await obtainStore();
    expect(store.getString(KEY_API_TOKEN)).toBe('old-plain');
    expect(isUsableSession(await loadSession())).toBe(true);

    await store.setString(KEY_API_TOKEN, 'new-token');
    expect(p.preferences.data.has(KEY_API_TOKEN)).toBe(false);
    expect(p.secureStorage.data.get(KEY_API_TOKEN)).toBe('new-token');

    resetSessionForTests();
    store = await obtainStore();
    expect(store.getString(KEY_API_TOKEN)).toBe('new-token');
  });

  it('reads a secure value that cannot be decrypted as absent, with one log line and no token in it', async () => {
    const p = fakePlatformWith({ api_token: 'restored-from-backup' });
    p.secureStorage.unreadableKeys.add(KEY_API_TOKEN);
    const store = await obtainStore();
    expect(store.getString(KEY_API_TOKEN)).toBeUndefined();
    expect(p.log).toHaveLength(1);
    expect(p.log[0]).toMatch(/^Secure storage read error: /);
    expect(p.log[0]).not.toContain('restored-from-backup');
  });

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
});
