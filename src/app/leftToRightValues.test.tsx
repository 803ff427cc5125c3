/**
 * Where the values that read left to right stand in their isolates: in Arabic each of them, in
 * a left-to-right language none (the texts stay as they were).
 */
import { screen, within } from '@testing-library/react-native';

import { fakePlatformWith, startAppAt } from '../../test/app';
import type { ScreenRoute } from '../core/routes';
import { FakeTransport } from '../platform/fake';

const LRI = '\u2066';
const PDI = '\u2069';
const BASE = 'https://portal.example:8443/api/v1';
const EMAIL = 'ann@example.com';
const LOCKED = { api_base_url: BASE, api_token: 'tok', user_email: EMAIL, session_locked: true };
const SIGNED_IN = { api_base_url: BASE, api_token: 'tok', user_email: EMAIL };

/** The text of the element with the test id, or of the text inside it that holds `value`. */
function textOf(testID: string, value: RegExp): string {
  const element = screen.getByTestId(testID);
  const text = typeof element.props.children === 'string' ? element : within(element).getByText(value);
  return [text.props.children].flat().join('');
}

const isolated = (value: string) => `${LRI}${value}${PDI}`;

// The dashboard's countdown ticks every second: the fake clock keeps its ticks out of the checks.
beforeEach(() => jest.useFakeTimers());

test.each<[string, ScreenRoute, Record<string, string | boolean>, string, RegExp]>([
  ['the portal host on the sign-in screen', 'Login', LOCKED, 'login-portal-host', /portal\.example:8443/],
  ['the e-mail address of the locked user', 'Login', LOCKED, 'login-user', /ann@example\.com/],
  ['the code, in ASCII digits', 'Dashboard', SIGNED_IN, 'code', /[0-9]{3} [0-9]{3}/],
])('%s', async (_place, route, stored, testID, value) => {
  for (const [languages, rightToLeft] of [
    [['ar-EG'], true],
    [['de-DE'], false],
  ] as const) {
    const p = fakePlatformWith(stored, new FakeTransport());
    p.locale.languages = [...languages];
    const { unmount } = await startAppAt(p, route);
    const shown = textOf(testID, value);
    const match = value.exec(shown);
    expect(match).not.toBeNull();
    const around = shown.slice(match!.index - 1, match!.index + match![0].length + 1);
    if (rightToLeft) expect(around).toBe(isolated(match![0]));
    else expect(shown).not.toMatch(/[\u2066-\u2069]/);
    unmount();
  }
});
