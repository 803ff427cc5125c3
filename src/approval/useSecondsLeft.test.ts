/**
 * The prompt's countdown on its own: the seconds it shows, when it wakes, and that no timer
 * outlives the expiry or the prompt.
 */
import { act, renderHook } from '@testing-library/react-native';

import { minutesAndSeconds, useSecondsLeft } from './useSecondsLeft';

const NOW = 1_750_000_000_000;

// The hook reads Date.now() as well as setTimeout, so the fake clock has to drive both from the
// same start.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * act applies the state updates of the timers that fire, so result.current is up to date
 * afterwards.
 */
const advance = (ms: number) =>
  act(() => {
    jest.advanceTimersByTime(ms);
  });

describe('useSecondsLeft', () => {
  it('rounds up, changes at each whole second of the time left, and stops at 0 with no timer left', () => {
    const { result } = renderHook(() => useSecondsLeft(NOW + 2_500));
    // [ms advanced, seconds shown afterwards]
    const steps: [number, number][] = [
      [0, 3],
      [499, 3],
      [1, 2],
      [999, 2],
      [1, 1],
      [999, 1],
      [1, 0],
    ];
    // Steps add up: 2500 ms left shows 3 and wakes after 2500 % 1000 = 500 ms; from 2000 on the
    // remainder is 0, so each wait is a full 1000 ms.
    const shown = steps.map(([ms]) => {
      advance(ms);
      return result.current;
    });
    expect(shown).toEqual(steps.map(([, seconds]) => seconds));
    expect(jest.getTimerCount()).toBe(0);
    advance(5_000);
    expect(result.current).toBe(0);
  });

  it('is 0 at once for an expiry already past, and undefined without one, with no timer', () => {
    // -1500 ms rounds up to -1 second, which the hook raises to 0.
    expect(renderHook(() => useSecondsLeft(NOW - 1_500)).result.current).toBe(0);
    expect(renderHook(() => useSecondsLeft(undefined)).result.current).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('follows a new expiry, and leaves no timer once unmounted', () => {
    const { result, rerender, unmount } = renderHook(
      ({ expiresAt }: { expiresAt: number | undefined }) => useSecondsLeft(expiresAt),
      { initialProps: { expiresAt: (NOW + 2_000) as number | undefined } },
    );
    expect(result.current).toBe(2);
    rerender({ expiresAt: NOW + 60_000 });
    // Three seconds outlast the first expiry, so 57 can only come from the new one.
    advance(3_000);
    expect(result.current).toBe(57);
    rerender({ expiresAt: undefined });
    expect(result.current).toBeUndefined();
    rerender({ expiresAt: NOW + 60_000 });
    // A timer left over from an earlier expiry would make this 2.
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

// 605 splits into 10 minutes and 5 seconds; only the seconds are padded.
it.each([
  [0, '0:00'],
  [9, '0:09'],
  [60, '1:00'],
  [605, '10:05'],
])('minutesAndSeconds(%d) is %s', (seconds, text) => {
  expect(minutesAndSeconds(seconds)).toBe(text);
});
