import type { ParamListBase, RouteProp } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';

import { CoveredScreenLayout } from '../core/ModalDialog';
import { closeDialog, resetTo } from '../core/navigation';
import { obtainStore, type SessionStore } from '../session/sessionStore';
import { startRoute } from './startRouting';
import { sessionAllows } from './webHistory';

const DIALOGS = new Set<string>(['LogoutDialog', 'ApprovalPrompt']);

/** Dialog entries that have been shown and closed: a history entry never opens one again. */
const closedDialogs = new Set<string>();

// The store, once loaded, for a decision in the first render.
let known: { promise: Promise<SessionStore>; store: SessionStore } | null = null;
function loadedStore(): SessionStore | null {
  const promise = obtainStore();
  if (known?.promise === promise) return known.store;
  void promise.then((store) => (known = { promise, store }));
  return null;
}

/**
 * Admits a screen that the browser's history brings back only when the session allows it; any
 * other goes through the start routing instead, so that history never gets past the lock or a
 * sign-out. A dialog that was answered is not opened again.
 */
function HistoryGate({ route, children }: { route: RouteProp<ParamListBase>; children: React.ReactElement }) {
  const isDialog = DIALOGS.has(route.name);
  const [admitted, setAdmitted] = useState<boolean | null>(() => {
    if (isDialog) return !closedDialogs.has(route.key);
    if (route.name === 'Splash') return true;
    const store = loadedStore();
    return store ? sessionAllows(store, route.name) : null;
  });

  useEffect(() => {
    if (isDialog) {
      if (!admitted) closeDialog(route.key);
      return () => void closedDialogs.add(route.key);
    }
    if (admitted === true) return;
    let live = true;
    void obtainStore().then((store) => {
      if (!live) return;
      if (sessionAllows(store, route.name)) setAdmitted(true);
      else resetTo(startRoute(store));
    });
    return () => {
      live = false;
    };
  }, [admitted, isDialog, route.key, route.name]);

  return admitted ? children : null;
}

/**
 * The layout around every entry of the stack: hidden from assistive technology while something
 * covers it, and, where the browser's history can bring entries back, admitted by the session.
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
  return (
    <CoveredScreenLayout route={route}>
      {gateHistory ? <HistoryGate route={route}>{children}</HistoryGate> : children}
    </CoveredScreenLayout>
  );
}
