/*
 * Tests the lifecycle in two layers. The first feeds runs of events through the pure
 * nextLifecycle, carrying the snapshot from one event to the next, and compares the states told.
 * The second subscribes through nativeLifecycle with a mocked AppState, to check which listeners
 * each system gets, that their events reach the subscriber and that unsubscribing removes them.
 */
import { AppState, Platform } from 'react-native';

import type { LifecycleState } from '../types';
import { type AppStateEvent, nativeLifecycle, nextLifecycle, type WindowSnapshot } from './lifecycle';

const change = (state: 'active' | 'background' | 'inactive'): AppStateEvent => ({ kind: 'change', state });
const blur: AppStateEvent = { kind: 'blur' };
const focus: AppStateEvent = { kind: 'focus' };

/** The states told for a run of events, starting from an active, focused window. */
function statesFor(events: AppStateEvent[], start: WindowSnapshot = { appState: 'active', focused: true }) {
  const told: LifecycleState[] = [];
  let snapshot = start;
  for (const e of events) {
    const next = nextLifecycle(e, snapshot);
    // The snapshot is kept even when no state is told: a blur in the background is silent, but the
    // next 'active' depends on it.
    snapshot = next.snapshot;
    if (next.state) told.push(next.state);
  }
  return told;
}

describe('nextLifecycle', () => {
  // In the run 'focus after resume', the blur gives 'inactive' and the pause 'background';
  // 'active' then arrives with focus still lost and reads as 'inactive', and only the focus event
  // gives 'active'. In the run where the dialog kept focus there was no blur, so 'active' is told
  // at once.
  it.each<[string, AppStateEvent[], LifecycleState[]]>([
    ['Android: notification shade pulled down and back', [blur, focus], ['inactive', 'active']],
    ['Android: home, focus lost first', [blur, change('background')], ['inactive', 'background']],
    ['Android: home, focus lost after the pause', [change('background'), blur], ['background']],
    [
      'Android: back from the background, focus after resume',
      [blur, change('background'), change('active'), focus],
      ['inactive', 'background', 'inactive', 'active'],
    ],
    [
      'Android: back from a dialog that kept focus',
      [change('background'), change('active')],
      ['background', 'active'],
    ],
    ['Android: focus back while still in the background', [change('background'), focus], ['background']],
    ['iOS: switcher opened and closed', [change('inactive'), change('active')], ['inactive', 'active']],
    [
      'iOS: to the background and back',
      [change('inactive'), change('background'), change('active')],
      ['inactive', 'background', 'active'],
    ],
  ])('%s', (_name, events, expected) => {
    expect(statesFor(events)).toEqual(expected);
  });

  // Focus is assumed at the start, as in subscribe; otherwise this first 'active' would be told as
  // 'inactive'.
  it('a run that starts in the background resumes on the first active', () => {
    expect(statesFor([change('active')], { appState: 'background', focused: true })).toEqual(['active']);
  });
});

describe('nativeLifecycle', () => {
  const addEventListener = AppState.addEventListener as jest.Mock;

  beforeEach(() => {
    addEventListener.mockReset();
    // Each registration gets its own `remove`, so the last check can count the removals listener
    // by listener.
    addEventListener.mockImplementation(() => ({ remove: jest.fn() }));
  });

  // Finds the callback registered for an event, so that a test can fire the event by hand;
  // undefined when nothing listens to it.
  function handler(event: string) {
    const call = addEventListener.mock.calls.find(([e]) => e === event);
    return call?.[1] as ((s?: string) => void) | undefined;
  }

  it.each([
    ['android', ['change', 'blur', 'focus']],
    ['ios', ['change']],
  ] as const)('on %s listens to %j and removes them all on unsubscribe', (os, events) => {
    // Has to come before subscribe, which reads the system once to decide whether to listen for
    // blur and focus.
    jest.replaceProperty(Platform, 'OS', os);
    const told: LifecycleState[] = [];
    const unsubscribe = nativeLifecycle.subscribe((s) => told.push(s));
    expect(addEventListener.mock.calls.map(([e]) => e)).toEqual(events);
    handler('change')!('background');
    handler('change')!('active');
    expect(told).toEqual(['background', 'active']);
    unsubscribe();
    for (const r of addEventListener.mock.results) expect(r.value.remove).toHaveBeenCalledTimes(1);
  });
});
