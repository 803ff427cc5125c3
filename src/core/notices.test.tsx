/*
 * Drives notices through the mounted app rather than the store alone. Each test starts the app at
 * Settings on a fake platform, and those that show a notice do so inside `act`, then step fake
 * time to the millisecond where the bar should go. The last test watches the host come and go with
 * the root.
 */
import { act, screen } from '@testing-library/react-native';

import { advance, fakePlatformWith, startAppAt } from '../../test/app';
import { resetTo } from './navigation';
import { hasNoticeHost, NOTICE_DURATION_MS, showNotice } from './notices';
import { colors } from './theme/theme';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The query gives null when no bar is drawn, so it serves for presence and absence alike; it
 * throws on two matches, so two bars at once would fail too.
 */
const shown = () => screen.queryByTestId('notice');

describe('notices', () => {
  it('shows a notice for 4 s; a newer one takes its place at once, with its colour and its own 4 s', async () => {
    const p = fakePlatformWith({});
    await startAppAt(p, 'Settings');
    await act(async () => {
      showNotice('First', 'success');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(shown()).toHaveStyle({ backgroundColor: colors.success });
    // Leaves the first notice 1 second to run when the second replaces it.
    await advance(3000);
    await act(async () => {
      showNotice('Second', 'error');
    });
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    expect(shown()).toHaveStyle({ backgroundColor: colors.error });
    // The first notice's time running out does not take the second away.
    await advance(NOTICE_DURATION_MS - 1);
    expect(screen.getByText('Second')).toBeTruthy();
    await advance(1);
    expect(shown()).toBeNull();
    // Nothing left over comes back afterwards.
    await advance(NOTICE_DURATION_MS);
    expect(shown()).toBeNull();
  });

  it('keeps the same notice shown again on screen, for a fresh 4 s', async () => {
    const p = fakePlatformWith({});
    await startAppAt(p, 'Settings');
    await act(async () => showNotice('Refused', 'error'));
    const bar = shown();
    await advance(3000);
    await act(async () => showNotice('Refused', 'error'));
    // The same bar, not a new one fading in.
    expect(shown()).toBe(bar);
    // 3000 + 3999 ms after the first showing, well past its 4000, so only a restarted time can
    // still hold the bar.
    await advance(NOTICE_DURATION_MS - 1);
    expect(screen.getByText('Refused')).toBeTruthy();
    await advance(1);
    expect(shown()).toBeNull();
  });

  it('keeps a notice for its full time while the screens change beneath it', async () => {
    const p = fakePlatformWith({});
    await startAppAt(p, 'Settings');
    await act(async () => {
      showNotice('Kept');
    });
    await advance(1000);
    await act(async () => {
      resetTo('DomainRegistration');
    });
    // 1000 + 2999 = 3999 ms since the notice was shown: the last millisecond it must still be
    // there.
    await advance(NOTICE_DURATION_MS - 1001);
    expect(screen.getByText('Kept')).toBeTruthy();
    await advance(1);
    expect(shown()).toBeNull();
  });

  it('has no host before the root is built or after it is gone', async () => {
    expect(hasNoticeHost()).toBe(false);
    const p = fakePlatformWith({});
    const app = await startAppAt(p, 'Settings');
    expect(hasNoticeHost()).toBe(true);
    // Unmounting the root runs the host's detach, which brings the count back to zero.
    app.unmount();
    expect(hasNoticeHost()).toBe(false);
  });
});
