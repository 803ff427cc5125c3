import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useLayoutEffect, useState } from 'react';

import { isOnStack, replaceScreen, resetTo } from '../core/navigation';
import type { RootParamList } from '../core/routes';
import { useMounted } from '../core/useMounted';
import { getSession, loadSession } from '../session';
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
export function AnimatedSplashScreen({ route, navigation }: NativeStackScreenProps<RootParamList, 'Splash'>) {
  const [elapsed] = useState(() => Math.min(takeSplashElapsed(), SPLASH_DURATION_MS));
  // When the 2 seconds are over, fixed at the first render: the effects that set the timer can
  // come some time after it on a busy start.
  const [endsAt] = useState(() => Date.now() + SPLASH_DURATION_MS - elapsed);
  const mounted = useMounted();
  const routeKey = route.key;

  const [ahead] = useState(() => startRoute(getSession()));
  // The start screen is drawn ahead, hidden, while the splash plays (the session is loaded
  // before the root starts), so that showing it at the end is quick. Asked for as the splash's
  // first render is committed, so that its drawing can begin right after.
  useLayoutEffect(() => {
    navigation.preload(ahead);
  }, [navigation, ahead]);

  useEffect(() => {
    // The routing runs when the 2 seconds are over. It is timed on its own rather than by the
    // animation's end callback, which does not come where animations are switched off.
    const timer = setTimeout(
      () => {
        void (async () => {
          const session = await loadSession();
          if (!mounted.current) return;
          const start = startRoute(session);
          // The session moved on meanwhile: the screen drawn ahead goes with the splash.
          if (start === ahead) replaceScreen(routeKey, start);
          else if (isOnStack(routeKey)) resetTo(start);
        })();
      },
      Math.max(0, endsAt - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [endsAt, mounted, routeKey, ahead]);

  return <SplashFrame elapsedMs={elapsed} />;
}
