/**
 * The browser's history for the web build: each screen has an address under the app's base
 * URL, so that Back and Forward move between the screens. Dialogs have no address of their own
 * (an open dialog keeps the address of the screen beneath). The phone has no linking at all:
 * its scheme opens no screen and no prompt.
 *
 * Whatever address the app is opened at, it starts with the splash, which keeps that address
 * (and its query, where a launching message may wait) until the start routing moves on.
 */
import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import { DIALOG_ROUTES, type RootParamList, type ScreenRoute } from '../core/routes';
import { isUsableSession, type Session } from '../session';
import { startRoute } from './startRouting';

export const SCREEN_PATHS: Record<ScreenRoute, string> = {
  Splash: '',
  DomainRegistration: 'enrol',
  Login: 'sign-in',
  Dashboard: 'dashboard',
  Settings: 'settings',
  RecentActivity: 'activity',
};

type PathConfig = Parameters<typeof stateFromPath>[1];
type State = Parameters<typeof pathFromState>[0];

/** The app's history options for a base URL ("/app", or "" at the site's root). */
export function createWebLinking(
  baseUrl: string,
  location: () => { pathname: string; search: string },
): LinkingOptions<RootParamList> {
  const base = baseUrl.replace(/\/+$/, '');
  let started = false;
  return {
    prefixes: [],
    config: { screens: SCREEN_PATHS },
    getStateFromPath(path: string, options?: PathConfig) {
      if (!started) {
        started = true;
        return { routes: [{ name: 'Splash' }] };
      }
      const own =
        base !== '' && (path === base || path.startsWith(`${base}/`)) ? path.slice(base.length) : path;
      const state = stateFromPath(own || '/', options);
      // Addresses are made from the state alone, with the base in front.
      return state && { ...state, routes: state.routes.map(({ path: _unused, ...route }) => route) };
    },
    getPathFromState(state: State, options?: PathConfig) {
      const routes = state.routes.filter((r) => !DIALOG_ROUTES.has(r.name));
      const top = routes[routes.length - 1];
      if (!top || top.name === 'Splash') {
        const here = location();
        return here.pathname + here.search;
      }
      return `${base}${pathFromState({ ...state, routes, index: routes.length - 1 } as State, options)}`;
    },
  };
}

/**
 * Whether the session lets a screen be shown: the one the start routing would choose, and the
 * settings and the recent activity beside a usable session. A history entry for any other goes through the start routing.
 */
export function sessionAllows(
  session: Pick<Session, 'baseUrl' | 'token' | 'isLocked'>,
  screen: string,
): boolean {
  if (screen === 'Splash') return true;
  if (screen === 'Settings' || screen === 'RecentActivity')
    return session.baseUrl !== '' && isUsableSession(session);
  return startRoute(session) === screen;
}
