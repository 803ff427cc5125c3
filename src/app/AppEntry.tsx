import React, { useEffect, useState, type ComponentType } from 'react';

import { reportUncaughtError } from '../core/errors';
import { importRoot } from './loadRoot';
import { markSplashFirstFrame } from './splashClock';
import { SplashFrame } from './SplashFrame';

/**
 * The registered root component. It draws the splash's first frame at once, and shows the app
 * when start-up has loaded the store and the rest of the UI is loaded.
 */
export function createAppEntry(ready: Promise<void>) {
  const root = Promise.all([importRoot(), ready]).then(([m]) => m.IvorenAuthenticatorApp);
  return function AppEntry() {
    const [Root, setRoot] = useState<ComponentType | null>(null);
    useEffect(() => {
      markSplashFirstFrame();
      let live = true;
      root.then((component) => live && setRoot(() => component), reportUncaughtError);
      return () => {
        live = false;
      };
    }, []);
    return Root ? <Root /> : <SplashFrame progress={0} />;
  };
}
