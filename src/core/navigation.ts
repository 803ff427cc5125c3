/**
 * The navigation stack's five operations, reachable from anywhere through `navigationRef`.
 * Each returns false, and does nothing, while there is no stack yet (before the root is built).
 */
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { DialogRoute, RootParamList, ScreenRoute } from './routes';

export const navigationRef = createNavigationContainerRef<RootParamList>();

function ready(): boolean {
  return navigationRef.isReady();
}

/** The stack's key, when the stack holds the entry with this route key; otherwise null. */
function stackHolding(routeKey: string): string | null {
  if (!ready()) return null;
  const state = navigationRef.getRootState();
  return state?.routes.some((r) => r.key === routeKey) ? state.key : null;
}

/** Push a screen: the new screen goes on top; closing it shows the one beneath again. */
export function pushScreen(name: ScreenRoute): boolean {
  if (!ready()) return false;
  navigationRef.dispatch(StackActions.push(name));
  return true;
}

/**
 * Replace the screen that asks for it (by its route key). Dialog entries above it, such as an
 * open approval prompt, stay on top, so that no login request is lost when a screen beneath
 * a prompt moves on.
 */
export function replaceScreen(routeKey: string, name: ScreenRoute): boolean {
  const target = stackHolding(routeKey);
  if (target === null) return false;
  navigationRef.dispatch({ ...StackActions.replace(name), source: routeKey, target });
  return true;
}

/** Whether the entry with this route key is on the stack. */
export function isOnStack(routeKey: string): boolean {
  return stackHolding(routeKey) !== null;
}

/** Clear the stack and show: every entry, dialogs included, is removed. */
export function resetTo(name: ScreenRoute): boolean {
  if (!ready()) return false;
  navigationRef.reset({ index: 0, routes: [{ name }] });
  return true;
}

/** Open a modal dialog: a dialog entry goes on top of the stack. */
export function openDialog<D extends DialogRoute>(
  name: D,
  ...params: RootParamList[D] extends undefined ? [] : [RootParamList[D]]
): boolean {
  if (!ready()) return false;
  navigationRef.dispatch(StackActions.push(name, params[0]));
  return true;
}

/** Close a dialog entry (by its route key); entries above it stay. */
export function closeDialog(routeKey: string): boolean {
  const target = stackHolding(routeKey);
  if (target === null) return false;
  navigationRef.dispatch({ ...StackActions.pop(), source: routeKey, target });
  return true;
}

/** The route names on the stack, bottom first (for tests and diagnostics). */
export function stackRouteNames(): string[] {
  if (!ready()) return [];
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}
