import { AppState } from 'react-native';

import type { LifecycleService } from '../types';

/** The browser reports only visibility: a hidden page is paused, a visible one resumed. */
export const webLifecycle: LifecycleService = {
  subscribe(listener) {
    const sub = AppState.addEventListener('change', (s) => listener(s === 'active' ? 'resumed' : 'paused'));
    return () => sub.remove();
  },
};
