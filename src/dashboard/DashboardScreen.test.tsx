/*
 * Runs the app on a fake platform with Jest's fake clock and checks what the dashboard shows and
 * does: the code with its ring, the translated texts, sign-out, the timers it leaves behind and
 * the polling. The clock is set before the app starts, because the first code and seconds are made
 * from it, and from then on time moves only as a test advances it. The helpers read the ring back
 * from the drawn views, so the expected seconds, arc and colour are checked against what is on the
 * screen and not against the component's state. Stored values and portal answers come from the
 * fakes, which also record the calls the tests look at.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { advance, fakePlatformWith, stackIs, stackRouteNames, startApp, startAppAt } from '../../test/app';
import { settle } from '../../test/settle';
import { i18n } from '../core/i18n';
import { navigationRef, resetTo } from '../core/navigation';
import { lightAppColors } from '../core/theme/theme';
import { messages as arabic } from '../locales/ar';
import type { HttpResponse } from '../platform';
import { deferred, FakeTransport } from '../platform/fake';
import { secondsLeftText } from './countdown';
import { timeCode } from './timeCode';

const STEP = 30000;
/**
 * A whole multiple of `STEP`, so this is the first millisecond of a step: `T0 + 10000` is 10 s
 * into it with 20 s left, and `T0 + STEP - 2400` is 2.4 s before its end.
 */
const T0 = 56666666 * STEP; // the code for "abc" in this step is 559364
const SIGNED_IN = { api_base_url: 'http://127.0.0.1:9/api/v1', api_token: 'tok', user_email: 'abc' };

/** How far a half of the ring's arc is turned (0 to 180°), and its colour; null where none is drawn. */
function halfArc(part: 'first-half' | 'second-half') {
  // `CountdownRing` leaves out a half that has nothing to show: the second half is there only
  // above 180°, which is more than 15 seconds left.
  const arc = screen.queryByTestId(`countdown-ring-progress-${part}`);
  if (!arc) return null;
  const style = StyleSheet.flatten(arc.props.style);
  const [{ rotate }] = style.transform as { rotate: string }[];
  // Undoes the ring's own sums: a half is drawn at its turn less 45°, and the second half's turn
  // counts from the top, so it includes the first 180°. With 20 s left the arc is 240°: the halves
  // are drawn at 135° and 195°, which gives 180 and 60 here.
  return { turn: parseFloat(rotate) + 45 - (part === 'second-half' ? 180 : 0), color: style.borderTopColor };
}

/**
 * Reads the countdown's seconds, filled part and colour, and checks on the way that the halves and
 * the words agree with them. The words are compared in English, so tests in other languages use
 * `secondsWords` instead.
 */
function ring() {
  const [first, second] = [halfArc('first-half'), halfArc('second-half')];
  if (second) expect(second.color).toBe(first?.color);
  const bar = screen.getByRole('progressbar').props;
  // The value is spoken as words and also shown as text.
  expect([
    bar['aria-valuetext'],
    screen.getByTestId('seconds-left', { includeHiddenElements: true }).props.children,
  ]).toEqual(
    Array(2).fill(bar['aria-valuenow'] === 1 ? '1 second left' : `${bar['aria-valuenow']} seconds left`),
  );
  // Rounding to whole thirtieths removes the fractions that the degrees bring in, so results
  // compare exactly: 36° of 360° is 3 of 30, which is 0.1.
  return {
    secondsLeft: bar['aria-valuenow'] as number,
    filled: Math.round((((first?.turn ?? 0) + (second?.turn ?? 0)) / 360) * 30) / 30,
    color: first?.color,
  };
}
const GOLD = lightAppColors.goldMark;
const RED = lightAppColors.error;

/** The code as shown, with what a screen reader says for it. */
function shownCode() {
  // In a right-to-left language the code stands in a left-to-right isolate.
  const text = screen.getByText(/^\u2066?[-\d]{3} [-\d]{3}\u2069?$/);
  // The placeholder matches the pattern above as well; it has no label, so `spoken` is undefined
  // for it.
  return { text: text.props.children as string, spoken: text.props.accessibilityLabel as string | undefined };
}

async function startDashboardAt(
  epochMs: number,
  stored: Record<string, string | boolean> = SIGNED_IN,
  transport = new FakeTransport(),
  languages?: string[],
) {
  // The clock has to stand right before the app starts, since the countdown makes its first state
  // from it as it mounts.
  jest.setSystemTime(epochMs);
  const p = fakePlatformWith(stored, transport);
  if (languages) p.locale.languages = languages;
  await startAppAt(p, 'Dashboard');
  return p;
}

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('code and countdown', () => {
  it('shows the code of the current step and changes it exactly at the step boundary', async () => {
    await startDashboardAt(T0 + STEP - 2400); // 2.4 s before the step ends
    expect(shownCode()).toEqual({ text: '559 364', spoken: '5 5 9 3 6 4' });
    // Seconds are rounded up: 2.4 s left shows as 3, which fills 3/30 of the ring.
    expect(ring()).toEqual({ secondsLeft: 3, filled: 0.1, color: RED });

    // Ticks have to fall on the clock's whole seconds. Counted from the mount, they would come
    // after 2000 and 3000 ms, and the new code would be 600 ms late.
    await advance(2399); // the last millisecond of the step
    expect(shownCode().text).toBe('559 364');
    expect(ring().secondsLeft).toBe(1);

    await advance(1); // the next step begins
    const next = timeCode('abc', T0 + STEP)!;
    // Were the two codes equal by chance, the check below would pass without any change on the
    // screen.
    expect(next).not.toBe('559364');
    expect(shownCode()).toEqual({
      text: `${next.slice(0, 3)} ${next.slice(3)}`,
      spoken: next.split('').join(' '),
    });
    expect(ring()).toEqual({ secondsLeft: 30, filled: 1, color: GOLD });
    expect(screen.getByText('abc')).toBeTruthy();
  });

  // The rows sit on both sides of the two edges that matter: the colour turns between 6 and 5
  // seconds left, and the last millisecond of a step still counts as 1, never 0.
  it.each([
    // seconds into the step, seconds left, colour
    [0, 30, GOLD],
    [24.999, 6, GOLD],
    [25, 5, RED],
    [29.999, 1, RED],
  ])('at %d s into the step the ring shows %d s left', async (into, left, color) => {
    // Starting a second early makes the value come from a tick and not from the first drawing; in
    // the first row that second also crosses into a new step.
    await startDashboardAt(T0 + into * 1000 - 1000);
    await advance(1000);
    expect(ring()).toEqual({ secondsLeft: left, filled: left / 30, color });
  });

  it('drawn ahead during the splash, shows the code and seconds of the moment it is shown', async () => {
    jest.setSystemTime(T0 + STEP - 1500);
    // `startApp` goes through the splash, which `startAppAt` is not used for here. A countdown
    // still showing the starting moment, 1.5 s before the boundary, would have the old code and 2
    // seconds left.
    await startApp(fakePlatformWith(SIGNED_IN));
    await advance(2050); // the splash ends 0.5 s into the next step, before the next tick
    expect(stackRouteNames()).toEqual(['Dashboard']);
    const code = timeCode('abc', T0 + STEP)!;
    expect(shownCode().text).toBe(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(ring().secondsLeft).toBe(30);
  });

  it('corrects itself at the next tick after the clock jumps', async () => {
    await startDashboardAt(T0 + 10000);
    expect(shownCode().text).toBe('559 364');
    // Moving the clock runs no timers, as when the phone has slept. The next tick must work from
    // the clock: 21 s into the step leaves 9, while counting down from the old 20 would give 19.
    jest.setSystemTime(T0 + 5 * STEP + 20000); // back from the background, five steps later
    await advance(1000);
    const code = timeCode('abc', T0 + 5 * STEP)!;
    expect(shownCode().text).toBe(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(ring().secondsLeft).toBe(9);
  });

  it('without a stored e-mail keeps the placeholder while the ring counts on', async () => {
    await startDashboardAt(T0 + STEP - 6000, { ...SIGNED_IN, user_email: '' });
    expect(shownCode()).toEqual({ text: '--- ---', spoken: undefined });
    expect(ring()).toMatchObject({ secondsLeft: 6, color: GOLD });
    await advance(1000);
    expect(ring()).toMatchObject({ secondsLeft: 5, color: RED });
    // Seven seconds after a start at 6 s left is 1 s into the next step: 29 left and gold again.
    await advance(6000);
    expect(shownCode().text).toBe('--- ---');
    expect(ring()).toMatchObject({ secondsLeft: 29, color: GOLD });
  });

  it('keeps counting while the settings screen is on top', async () => {
    await startDashboardAt(T0);
    fireEvent.press(screen.getByLabelText('Security Profile'));
    await settle(stackIs('Dashboard', 'Settings'));
    expect(stackRouteNames()).toEqual(['Dashboard', 'Settings']);
    // The dashboard stays mounted beneath the settings, so its ticker goes on: 30 less 12 leaves
    // 18.
    await advance(12000);
    await act(async () => navigationRef.goBack());
    expect(ring().secondsLeft).toBe(18);
  });
});

describe('in the language of the phone', () => {
  /** The countdown's words, shown and read as the ring's value (which must be the same). */
  function secondsWords(): string {
    // The shown text is hidden from screen readers, so the query has to ask for hidden elements
    // too.
    const shown = screen.getByTestId('seconds-left', { includeHiddenElements: true }).props.children;
    expect(screen.getByRole('progressbar').props['aria-valuetext']).toBe(shown);
    return shown as string;
  }
  /** Digits as the language writes them. */
  const digitsIn = (locale: string, text: string) =>
    text.replace(/\d/g, (d) => new Intl.NumberFormat(locale).format(Number(d)));

  it.each([
    {
      languages: ['de-DE'],
      subtitle: 'Zeitbasiertes Authentifizierungstoken',
      buttons: ['Letzte Aktivitäten', 'Sicherheitsprofil', 'Abmelden', 'Code kopieren'],
      // three, two and one second left
      countdown: ['Noch 3 Sekunden', 'Noch 2 Sekunden', 'Noch 1 Sekunde'],
    },
    {
      languages: ['ar-EG', 'en'],
      subtitle: 'رمز مصادقة مستند إلى الوقت',
      buttons: ['النشاط الأخير', 'ملف الأمان', 'تسجيل الخروج', 'نسخ الرمز'],
      // Arabic's "few", "two" and "one"
      countdown: [digitsIn('ar', 'تبقّت 3 ثوانٍ'), 'تبقّت ثانيتان', 'تبقّت ثانية واحدة'],
    },
  ])(
    '$languages: texts and countdown translated, the code in ASCII digits, read digit by digit',
    async ({ languages, subtitle, buttons, countdown }) => {
      // 2.4 s before the end the count reads 3, and the two steps of one second below bring 2 and
      // 1, which covers three different word forms.
      await startDashboardAt(T0 + STEP - 2400, SIGNED_IN, undefined, languages);
      expect(screen.getByText(subtitle)).toBeTruthy();
      for (const name of buttons) expect(screen.getByRole('button', { name })).toBeTruthy();
      // The e-mail and the code are never translated; the code keeps 0-9 and is read one digit at a
      // time. Right to left, both read left to right in their isolates.
      const locale = languages[0].slice(0, 2);
      const leftToRight = (value: string) => (locale === 'ar' ? `\u2066${value}\u2069` : value);
      expect(screen.getByText(leftToRight('abc'))).toBeTruthy();
      const { text, spoken } = shownCode();
      expect(text).toBe(leftToRight('559 364'));
      // The spoken digits follow the language while the shown ones stay 0-9. `digitsIn` takes them
      // from `Intl`, so the expectation follows the locale data of the machine that runs the test.
      expect(spoken).toBe(digitsIn(locale, '5 5 9 3 6 4'));
      expect(spoken!.split(' ')).toHaveLength(6);
      const words = [secondsWords()];
      await advance(1000);
      words.push(secondsWords());
      await advance(1000);
      words.push(secondsWords());
      expect(words).toEqual(countdown);
    },
  );

  // One number for each of Arabic's six plural forms: zero, one, two, few, many and other. The
  // ring itself never shows 0 or 100, so the text is asked for directly.
  it.each([
    [0, 'لم تتبقَّ أي ثانية'],
    [1, 'تبقّت ثانية واحدة'],
    [2, 'تبقّت ثانيتان'],
    [3, 'تبقّت 3 ثوانٍ'],
    [11, 'تبقّت 11 ثانية'],
    [100, 'تبقّت 100 ثانية'],
  ])('in Arabic, %d seconds left reads %j', (seconds, words) => {
    i18n.loadAndActivate({ locale: 'ar', messages: arabic });
    expect(secondsLeftText(seconds)).toBe(digitsIn('ar', words));
  });
});

describe('sign-out', () => {
  // Two settings are stored on top of the sign-in, one that sign-out removes and one that it
  // keeps, so that the tests can tell the two kinds apart.
  async function openLogoutDialog() {
    const p = await startDashboardAt(T0, { ...SIGNED_IN, session_locked: false, biometrics_enabled: true });
    fireEvent.press(screen.getByLabelText('Logout'));
    await settle(stackIs('Dashboard', 'LogoutDialog'));
    expect(stackRouteNames()).toEqual(['Dashboard', 'LogoutDialog']);
    expect(screen.getByText('Are you sure you want to log out?')).toBeTruthy();
    return p;
  }

  it('"LOGOUT" removes the token and what is bound to it, keeps the rest, and shows the sign-in screen', async () => {
    const p = await openLogoutDialog();
    fireEvent.press(screen.getByText('LOGOUT'));
    await settle(stackIs('Login'));
    expect(p.secureStorage.data.has('api_token')).toBe(false);
    // Sorted, because the order in which the keys were stored does not matter here.
    expect([...p.preferences.data.keys()].sort()).toEqual([
      'api_base_url',
      'biometrics_enabled',
      'user_email',
    ]);
    // The removals are compared as calls and in order, so keys this test never stored are covered
    // too.
    expect(p.preferences.calls.filter((c) => c.startsWith('remove'))).toEqual([
      'remove session_locked',
      'remove pending_approval_request_id',
      'remove portal_features',
      'remove recent_activity',
      'remove device_signing_key_bound',
    ]);
  });

  // The ways to close are functions because the dialog they look for is on the screen only once
  // the test has opened it.
  it.each([
    ['"CANCEL"', () => fireEvent.press(screen.getByText('CANCEL'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('logout-dialog-barrier'))],
  ])('%s only closes the dialog', async (_, close) => {
    const p = await openLogoutDialog();
    close();
    await settle(stackIs('Dashboard'));
    expect(p.secureStorage.data.get('api_token')).toBe('tok');
    expect(p.preferences.calls.filter((c) => c.startsWith('remove'))).toEqual([]);
  });

  it('stops before the screen changes when a removal fails', async () => {
    const p = await openLogoutDialog();
    // The token's removal comes before those of the preferences. When it fails, none of them is
    // removed and the sign-in screen does not come, so the app is not left half signed out.
    p.secureStorage.failingKeys.add('api_token');
    fireEvent.press(screen.getByText('LOGOUT'));
    // The dialog goes but no new screen comes, so the wait is for the logged error instead of a
    // route.
    await settle(() => p.log.length > 0);
    expect(stackRouteNames()).toEqual(['Dashboard']);
    expect(p.log).toEqual(['Uncaught error: Error: secure removal of api_token failed']);
    expect(p.preferences.calls.filter((c) => c.startsWith('remove'))).toEqual([]);
  });
});

it('leaves no timer behind when it ends', async () => {
  jest.setSystemTime(T0);
  const p = fakePlatformWith(SIGNED_IN);
  // Starting on the sign-in screen gives a count of timers without the dashboard's own, to compare
  // with after it has come and gone.
  await startAppAt(p, 'Login');
  // Passing timers (animations, the first poll's store wait) settle within a few seconds.
  await advance(5000);
  const before = jest.getTimerCount();

  await act(async () => resetTo('Dashboard'));
  await advance(5000);
  expect(jest.getTimerCount()).toBeGreaterThanOrEqual(before + 2); // the countdown and the polling
  const requests = (p.transport as FakeTransport).requests.length;
  await act(async () => resetTo('Login'));
  await advance(5000);
  expect(jest.getTimerCount()).toBe(before);
  // Twenty seconds are five polling intervals: a loop that had survived the dashboard would have
  // sent requests by now.
  await advance(20000);
  expect((p.transport as FakeTransport).requests.length).toBe(requests);
});

describe('polling from the dashboard', () => {
  const pending = (id: string): HttpResponse => ({
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify({ pending_request_id: id })),
  });

  it('asks every 4 seconds from the start and opens the prompt for a new id', async () => {
    const transport = new FakeTransport();
    transport.handler = () => pending('req-1');
    await startDashboardAt(T0, SIGNED_IN, transport);
    // One millisecond short of the interval nothing has been asked; the next one brings the first
    // request.
    await advance(3999);
    expect(transport.requests).toHaveLength(0);
    await advance(1);
    expect(transport.requests).toHaveLength(1);
    await advance(4000);
    await advance(4000);
    expect(transport.requests).toHaveLength(3);
    await advance(1000);
    // Three answers carried the same id, yet the stack holds a single prompt.
    expect(stackRouteNames()).toEqual(['Dashboard', 'ApprovalPrompt']);
  });

  it('a step still waiting at sign-out offers nothing when its answer comes', async () => {
    const answer = deferred<HttpResponse>();
    const transport = new FakeTransport();
    // The request stays open until the test resolves it, so the sign-out happens while a poll is
    // still waiting for its answer.
    transport.handler = () => answer.promise;
    const p = await startDashboardAt(T0, SIGNED_IN, transport);
    await advance(4000);
    expect(transport.requests).toHaveLength(1);

    fireEvent.press(screen.getByLabelText('Logout'));
    await settle(stackIs('Dashboard', 'LogoutDialog'));
    fireEvent.press(screen.getByText('LOGOUT'));
    await settle(stackIs('Login'));

    await act(async () => answer.resolve(pending('req-late')));
    await advance(1000);
    // The id belongs to the token that was signed out: not shown, and not kept for later.
    expect(stackRouteNames()).toEqual(['Login']);
    expect(p.preferences.data.has('pending_approval_request_id')).toBe(false);
    expect(transport.requests).toHaveLength(1);
  });
});
