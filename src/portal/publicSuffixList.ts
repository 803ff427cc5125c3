/**
 * The public-suffix list (tldts) that tells a host's registrable domain. On the phone it is part
 * of the one bundle, so it is there from the start; the browser loads it as a chunk of its own
 * (publicSuffixList.web.ts).
 */
import { getDomain } from 'tldts';

/** The registrable domain of an ASCII host, or null when it has none (an IP address, "localhost"). */
export type RegistrableDomainOf = (asciiHost: string) => string | null;

// Private suffixes count, so that "owner.github.io" is kept whole.
const registrableDomainOf: RegistrableDomainOf = (host) => getDomain(host, { allowPrivateDomains: true });

/** The list's lookup once it has loaded; undefined before. */
export function loadedRegistrableDomainOf(): RegistrableDomainOf | undefined {
  return registrableDomainOf;
}

/** Resolves with the list's lookup once it has loaded. Never rejects. */
export function loadPublicSuffixList(): Promise<RegistrableDomainOf | undefined> {
  return Promise.resolve(registrableDomainOf);
}
