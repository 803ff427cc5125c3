/**
 * In the browser the public-suffix list (publicSuffixTrie.ts) is a chunk of its own, loaded when a host is
 * first shown rather than on the start path: it is the largest part of what names a host, and
 * most of the app never needs it. Until it has loaded, a host is shown whole, which cuts nothing.
 */
import { debugLog } from '../platform';
import type { RegistrableDomainOf } from './publicSuffixList';

export type { RegistrableDomainOf } from './publicSuffixList';

let loaded: RegistrableDomainOf | undefined;
let loading: Promise<RegistrableDomainOf | undefined> | undefined;

/** The list's lookup once it has loaded; undefined before. */
export function loadedRegistrableDomainOf(): RegistrableDomainOf | undefined {
  return loaded;
}

/**
 * Loads the list once; resolves with its lookup, or undefined when it could not be loaded (one
 * debug-log line; the next call tries again). Never rejects.
 */
export function loadPublicSuffixList(): Promise<RegistrableDomainOf | undefined> {
  loading ??= import('./publicSuffixTrie').then(
    ({ registrableDomain }) => {
      loaded = registrableDomain;
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      debugLog(`Public-suffix list not loaded: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    },
  );
  return loading;
}
