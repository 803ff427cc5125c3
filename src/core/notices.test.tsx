import { act, screen } from '@testing-library/react-native';

import { advance, fakePlatformWith, startAppAt } from '../../test/app';
import { resetTo } from './navigation';
import { NOTICE_DURATION_MS, scaffoldMessengerKey, showNotice } from './notices';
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
      scaffoldMessengerKey.current?.show('Kept');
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

  it('has no presenter before the root is built or after it is gone', async () => {
    expect(scaffoldMessengerKey.current).toBeNull();
    const p = fakePlatformWith({});
    const app = await startAppAt(p, 'Settings');
    expect(scaffoldMessengerKey.current).not.toBeNull();
    app.unmount();
    expect(scaffoldMessengerKey.current).toBeNull();
  });
});
