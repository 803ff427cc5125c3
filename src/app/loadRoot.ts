import type { ComponentType } from 'react';

import { boot } from './boot';

/** The phone keeps the whole app in one bundle: start-up runs at once, from the entry's top level. */
export function startRoot(): Promise<ComponentType> {
  return boot();
}
