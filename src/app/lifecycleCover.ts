import type { LifecycleState } from '../platform';

/**
 * Whether the privacy cover shows after a lifecycle change: inactive and paused show it,
 * resumed hides it, hidden and detached leave it as it is.
 */
export function coverAfter(state: LifecycleState, covered: boolean): boolean {
  switch (state) {
    case 'inactive':
    case 'paused':
      return true;
    case 'resumed':
      return false;
    default:
      return covered;
  }
}
