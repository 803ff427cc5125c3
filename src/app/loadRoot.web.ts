import type { ComponentType } from 'react';

import { bootChunk } from './requestBoot.web';

/**
 * In the browser the entry holds only the splash; the platform services, start-up and the UI
 * beyond the splash come in a chunk of their own, requested as the entry starts to run
 * (requestBoot.web.ts) so that it loads while the splash is drawn and plays.
 */
export function startRoot(): Promise<ComponentType> {
  return bootChunk.then((m) => m.boot());
}
