import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';

import { replaceScreen } from '../core/navigation';
import type { RootParamList } from '../core/routes';
import { useMounted } from '../core/useMounted';
import { loadSession } from '../session';
import { SPLASH_DURATION_MS, takeSplashElapsed } from './splashClock';
import { SplashFrame } from './SplashFrame';
import { startRoute } from './startRouting';

export { SPLASH_DURATION_MS } from './splashClock';

/**
 * A 2-second ease-in-out fade and grow of the logo on the dark background, then the start
 * routing: at most once, and only while the splash is still in place. The 2 seconds count from
 * the splash's first frame, which the entry may have drawn (and begun to play) before this
 * screen was loaded.
 */
export function AnimatedSplashScreen({ route }: NativeStackScreenProps<RootParamList, 'Splash'>) {
  const [elapsed] = useState(() => Math.min(takeSplashElapsed(), SPLASH_DURATION_MS));
  const remaining = SPLASH_DURATION_MS - elapsed;
  const mounted = useMounted();
  const routeKey = route.key;

  useEffect(() => {
    // The routing runs when the 2 seconds are over. It is timed on its own rather than by the
    // animation's end callback, which does not come where animations are switched off.
    const timer = setTimeout(() => {
      void (async () => {
        const session = await loadSession();
        if (!mounted.current) return;
        replaceScreen(routeKey, startRoute(session));
      })();
    }, remaining);
    return () => clearTimeout(timer);
  }, [remaining, mounted, routeKey]);

  return <SplashFrame elapsedMs={elapsed} />;
}
