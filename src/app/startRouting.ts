import type { ScreenRoute } from '../core';
import type { Session } from '../session';

/**
 * The first real screen after the splash: enrolment without a portal, the dashboard for a
 * usable session, sign-in otherwise.
 */
export function startRoute(
  session: Pick<Session, 'baseUrl' | 'token' | 'isLocked'>,
): Extract<ScreenRoute, 'DomainRegistration' | 'Login' | 'Dashboard'> {
  if (session.baseUrl === '') return 'DomainRegistration';
  if (session.token === '') return 'Login';
  return session.isLocked ? 'Login' : 'Dashboard';
}
