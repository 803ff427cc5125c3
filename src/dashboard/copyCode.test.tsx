/** Copying the dashboard's code (a tap, a long press, its button), and the clipboard cleared 30 s later. */
import { fireEvent, screen } from '@testing-library/react-native';

import { advance, fakePlatformWith, startAppAt } from '../../test/app';
import { NOTICE_DURATION_MS } from '../core/notices';
import type { FakePlatform } from '../platform/fake';
import { CLIPBOARD_CLEAR_MS } from './copyCode';

const STEP = 30000;
/**
 * One second into step 56666666, so 29 s of it are left: a second copy 20 s later still gets
 * 559364.
 */
const T0 = 56666666 * STEP + 1000; // the code for "abc" in this step is 559364
const SIGNED_IN = { api_base_url: 'http://127.0.0.1:9/api/v1', api_token: 'tok', user_email: 'abc' };

async function dashboard(configure: (p: FakePlatform) => void = () => {}) {
  // The clock is set and the platform configured before the app starts, so the first code on
  // screen already comes from T0, and a missing e-mail or a failing clipboard is there from the
  // beginning.
  jest.setSystemTime(T0);
  const p = fakePlatformWith(SIGNED_IN);
  configure(p);
  await startAppAt(p, 'Dashboard');
  return p;
}

const longPress = async () => {
  fireEvent(screen.getByTestId('code'), 'longPress');
  // Moves no time, but lets copyCode get past its awaited clipboard write before the test looks at
  // the result.
  await advance(0);
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('copying the code', () => {
  it.each<[string, () => void]>([
    ['a tap on the code', () => fireEvent.press(screen.getByTestId('code'))],
    ['a long press on the code', () => fireEvent(screen.getByTestId('code'), 'longPress')],
    ['the "Copy code" button', () => fireEvent.press(screen.getByLabelText('Copy code'))],
  ])('copies the six digits on %s, says so, and clears them 30 s later', async (_, copy) => {
    const p = await dashboard();
    copy();
    await advance(0);
    expect(p.clipboard.text).toBe('559364');
    expect(screen.getByText('Code copied.')).toBeTruthy();
    await advance(NOTICE_DURATION_MS);
    expect(screen.queryByText('Code copied.')).toBeNull();

    // Brings the time since the copy to 29,999 ms. The time step ended at 29 s, yet the clipboard
    // must keep the code that was copied.
    await advance(CLIPBOARD_CLEAR_MS - NOTICE_DURATION_MS - 1);
    expect(p.clipboard.text).toBe('559364');
    await advance(1);
    expect(p.clipboard.text).toBe('');
  });

  it('leaves what the user copied since, and counts the 30 s from the latest copy', async () => {
    const p = await dashboard();
    await longPress();
    await advance(20_000);
    await longPress();
    // Now 49,999 ms after the first copy, whose own timer would have fired at 30,000 ms had the
    // second copy not cancelled it.
    await advance(CLIPBOARD_CLEAR_MS - 1);
    expect(p.clipboard.text).toBe('559364');
    expect(p.clipboard.calls.filter((c) => c.startsWith('clear'))).toEqual([]);
    p.clipboard.text = 'something else';
    await advance(1);
    expect(p.clipboard.text).toBe('something else');
  });

  it('copies nothing while there is no code', async () => {
    // Without an e-mail the code is the placeholder "------", which copyCode turns away before it
    // touches the clipboard, so no call of any kind is recorded.
    const p = await dashboard((q) => q.preferences.data.delete('user_email'));
    await longPress();
    expect(p.clipboard.calls).toEqual([]);
  });

  it('writes one log line when the clipboard fails', async () => {
    const q = await dashboard((p) => {
      p.clipboard.failWrite = new Error('no clipboard');
    });
    // The rejected write makes copyCode return early, so neither the notice nor a clearing timer
    // follows.
    await longPress();
    expect(q.log).toEqual(['Clipboard error: Error: no clipboard']);
    expect(screen.queryByText('Code copied.')).toBeNull();
  });

  it('offers the copy to screen readers as an action', async () => {
    const p = await dashboard();
    fireEvent(screen.getByTestId('code'), 'accessibilityAction', {
      nativeEvent: { actionName: 'longpress' },
    });
    await advance(0);
    expect(p.clipboard.text).toBe('559364');
  });
});
