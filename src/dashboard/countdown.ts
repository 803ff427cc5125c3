/**
 * The countdown that the dashboard's ring shows, taken from the clock on every tick, so that the
 * ring and the code on screen always belong to the current 30-second time step.
 */
import { i18n } from '@lingui/core';
import { plural, t } from '@lingui/core/macro';

import { TIME_STEP_MS, timeCode, timeStep } from './timeCode';

export const TICK_MS = 1000;
/** At and below this many seconds left, the ring turns red. */
export const LOW_SECONDS = 5;

function floorMod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/**
 * The whole seconds left in the current time step, 30 at its first second down to 1 at its
 * last. (Before 1970 the steps are counted towards zero, and this is off by one millisecond.)
 */
export function secondsLeft(epochMs: number): number {
  return TIME_STEP_MS / 1000 - Math.floor(floorMod(Math.floor(epochMs), TIME_STEP_MS) / 1000);
}

export interface CodeState {
  /** The seconds left in the current time step, 30 down to 1; the ring shows `timeLeft` / 30. */
  timeLeft: number;
  /** Six digits, or the placeholder "------" while there is no e-mail to make a code from. */
  currentCode: string;
  /** The e-mail address the code is made from, as stored; "" when there is none. */
  userEmail: string;
  /** The time step of `currentCode`; null while the placeholder is shown. */
  codeStep: number | null;
}

export type CodeAction = { type: 'tick'; now: number };

export const PLACEHOLDER_CODE = '------';

/** The countdown at the clock reading, with the first code when there is an e-mail. */
export function initialCodeState(userEmail: string, now: number): CodeState {
  return withCurrentCode(
    { timeLeft: secondsLeft(now), currentCode: PLACEHOLDER_CODE, userEmail, codeStep: null },
    now,
  );
}

/** Computes the code for the clock reading; with no e-mail the code on screen stays. */
function withCurrentCode(state: CodeState, now: number): CodeState {
  const code = timeCode(state.userEmail, now);
  if (code === null) return state;
  return { ...state, currentCode: code, codeStep: timeStep(now) };
}

/** A tick: the seconds left from the clock, and a new code once the time step has changed. */
export function codeReducer(state: CodeState, action: CodeAction): CodeState {
  const timeLeft = secondsLeft(action.now);
  if (timeStep(action.now) !== state.codeStep) return withCurrentCode({ ...state, timeLeft }, action.now);
  // Nothing shown changes: the same state, so that React has nothing to commit.
  return timeLeft === state.timeLeft ? state : { ...state, timeLeft };
}

/**
 * Runs `onTick` once a second, on the whole seconds of the clock `now` (the phone's unless
 * given), so that the tick after a time step ends comes at the step's end. Returns the cancel.
 */
export function startSecondTicker(onTick: () => void, now: () => number = Date.now): () => void {
  let timer: ReturnType<typeof setTimeout>;
  const schedule = () => {
    timer = setTimeout(
      () => {
        schedule();
        onTick();
      },
      TICK_MS - floorMod(now(), TICK_MS),
    );
  };
  schedule();
  return () => clearTimeout(timer);
}

/** The code as shown: "961 794"; the placeholder as "--- ---". */
export function displayCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

/**
 * What a screen reader says for the code: digit by digit, "9 6 1 7 9 4", each digit written the
 * active language's way, so that its voice reads them one by one rather than as a number.
 */
export function spokenCode(code: string): string | undefined {
  if (!/^\d+$/.test(code)) return undefined;
  return code
    .split('')
    .map((digit) => i18n.number(Number(digit)))
    .join(' ');
}

/** The countdown as words, shown under the code and read as the ring's value: "12 seconds left". */
export function secondsLeftText(seconds: number): string {
  return plural(seconds, { one: '# second left', other: '# seconds left' });
}

/** The smallest offset, either way, that the code follows. */
const FOLLOWED_MS = 5000;

/**
 * The line under the e-mail when the code follows the portal's clock: "Phone clock is 42 s
 * behind the portal; the code follows the portal's clock." (or "ahead of"); null below 5 s.
 */
export function clockLine(offsetMs: number): string | null {
  if (Math.abs(offsetMs) < FOLLOWED_MS) return null;
  const seconds = i18n.number(Math.round(Math.abs(offsetMs) / 1000), { useGrouping: false });
  return offsetMs > 0
    ? t`Phone clock is ${seconds} s behind the portal; the code follows the portal's clock.`
    : t`Phone clock is ${seconds} s ahead of the portal; the code follows the portal's clock.`;
}
