import React, { type ComponentType, useEffect, useLayoutEffect, useState } from 'react';

import { reportUncaughtError } from '../core/errors';
import { markSplashFirstFrame } from './splashClock';
import { SplashFrame } from './SplashFrame';

/**
 * The registered root component. It draws the splash at once and plays it, and shows the app
 * when `root` (start-up, and the rest of the UI) is there; the splash screen then plays the
 * rest of the splash's 2 seconds.
 */
export function createAppEntry(root: Promise<ComponentType>) {
  return function AppEntry() {
    const [Root, setRoot] = useState<ComponentType | null>(null);
    // The splash's 2 seconds count from its first frame: marked as its first render reaches the
    // screen, not when the effects run after the paint, which a busy start can hold back.
    useLayoutEffect(() => markSplashFirstFrame(), []);
    useEffect(() => {
      let live = true;
      root.then((component) => live && setRoot(() => component), reportUncaughtError);
      return () => {
        live = false;
      };
    }, []);
    return Root ? <Root /> : <SplashFrame elapsedMs={0} />;
  };
}
