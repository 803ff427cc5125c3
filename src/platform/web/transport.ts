/**
 * The browser's transport: one `fetch` exchange, without cookies or the HTTP cache, with one time
 * limit over the exchange and the body read.
 *
 * Browsers never hand a redirect to script: with `redirect: 'manual'` a 3xx comes back as an
 * opaque answer with status 0 and no Location. So this transport lets the browser follow
 * redirects its own way (up to 20; a POST answered with 301 or 302 becomes a GET, 307 and 308
 * are sent again as POST; "Authorization" is dropped on a hop to another origin) and says so with
 * `followsRedirects`. The portal layer's redirect policy then only sees the 3xx answers that the
 * browser does not follow. The portal must also allow the app's origin by CORS.
 */
import { collectHeaders, readCapped, timeoutError, tooLargeError } from '../httpBody';
import type { HttpRequest, HttpResponse, Transport } from '../types';

async function send(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body === null ? null : new Uint8Array(request.body),
      redirect: 'follow',
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    // Only the headers the portal exposes by CORS are here (all of them on the same origin).
    const pairs: [string, string][] = [];
    response.headers.forEach((value, name) => pairs.push([name, value]));
    const { headers } = collectHeaders(pairs);
    if (Number(headers['content-length']) > request.maxBodyBytes) throw tooLargeError(request.maxBodyBytes);
    const body = response.body
      ? await readCapped(response.body.getReader(), request.maxBodyBytes)
      : new Uint8Array(0);
    return { status: response.status, headers, body };
  } catch (error) {
    controller.abort();
    throw timedOut ? timeoutError(request.timeoutMs) : error;
  } finally {
    clearTimeout(timer);
  }
}

export const webTransport: Transport = { send, followsRedirects: true };
