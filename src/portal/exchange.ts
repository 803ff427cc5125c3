/**
 * One portal request on the wire: the endpoint URL, our own redirect policy and the checks every
 * answer must pass. The platform transport makes single exchanges and never follows redirects
 * itself (except the browser's, which says so).
 */
import { msg } from '@lingui/core/macro';

import type { HttpMethod, HttpResponse, Transport } from '../platform';
import { TransportError } from '../platform/httpBody';
import { headerValue } from './answerBody';
import type { PortalClock } from './portalClock';
import { excerpt, PortalError } from './portalError';

/** The most redirects one request follows; a further one makes it fail. */
export const MAX_REDIRECTS = 5;

const GET_FOLLOWS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function noHost(text: string): PortalError {
  return new PortalError('invalidAddress', msg`the address ${text} has no host`);
}

function checkWebUrl(url: URL, text: string): URL {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PortalError('invalidAddress', msg`the address ${text} is not an http or https URL`);
  }
  if (url.hostname === '') throw noHost(text);
  return url;
}

/**
 * The base URL and the path joined as plain text, nothing inserted or removed at the seam, and
 * parsed. An empty base gives a URL without host, which is an error before any network use.
 */
export function endpointUrl(baseUrl: string, path: string): URL {
  const text = baseUrl + path;
  // The URL parser would read "http:///x" as the host "x"; as a URI it has an empty authority.
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(text)?.[1];
  const host = authority?.slice(authority.lastIndexOf('@') + 1).replace(/:\d*$/, '');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PortalError('invalidAddress', msg`the address ${text} is not a URL with a host`);
  }
  checkWebUrl(url, text);
  if (!host) throw noHost(text);
  return url;
}

export interface PortalRequest {
  method: HttpMethod;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | null;
  timeoutMs: number;
  maxBodyBytes: number;
  /** Takes a clock sample from every answer of the request's own origin. */
  clock?: PortalClock;
}

/**
 * The error of a request that had no answer within `ms`: said in whole seconds where it is some,
 * unless asked for in milliseconds.
 */
export function timeoutFailure(ms: number, { inMilliseconds = false } = {}): PortalError {
  if (inMilliseconds || ms % 1000 !== 0) {
    return new PortalError('timeout', msg`the portal did not answer within ${ms} ms`);
  }
  const seconds = ms / 1000;
  return new PortalError('timeout', msg`the portal did not answer within ${seconds} s`);
}

function tooLargeFailure(max: number): PortalError {
  return new PortalError('bodyTooLarge', msg`the answer body is larger than ${max} bytes`);
}

// Node's error codes by what they mean to the user.
const REFUSED_CODES = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'ETIMEDOUT',
]);
const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const BROKEN_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|ERR_OSSL_)/;

/**
 * The plain-words error of a failed exchange with `url`. It is written here from the kind of
 * failure alone (the transport's own kind, or Node's error code): the transport's message (which
 * a client may fill with whatever it likes) is never read or copied.
 */
function transportFailure(error: unknown, url: URL, request: PortalRequest): PortalError {
  const host = url.host;
  const kind = error instanceof TransportError ? error.kind : undefined;
  const code =
    typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';

  if (kind === 'timeout') return timeoutFailure(request.timeoutMs);
  // An answer came, only too much of it.
  if (kind === 'bodyTooLarge') return tooLargeFailure(request.maxBodyBytes);
  if (kind === 'connectionClosed' || BROKEN_CODES.has(code)) {
    return new PortalError(
      'connectionBroken',
      msg`the connection to ${host} broke before the whole answer arrived`,
    );
  }
  if (code.startsWith('HPE_')) {
    return new PortalError('invalidHttp', msg`the answer from ${host} is not valid HTTP`);
  }
  if (code === 'ECONNREFUSED') {
    return new PortalError('connectionRefused', msg`could not connect to ${host} (connection refused)`);
  }
  if (kind === 'nameLookup' || LOOKUP_CODES.has(code)) {
    return new PortalError('nameLookup', msg`could not find ${host} (the name lookup failed)`);
  }
  if (TLS_CODE.test(code)) {
    return new PortalError(
      'secureConnection',
      msg`could not set up a secure connection to ${host} (${code})`,
    );
  }
  if (kind === 'secureConnection') {
    return new PortalError('secureConnection', msg`could not set up a secure connection to ${host}`);
  }
  if (!REFUSED_CODES.has(code) && /^[A-Z][A-Z0-9_]{1,40}$/.test(code)) {
    return new PortalError('requestFailed', msg`the request to ${host} failed (${code})`);
  }
  // Refused by the network, or no reason given at all (the browser only says "Failed to fetch").
  return new PortalError('connectFailed', msg`could not connect to ${host}`);
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

/**
 * Sends the request and follows redirects by our own policy: the GET follows 301, 302, 303, 307
 * and 308; a POST follows only 303, as a GET without body; any other 3xx is the answer. At most
 * MAX_REDIRECTS are followed. A hop to another origin (scheme, host or port) drops
 * "Authorization" for the rest of the request. The time limit covers all hops together. The
 * answer goes back as it came; its "Date" only feeds `request.clock`.
 */
export async function send(transport: Transport, request: PortalRequest): Promise<HttpResponse> {
  const deadline = Date.now() + request.timeoutMs;
  const origin = request.url.origin;
  let { method, url, headers, body } = request;

  for (let redirects = 0; ; redirects++) {
    const remaining = deadline - Date.now();
    if (remaining <= 0) throw timeoutFailure(request.timeoutMs);
    let answer: HttpResponse;
    const startedAt = Date.now();
    try {
      answer = await transport.send({
        method,
        url: url.href,
        headers,
        body,
        timeoutMs: remaining,
        maxBodyBytes: request.maxBodyBytes,
      });
    } catch (error) {
      throw transportFailure(error, url, request);
    }

    if (!Number.isInteger(answer.status) || answer.status < 100) {
      const { status } = answer;
      throw new PortalError('invalidStatus', msg`the answer has the invalid status ${status}`);
    }
    if (answer.body.byteLength > request.maxBodyBytes) throw tooLargeFailure(request.maxBodyBytes);
    // Another origin's clock says nothing of the portal's.
    if (url.origin === origin)
      request.clock?.record(headerValue(answer.headers, 'date'), startedAt, Date.now());

    const location = headerValue(answer.headers, 'location');
    const follows = method === 'GET' ? GET_FOLLOWS.has(answer.status) : answer.status === 303;
    if (!follows || location === undefined) return answer;
    // Two Location headers name no one place to go; the joined text is no address either.
    if (answer.repeatedHeaders?.includes('location')) {
      throw new PortalError('invalidRedirect', msg`a redirect carries more than one Location header`);
    }
    if (redirects === MAX_REDIRECTS) {
      throw new PortalError('tooManyRedirects', msg`more than ${MAX_REDIRECTS} redirects`);
    }

    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new PortalError('invalidRedirect', msg`a redirect points to an address that is not a URL`);
    }
    url = checkWebUrl(next, excerpt(next.href));
    if (method === 'POST') {
      method = 'GET';
      body = null;
      headers = withoutHeader(headers, 'content-type');
    }
    if (url.origin !== origin) headers = withoutHeader(headers, 'authorization');
  }
}
