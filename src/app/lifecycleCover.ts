import type { LifecycleState } from '../platform';

/** Whether the privacy cover shows in a lifecycle state: whenever the app is not active. */
export function coverIn(state: LifecycleState): boolean {
  return state !== 'active';
}
