import type { ComponentType } from 'react';

import { startAppFonts } from '../core/theme/useAppFonts';
import { installPlatform } from '../platform';
import { createDefaultPlatform } from '../platform/default';
import { IvorenAuthenticatorApp } from './IvorenAuthenticatorApp';
import { main } from './startup';

/**
 * Everything beyond the splash's first frames: the platform services first, then the push
 * initialisation and the background push handler (on the phone still from the entry's top level,
 * as the push service requires), then the session. Resolves with the root once the store is loaded.
 */
export function boot(): Promise<ComponentType> {
  installPlatform(createDefaultPlatform());
  // In the browser the faces load meanwhile, rather than once the root mounts after start-up.
  startAppFonts();
  return main().then(() => IvorenAuthenticatorApp);
}
