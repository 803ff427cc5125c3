/**
 * The public-suffix list that tells a host's registrable domain (publicSuffixTrie.ts). On the
 * phone it is part of the one bundle, so it is there from the start; the browser loads it as a
 * chunk of its own (publicSuffixList.web.ts).
 */
import { registrableDomain } from './publicSuffixTrie';

/** The registrable domain of an ASCII host, or null when it has none (an IP address, "localhost"). */
export type RegistrableDomainOf = (asciiHost: string) => string | null;

const registrableDomainOf: RegistrableDomainOf = registrableDomain;

/** The list's lookup once it has loaded; undefined before. */
export function loadedRegistrableDomainOf(): RegistrableDomainOf | undefined {
  return registrableDomainOf;
}

/** Resolves with the list's lookup once it has loaded. Never rejects. */
export function loadPublicSuffixList(): Promise<RegistrableDomainOf | undefined> {
  return Promise.resolve(registrableDomainOf);
}
