import {
  KEY_API_BASE_URL,
  KEY_API_TOKEN,
  KEY_SESSION_LOCKED,
  readBool,
  readString,
  type SessionStore,
} from '../session/sessionStore';
import type { ScreenRoute } from '../core/routes';

/**
 * The first real screen after the splash: enrolment without a portal, the dashboard for a
 * usable session, sign-in otherwise. The token and lock flag are read only when a portal is stored.
 */
export function startRoute(
  store: SessionStore,
): Extract<ScreenRoute, 'DomainRegistration' | 'Login' | 'Dashboard'> {
  if (readString(store, KEY_API_BASE_URL) === '') return 'DomainRegistration';
  if (readString(store, KEY_API_TOKEN) === '') return 'Login';
  return readBool(store, KEY_SESSION_LOCKED) ? 'Login' : 'Dashboard';
}
