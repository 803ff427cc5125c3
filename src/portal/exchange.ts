/**
 * One portal request on the wire: the endpoint URL, our own redirect policy and the checks every
 * answer must pass. The platform transport makes single exchanges and never follows redirects
 * itself (except the browser's, which says so).
 */
import type { HttpMethod, HttpResponse, Transport } from '../platform';
import { headerValue } from './answerBody';
import type { PortalClock } from './portalClock';
import { excerpt, PortalError } from './portalError';

/** The most redirects one request follows; a further one makes it fail. */
export const MAX_REDIRECTS = 5;

const GET_FOLLOWS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function checkWebUrl(url: URL, text: string): URL {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PortalError(`the address ${text} is not an http or https URL`);
  }
  if (url.hostname === '') throw new PortalError(`the address ${text} has no host`);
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
    throw new PortalError(`the address ${text} is not a URL with a host`);
  }
  checkWebUrl(url, text);
  if (!host) throw new PortalError(`the address ${text} has no host`);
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

function timeoutText(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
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
 * failure alone: the transport's own message (which a client may fill with whatever it likes)
 * is read to tell the kind, never copied.
 */
function transportFailure(error: unknown, url: URL, request: PortalRequest): PortalError {
  const failure = (message: string) => new PortalError(message, { unreachable: true });
  const host = url.host;
  const name = error instanceof Error ? error.name : '';
  const code =
    typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : '';
  const message = error instanceof Error ? error.message : '';

  // Transports name the failure of their time limit "TimeoutError", as AbortSignal.timeout does.
  if (name === 'TimeoutError') {
    return failure(`the portal did not answer within ${timeoutText(request.timeoutMs)}`);
  }
  if (name === 'BodyTooLargeError') {
    // An answer came, only too much of it.
    return new PortalError(`the answer body is larger than ${request.maxBodyBytes} bytes`);
  }
  if (name === 'ConnectionClosedError' || BROKEN_CODES.has(code)) {
    return failure(`the connection to ${host} broke before the whole answer arrived`);
  }
  if (code.startsWith('HPE_')) return failure(`the answer from ${host} is not valid HTTP`);
  if (code === 'ECONNREFUSED') return failure(`could not connect to ${host} (connection refused)`);
  if (REFUSED_CODES.has(code)) return failure(`could not connect to ${host}`);
  if (LOOKUP_CODES.has(code)) return failure(`could not find ${host} (the name lookup failed)`);
  if (TLS_CODE.test(code)) {
    return failure(`could not set up a secure connection to ${host} (${code})`);
  }

  // The phone's HTTP client reports in prose; the browser only says "Failed to fetch".
  if (/resolve host|UnknownHost|ENOTFOUND/i.test(message)) {
    return failure(`could not find ${host} (the name lookup failed)`);
  }
  if (/certificat|SSL|TLS|handshake|trust anchor/i.test(message)) {
    return failure(`could not set up a secure connection to ${host}`);
  }
  if (/reset|unexpected end|stream was|closed|EOF/i.test(message)) {
    return failure(`the connection to ${host} broke before the whole answer arrived`);
  }
  if (/^[A-Z][A-Z0-9_]{1,40}$/.test(code)) return failure(`the request to ${host} failed (${code})`);
  return failure(`could not connect to ${host}`);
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
    if (remaining <= 0) {
      throw new PortalError(`the portal did not answer within ${timeoutText(request.timeoutMs)}`, {
        unreachable: true,
      });
    }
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
      throw new PortalError(`the answer has the invalid status ${answer.status}`);
    }
    if (answer.body.byteLength > request.maxBodyBytes) {
      throw new PortalError(`the answer body is larger than ${request.maxBodyBytes} bytes`);
    }
    // Another origin's clock says nothing of the portal's.
    if (url.origin === origin)
      request.clock?.record(headerValue(answer.headers, 'date'), startedAt, Date.now());

    const location = headerValue(answer.headers, 'location');
    const follows = method === 'GET' ? GET_FOLLOWS.has(answer.status) : answer.status === 303;
    if (!follows || location === undefined) return answer;
    // Two Location headers name no one place to go; the joined text is no address either.
    if (answer.repeatedHeaders?.includes('location')) {
      throw new PortalError('a redirect carries more than one Location header');
    }
    if (redirects === MAX_REDIRECTS) {
      throw new PortalError(`more than ${MAX_REDIRECTS} redirects`);
    }

    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new PortalError('a redirect points to an address that is not a URL');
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
