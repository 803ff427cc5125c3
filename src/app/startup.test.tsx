/*
 * Checks the way from a cold start to the first real screen. The stored preferences decide the
 * session, the splash holds the stack for 2 seconds, and the start routing then replaces it with
 * the screen that fits the session at that moment. The tests step the fake clock to either side of
 * that limit and change the session, the stack or the loading in between to see that the routing
 * still ends up right.
 */
import type { ParamListBase, StackNavigationState } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { advance, fakePlatformWith, stackRouteNames, startApp, startAppPastSplash } from '../../test/app';
import { navigationRef, openDialog, resetTo } from '../core/navigation';
import { deferred } from '../platform/fake';
import { getSession, lock } from '../session';
import { createAppEntry } from './AppEntry';
import { IvorenAuthenticatorApp } from './IvorenAuthenticatorApp';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  // The portal address is looked at first, so a token without one still leads to enrolment. An
  // empty token counts as none, and a missing lock flag counts as unlocked.
  it.each([
    [{}, 'DomainRegistration'],
    [{ api_token: 't' }, 'DomainRegistration'],
    [{ api_base_url: 'https://p/api/v1' }, 'Login'],
    [{ api_base_url: 'https://p/api/v1', api_token: '' }, 'Login'],
    [{ api_base_url: 'https://p/api/v1', api_token: 't', session_locked: true }, 'Login'],
    [{ api_base_url: 'https://p/api/v1', api_token: 't', session_locked: false }, 'Dashboard'],
    [{ api_base_url: 'https://p/api/v1', api_token: 't' }, 'Dashboard'],
  ])('stored %j routes to %s after the splash', async (stored, expected) => {
    const p = fakePlatformWith(stored);
    await startApp(p);
    expect(screen.getByTestId('splash')).toBeTruthy();
    // 1990 ms and then 2090 ms lie on either side of the splash's 2000 ms.
    await advance(1990);
    expect(stackRouteNames()).toEqual(['Splash']);
    await advance(100);
    expect(stackRouteNames()).toEqual([expected]);
  });

  describe('the start screen drawn ahead during the splash', () => {
    // Routes that the stack navigator has rendered ahead are kept apart from the stack's own
    // routes, so stackRouteNames does not show them. Before there is a state the list is empty.
    const preloaded = () =>
      (navigationRef.getRootState() as StackNavigationState<ParamListBase> | undefined)?.preloadedRoutes ??
      [];

    it('is rendered hidden with none of its effects, and shown as the same entry when the splash ends', async () => {
      const p = fakePlatformWith({});
      await startApp(p);
      await advance(1000);
      expect(preloaded().map((r) => r.name)).toEqual(['DomainRegistration']);
      const aheadKey = preloaded()[0].key;
      // The camera starts in an effect: not while the screen is hidden.
      expect(p.scanner.mounted).toBe(false);
      expect(screen.queryByText('Scan Registration QR')).toBeNull();
      await advance(1100);
      expect(stackRouteNames()).toEqual(['DomainRegistration']);
      // The same key proves that the screen drawn ahead was moved into the stack, not rendered a
      // second time as a new entry.
      expect(navigationRef.getRootState()?.routes[0].key).toBe(aheadKey);
      expect(preloaded()).toEqual([]);
      expect(p.scanner.mounted).toBe(true);
      expect(screen.getByText('Scan Registration QR')).toBeTruthy();
    });

    it('gives way to the start routing when the session moves on during the splash', async () => {
      const p = fakePlatformWith({ api_base_url: 'https://p/api/v1', api_token: 't' });
      await startApp(p);
      expect(preloaded().map((r) => r.name)).toEqual(['Dashboard']);
      await act(async () => {
        // Locking makes the Dashboard drawn ahead the wrong choice, so the route has to be worked
        // out again when the splash ends.
        await lock();
      });
      await advance(2100);
      expect(stackRouteNames()).toEqual(['Login']);
      expect(preloaded()).toEqual([]);
    });
  });

  it('loads the enrolled portal from the store before the root starts', async () => {
    const p = fakePlatformWith({ api_base_url: 'https://p/api/v1' });
    // The clock has not been moved yet, so the portal is known while the splash is still up.
    await startApp(p);
    expect(getSession().baseUrl).toBe('https://p/api/v1');
  });

  it('still starts and routes when the push service cannot be initialised, with one log line', async () => {
    const p = fakePlatformWith({});
    p.push.initError = new Error('no google services');
    await startAppPastSplash(p);
    expect(stackRouteNames()).toEqual(['DomainRegistration']);
    expect(p.log.filter((l) => l.startsWith('Firebase init failed: '))).toEqual([
      'Firebase init failed: Error: no google services',
    ]);
    // The handler is registered after the initialisation in the same try block, so a failed
    // initialisation skips it.
    expect(p.push.backgroundHandler).toBeNull();
  });

  it('does not route when the splash was removed before its time was up', async () => {
    const p = fakePlatformWith({});
    await startApp(p);
    await advance(1000);
    await act(async () => {
      // Takes the splash off the stack after 1 s. The wait that follows runs well past its 2
      // seconds, so a routing left pending would replace Login with enrolment.
      resetTo('Login');
    });
    await advance(5000);
    expect(stackRouteNames()).toEqual(['Login']);
  });

  it('keeps a prompt opened over the splash on top when the splash routes', async () => {
    const p = fakePlatformWith({ api_base_url: 'https://p/api/v1', api_token: 't' });
    await startApp(p);
    await advance(1000);
    await act(async () => {
      openDialog('ApprovalPrompt', { requestId: 'r1' });
    });
    await advance(1100);
    // Just the splash beneath is replaced; the prompt stays on top. The further 10 s would reveal
    // a late routing that removes it.
    expect(stackRouteNames()).toEqual(['Dashboard', 'ApprovalPrompt']);
    await advance(10_000);
    expect(stackRouteNames()).toEqual(['Dashboard', 'ApprovalPrompt']);
  });

  it('draws the splash before the rest is loaded and counts its 2 seconds from that first frame', async () => {
    fakePlatformWith({});
    // Stands for the UI that is still loading: the entry has to draw the splash on its own until
    // this promise resolves.
    const startUp = deferred<void>();
    const AppEntry = createAppEntry(startUp.promise.then(() => IvorenAuthenticatorApp));
    render(<AppEntry />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await advance(500);
    await act(async () => startUp.resolve());
    expect(stackRouteNames()).toEqual(['Splash']);
    // 500 + 1450 = 1950 ms since the first frame, and the next step reaches 2050 ms. Counted from
    // the end of loading, the splash would last until 2500 ms.
    await advance(1450);
    expect(stackRouteNames()).toEqual(['Splash']);
    await advance(100);
    expect(stackRouteNames()).toEqual(['DomainRegistration']);
  });
});
