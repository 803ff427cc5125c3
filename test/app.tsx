/**
 * Shared helpers for tests that run the whole app (or one screen inside the real navigator)
 * on the fake platform.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';

import { SPLASH_DURATION_MS } from '../src/app/AnimatedSplashScreen';
import { IvorenAuthenticatorApp } from '../src/app/IvorenAuthenticatorApp';
import { main } from '../src/app/startup';
import { navigationRef, stackRouteNames } from '../src/core/navigation';
import type { ScreenRoute } from '../src/core/routes';
import type { Transport } from '../src/platform';
import { installPlatform } from '../src/platform';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake';

export type StoredValues = Partial<{
  api_base_url: string;
  api_token: string;
  session_locked: boolean;
  user_name: string;
  user_email: string;
  biometrics_enabled: boolean;
  pending_approval_request_id: string;
  portal_features: string;
  answered_request_ids: string;
  recent_activity: string;
  portal_features_seen: string;
  device_id: string;
  registered_push_token: string;
}>;

/** A fake platform with the given values already stored (the token in secure storage). */
export function fakePlatformWith(values: StoredValues = {}, transport?: Transport): FakePlatform {
  const p = createFakePlatform(transport ? { transport } : {});
  for (const [k, v] of Object.entries(values)) {
    if (v === undefined) continue;
    if (k === 'api_token') p.secureStorage.data.set(k, String(v));
    else p.preferences.data.set(k, typeof v === 'boolean' ? (v ? 'true' : 'false') : v);
  }
  installPlatform(p);
  return p;
}

/**
 * Lets pending promise callbacks run (store loads, fake services) inside act, a fixed number of
 * rounds: the start helpers and `advance` below use it, and so do the benches, whose rounds are
 * part of the work they measure. Tests do not call it: they wait for what they expect,
 * `findBy*` / `waitFor` with real timers, `settle` (./settle) with fake timers, and `drain`
 * (./settle) where nothing shows that the work has ended.
 */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) {
    await act(async () => {});
  }
}

/** Advances Jest's fake timers inside act and lets the promises they started settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush();
}

/** Runs start-up and renders the root, as the entry file does. */
export async function startApp(p: FakePlatform) {
  installPlatform(p);
  await main();
  const utils = render(<IvorenAuthenticatorApp />);
  await flush();
  return utils;
}

/**
 * Starts the app and lets the splash play out (fake timers must be on), so that the screen
 * chosen by the start routing is shown.
 */
export async function startAppPastSplash(p: FakePlatform) {
  const utils = await startApp(p);
  await advance(SPLASH_DURATION_MS + 50);
  return utils;
}

/** Starts the app with the stack set to one screen straight away (no splash). */
export async function startAppAt(p: FakePlatform, screen: ScreenRoute) {
  const utils = await startApp(p);
  await act(async () => {
    navigationRef.reset({ index: 0, routes: [{ name: screen }] });
  });
  await flush();
  return utils;
}

/** The request ids of the approval prompts on the stack, bottom first. */
export function promptIds(): string[] {
  return (navigationRef.getRootState()?.routes ?? [])
    .filter((r) => r.name === 'ApprovalPrompt')
    .map((r) => (r.params as { requestId: string }).requestId);
}

export { stackRouteNames };

/** A condition for `settle`/`waitFor`: the stack holds exactly these screens, bottom first. */
export const stackIs =
  (...names: string[]) =>
  (): boolean =>
    stackRouteNames().join() === names.join();

/**
 * For tests with real sockets under fake timers (which leave setImmediate real): advances the
 * fake clock by `ms`, then lets the sockets and the app work for a while.
 */
export async function runWithSockets(ms = 0): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  for (let i = 0; i < 40; i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
}
