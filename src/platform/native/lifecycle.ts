import { AppState, type AppStateStatus, Platform as RNPlatform } from 'react-native';

import type { LifecycleService, LifecycleState } from '../types';

export type AppStateEvent = { kind: 'change'; state: AppStateStatus } | { kind: 'blur' } | { kind: 'focus' };

export interface WindowSnapshot {
  appState: AppStateStatus;
  focused: boolean;
}

/**
 * Folds Android's window focus into React Native's app states. Android reports 'active' /
 * 'background' from the activity and window focus separately: losing focus while active is
 * reported as 'inactive', so that the privacy cover shows under the notification shade and
 * the app switcher.
 */
export function nextLifecycle(
  event: AppStateEvent,
  before: WindowSnapshot,
): { snapshot: WindowSnapshot; state: LifecycleState | null } {
  const snapshot = { ...before };
  if (event.kind === 'blur') snapshot.focused = false;
  else if (event.kind === 'focus') snapshot.focused = true;
  else snapshot.appState = event.state;

  let state: LifecycleState | null = null;
  if (snapshot.appState === 'background') state = 'background';
  else if (snapshot.appState === 'inactive') state = 'inactive';
  else if (snapshot.appState === 'active') state = snapshot.focused ? 'active' : 'inactive';
  if (event.kind !== 'change' && before.appState !== 'active') state = null; // focus changes only count in front
  return { snapshot, state };
}

export const nativeLifecycle: LifecycleService = {
  subscribe(listener) {
    let snapshot: WindowSnapshot = { appState: AppState.currentState ?? 'active', focused: true };
    const handle = (event: AppStateEvent) => {
      const next = nextLifecycle(event, snapshot);
      snapshot = next.snapshot;
      if (next.state) listener(next.state);
    };
    const subs = [AppState.addEventListener('change', (state) => handle({ kind: 'change', state }))];
    if (RNPlatform.OS === 'android') {
      subs.push(AppState.addEventListener('blur', () => handle({ kind: 'blur' })));
      subs.push(AppState.addEventListener('focus', () => handle({ kind: 'focus' })));
    }
    return () => subs.forEach((s) => s.remove());
  },
};
