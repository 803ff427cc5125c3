/*
 * Checks how browser addresses and navigation states map to each other under a base URL, and which
 * screens a session may show. Plain stack objects stand in for the navigator, so no app is
 * started.
 */
import { createWebLinking, sessionAllows } from './webHistory';

const here = { pathname: '/app/dashboard', search: '?login_request_id=r1' };
const route = (name: string) => ({ key: name, name });
const stack = (...names: string[]) => ({ index: names.length - 1, routes: names.map(route) }) as never;

describe('browser history', () => {
  it('starts with the splash at any address, which keeps it; later addresses map to screens', () => {
    // The linking object remembers whether it has been asked for a state: its first answer is the
    // splash, so the order of the calls below matters.
    const linking = createWebLinking('/app', () => here);
    expect(linking.getStateFromPath!('/app/dashboard', linking.config)).toEqual({
      routes: [{ name: 'Splash' }],
    });
    expect(linking.getPathFromState!(stack('Splash'), linking.config)).toBe(
      '/app/dashboard?login_request_id=r1',
    );
    const later = linking.getStateFromPath!('/app/settings', linking.config)!;
    // The parsed path is dropped from the route, so that later addresses are built from the state
    // alone.
    expect(later.routes.map((r) => [r.name, 'path' in r])).toEqual([['Settings', false]]);
    expect(linking.getStateFromPath!('/app/', linking.config)!.routes[0].name).toBe('Splash');
  });

  it.each([
    [['Dashboard'], '/app/dashboard'],
    [['Dashboard', 'Settings'], '/app/settings'],
    [['Dashboard', 'LogoutDialog'], '/app/dashboard'],
    [['Login', 'ApprovalPrompt', 'ApprovalPrompt'], '/app/sign-in'],
    [['DomainRegistration'], '/app/enrol'],
  ])('%j has the address %s (dialogs have none of their own)', (names, path) => {
    // The trailing slash is cut off the base; otherwise the result would read '/app//settings'.
    const linking = createWebLinking('/app/', () => here);
    expect(linking.getPathFromState!(stack(...names), linking.config)).toBe(path);
  });

  const NONE = { baseUrl: '', token: '', isLocked: false };
  const OUT = { baseUrl: 'http://p/api/v1', token: '', isLocked: false };
  const IN = { ...OUT, token: 't' };
  const LOCKED = { ...IN, isLocked: true };
  it.each([
    ['Dashboard', [false, false, true, false]],
    ['Settings', [false, false, true, false]],
    ['Login', [false, true, false, true]],
    ['DomainRegistration', [true, false, false, false]],
    ['Splash', [true, true, true, true]],
  ])('the session lets %s be shown: no portal, signed out, signed in, locked → %j', (screen, allowed) => {
    // The columns follow this order of sessions. A locked one, for example, allows Login but not
    // Settings.
    expect([NONE, OUT, IN, LOCKED].map((s) => sessionAllows(s, screen))).toEqual(allowed);
  });
});
