/**
 * Who the phone is talking to, as a person can check it: the host of a portal address as the
 * network names it, before it is enrolled and on the sign-in screen.
 *
 * - An internationalised host (any character outside ASCII, or a label already in "xn--" form)
 *   is shown in its "xn--" form, the Unicode form beside it: "іvoren.example" with a Cyrillic
 *   "і" cannot pass for "ivoren.example".
 * - The registrable domain (by the public-suffix list, private domains included) is never cut:
 *   a long host is shortened from the left, by whole labels, keeping its end. Without the list
 *   (not loaded yet) a host is shown whole.
 * - An http address says it is not encrypted.
 */
import { msg } from '@lingui/core/macro';

import { loadedRegistrableDomainOf, type RegistrableDomainOf } from './publicSuffixList';
import { punycodeDecode, punycodeEncode } from './punycode';
import { isolated, stripControlAndFormat } from './shownText';

/** The warning under a portal address that is not https. */
export const NOT_ENCRYPTED = msg`Not encrypted: anyone on the network can read what this app sends.`;

/** The most code points of a host as shown (its port included), unless its registrable domain is longer. */
export const MAX_HOST_SHOWN = 40;

const ELLIPSIS = '…';

export interface PortalHostText {
  /**
   * The host as the network names it (ASCII; internationalised labels in their "xn--" form), with
   * its port; shortened from the left to MAX_HOST_SHOWN when longer, never inside its registrable domain.
   */
  host: string;
  /** The Unicode form of an internationalised host, shortened alike (no port). */
  unicode?: string;
  /** The registrable domain, ASCII, when the host has one (not for an IP address or "localhost"). */
  registrableDomain?: string;
  /** Whether the address is plain http, which anyone on the network can read. */
  cleartext: boolean;
}

/**
 * The scheme and authority of an address: "scheme://authority", where http and https (as URL
 * parsers read them) also take any number of slashes and backslashes, none included. Tabs and
 * line breaks count for nothing, as in the URL parsers that send the requests.
 */
const SPECIAL = /^(https?):[\\/]*([^/\\?#]*)/i;
const OTHER = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/\\?#]*)/;

interface Authority {
  scheme: string;
  /** The host as written: lower case, without any user part before an "@" and without the port. */
  host: string;
  /** ":8443", or "". */
  port: string;
}

function authorityOf(baseUrl: string, pattern: 'asParsed' | 'asWritten'): Authority | null {
  const url = baseUrl.replace(/[\t\n\r]/g, '');
  const m = (pattern === 'asParsed' ? SPECIAL.exec(url) : null) ?? OTHER.exec(url);
  if (!m) return null;
  // A user part before "@" names no host and could make "https://portal.example@other.example"
  // read as portal.example.
  const hostAndPort = m[2].slice(m[2].lastIndexOf('@') + 1);
  const port = /^(\[[^\]]*\]|[^:]*)(:.*)?$/.exec(hostAndPort);
  return {
    scheme: m[1].toLowerCase(),
    host: (port?.[1] ?? hostAndPort).toLowerCase(),
    port: port?.[2] ?? '',
  };
}

/**
 * The host a portal address names as written (lower case, with its port): what lies between
 * "//" and the path, without any user part. A backslash ends the host as a slash does. An
 * address without "//" and a host is shown whole, less "/api/v1". (`portalHostText` reads the
 * address as the requests will: the host a person is asked to check.)
 */
export function portalHost(baseUrl: string): string {
  const authority = authorityOf(baseUrl, 'asWritten');
  if (authority && authority.host !== '') return authority.host + authority.port;
  const url = baseUrl.replace(/[\t\n\r]/g, '');
  const bare = url.replace(/\/api\/v1$/, '');
  return bare !== '' ? bare : url;
}

/** Characters a URL parser maps to nothing in a host (soft hyphen, zero-width space, variation selectors, …). */
const IGNORED_IN_HOST =
  /[\u00ad\u034f\u180b-\u180f\u200b\u2060\u2064\ufe00-\ufe0f\ufeff\u{1bca0}-\u{1bca3}\u{e0100}-\u{e01ef}]/gu;
/** The full stops a URL parser reads as ".". */
const FULL_STOPS = /[\u3002\uff0e\uff61]/g;

function percentDecoded(host: string): string {
  if (!host.includes('%')) return host;
  try {
    return decodeURIComponent(host);
  } catch {
    return host;
  }
}

/** A host as a URL parser maps it before it is encoded: decoded, compatibility-normalised, lower case. */
function mappedHost(host: string): string {
  let mapped = percentDecoded(host).replace(IGNORED_IN_HOST, '').replace(FULL_STOPS, '.');
  if (typeof mapped.normalize === 'function') mapped = mapped.normalize('NFKC');
  return mapped.toLowerCase();
}

/** The prefix of an internationalised label's ASCII form. */
const ACE_PREFIX = 'xn--';

const isAscii = (text: string) => /^[\u0000-\u007f]*$/.test(text);

/** One label in its ASCII and Unicode forms. */
function labelForms(label: string): { ascii: string; unicode: string; international: boolean } {
  if (!isAscii(label))
    return { ascii: `${ACE_PREFIX}${punycodeEncode(label)}`, unicode: label, international: true };
  if (label.startsWith(ACE_PREFIX)) {
    const decoded = punycodeDecode(label.slice(4));
    // Only a label that is the canonical form of a mapped, showable text stands for that text.
    if (
      decoded !== null &&
      !isAscii(decoded) &&
      mappedHost(decoded) === decoded &&
      stripControlAndFormat(decoded) === decoded &&
      `xn--${punycodeEncode(decoded)}` === label
    ) {
      return { ascii: label, unicode: decoded, international: true };
    }
  }
  return { ascii: label, unicode: label, international: false };
}

/** The labels from the right that fit in `max` with the ellipsis, at least `keep` of them. */
function labelsShown(labels: string[], keep: number, max: number, suffix: string): number {
  const length = (n: number) =>
    Array.from(labels.slice(labels.length - n).join('.')).length + Array.from(suffix).length;
  if (length(labels.length) <= max) return labels.length;
  let n = keep;
  // "…." stands before the kept labels.
  while (n + 1 < labels.length && length(n + 1) + 2 <= max) n += 1;
  return n;
}

function joinShown(labels: string[], n: number): string {
  const kept = labels.slice(labels.length - n).join('.');
  return n < labels.length ? `${ELLIPSIS}.${kept}` : kept;
}

/**
 * The host of a portal address as the person enrolling or signing in is shown it, the
 * registrable domain found by `registrableDomainOf` (the loaded public-suffix list unless given;
 * null: no list).
 */
export function portalHostText(
  baseUrl: string,
  registrableDomainOf: RegistrableDomainOf | null = loadedRegistrableDomainOf() ?? null,
): PortalHostText {
  const authority = authorityOf(baseUrl, 'asParsed');
  const cleartext = authority?.scheme === 'http';
  if (!authority || authority.host === '' || authority.host.startsWith('[')) {
    return { host: portalHost(baseUrl), cleartext };
  }
  const mapped = mappedHost(authority.host);
  // A final dot (the root) belongs to no label.
  const root = mapped.length > 1 && mapped.endsWith('.') ? '.' : '';
  const forms = (root ? mapped.slice(0, -1) : mapped).split('.').map(labelForms);
  const ascii = forms.map((f) => f.ascii);
  const asciiHost = ascii.join('.');
  const domain = registrableDomainOf ? (registrableDomainOf(asciiHost) ?? undefined) : undefined;
  // Without the list nothing is known of where the registrable domain begins: nothing is cut.
  const domainLabels = !registrableDomainOf ? ascii.length : domain ? domain.split('.').length : 1;
  const international = forms.some((f) => f.international);
  const unicode = forms.map((f) => stripControlAndFormat(f.unicode));
  // The same labels of both forms are shown, as many as fit in the longer of the two.
  const n = Math.min(
    labelsShown(ascii, domainLabels, MAX_HOST_SHOWN, root + authority.port),
    international ? labelsShown(unicode, domainLabels, MAX_HOST_SHOWN, root) : ascii.length,
  );
  const text: PortalHostText = { host: joinShown(ascii, n) + root + authority.port, cleartext };
  if (international) text.unicode = joinShown(unicode, n) + root;
  if (domain) text.registrableDomain = domain;
  return text;
}

/** The host in one line: "xn--voren-m2e.example (іvoren.example)", or just the host. */
export function hostLine(text: PortalHostText): string {
  return text.unicode === undefined ? text.host : `${text.host} (${isolated(text.unicode)})`;
}
