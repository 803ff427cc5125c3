import { AppState } from 'react-native';

import type { LifecycleService } from '../types';

/** The browser reports only visibility: a hidden page is in the background, a visible one active. */
export const webLifecycle: LifecycleService = {
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) =>
      listener(s === 'active' ? 'active' : 'background'),
    );
    return () => sub.remove();
  },
};
