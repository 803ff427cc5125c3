import { EventEmitter } from 'node:events';

import { KitError } from './errors';
import { DEFAULT_POLICIES, mergePolicies } from './policies';
import type { KitEvents, KitOptions, PortalKit } from './types';

/** Creates the kit; call `migrate()` before the first request. */
export function createPortalKit(options: KitOptions): PortalKit {
  let policies = mergePolicies(DEFAULT_POLICIES, options.policies);
  const events = new EventEmitter<KitEvents>();
  const notYet = (): never => {
    throw new KitError('not_implemented');
  };
  return {
    migrate: async () => notYet(),
    handle: async () => notYet(),
    startLoginRequest: async () => notYet(),
    createActivationCode: async () => notYet(),
    listLoginRequests: async () => notYet(),
    getLoginRequest: async () => notYet(),
    listDevices: async () => notYet(),
    readAudit: async () => notYet(),
    get policies() {
      return policies;
    },
    setPolicies: (p) => {
      policies = mergePolicies(policies, p);
    },
    events,
    close: async () => {},
  };
}
