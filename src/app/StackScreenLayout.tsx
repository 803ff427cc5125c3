import { type ParamListBase, type RouteProp, useNavigationState } from '@react-navigation/native';
import React, { Activity, useEffect, useState } from 'react';

import { CoveredScreenLayout } from '../core/ModalDialog';
import { closeDialog, resetTo } from '../core/navigation';
import { DIALOG_ROUTES } from '../core/routes';
import { getSession } from '../session';
import { startRoute } from './startRouting';
import { sessionAllows } from './webHistory';

/** Dialog entries that have been shown and closed: a history entry never opens one again. */
const closedDialogs = new Set<string>();

/**
 * Admits a screen that the browser's history brings back only when the session allows it; any
 * other goes through the start routing instead, so that history never gets past the lock or a
 * sign-out. A dialog that was answered is not opened again.
 */
function HistoryGate({ route, children }: { route: RouteProp<ParamListBase>; children: React.ReactElement }) {
  const isDialog = DIALOG_ROUTES.has(route.name);
  // Decided once, when the entry is first shown: later changes of the session are the screens'.
  const [admitted] = useState(() =>
    isDialog ? !closedDialogs.has(route.key) : sessionAllows(getSession(), route.name),
  );

  useEffect(() => {
    if (isDialog) {
      if (!admitted) closeDialog(route.key);
      return () => void closedDialogs.add(route.key);
    }
    if (!admitted) resetTo(startRoute(getSession()));
  }, [admitted, isDialog, route.key]);

  return admitted ? children : null;
}

/**
 * The layout around every entry of the stack: hidden from assistive technology while something
 * covers it, and, where the browser's history can bring entries back, admitted by the session.
 *
 * An entry drawn ahead (the start screen, preloaded while the splash plays) is rendered hidden,
 * when the main thread has nothing else to do, and none of its effects run: its camera, timers
 * and requests start only when it is shown, which then costs little more than one commit.
 */
export function StackScreenLayout({
  route,
  children,
  gateHistory,
}: {
  route: RouteProp<ParamListBase>;
  children: React.ReactElement;
  gateHistory: boolean;
}) {
  const preloaded = useNavigationState((s) => !s.routes.some((r) => r.key === route.key));
  return (
    <Activity mode={preloaded ? 'hidden' : 'visible'}>
      <CoveredScreenLayout route={route}>
        {gateHistory ? <HistoryGate route={route}>{children}</HistoryGate> : children}
      </CoveredScreenLayout>
    </Activity>
  );
}
