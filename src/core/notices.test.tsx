import { act, screen } from '@testing-library/react-native';

import { advance, fakePlatformWith, startAppAt } from '../../test/app';
import { resetTo } from './navigation';
import { hasNoticeHost, NOTICE_DURATION_MS, showNotice } from './notices';
import { colors } from './theme/theme';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const shown = () => screen.queryByTestId('notice');

describe('notices', () => {
  it('shows each notice for 4 s, one after another, then nothing', async () => {
    const p = fakePlatformWith({});
    await startAppAt(p, 'Settings');
    await act(async () => {
      showNotice('First', 'error');
      showNotice('Second', 'success');
    });
    expect(screen.getByText('First')).toBeTruthy();
    expect(shown()).toHaveStyle({ backgroundColor: colors.error });
    expect(screen.queryByText('Second')).toBeNull();
    await advance(NOTICE_DURATION_MS - 1);
    expect(screen.getByText('First')).toBeTruthy();
    await advance(1);
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    expect(shown()).toHaveStyle({ backgroundColor: colors.success });
    await advance(NOTICE_DURATION_MS);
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
    app.unmount();
    expect(hasNoticeHost()).toBe(false);
  });
});
