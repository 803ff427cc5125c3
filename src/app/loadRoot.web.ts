import type { ComponentType } from 'react';

/**
 * In the browser the entry holds only the splash; the platform services, start-up and the UI
 * beyond the splash come in a chunk of their own, requested as soon as the entry runs so that
 * it loads while the splash plays.
 */
export function startRoot(): Promise<ComponentType> {
  return import('./boot').then((m) => m.boot());
}
