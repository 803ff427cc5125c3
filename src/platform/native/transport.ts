/**
 * The phone's transport: one `expo/fetch` exchange. `redirect: 'manual'` hands every 3xx back
 * unchanged (React Native's own fetch would follow it), `credentials: 'omit'` keeps the system
 * cookie jar out, and one time limit covers the exchange and the body read.
 */
import { fetch } from 'expo/fetch';

import {
  collectHeaders,
  readCapped,
  timeoutError,
  tooLargeError,
  TransportError,
  type TransportFailure,
} from '../httpBody';
import type { HttpRequest, HttpResponse, Transport } from '../types';

type Reader = ReadableStreamDefaultReader<Uint8Array>;

/**
 * The answer's header pairs as the native client received them, repeats apart, where the
 * response exposes them (`_rawHeaders`); otherwise the whatwg map, whose repeats are joined.
 */
function headerPairs(response: { headers: Headers }): [string, string][] {
  const raw = (response as { _rawHeaders?: unknown })._rawHeaders;
  if (
    Array.isArray(raw) &&
    raw.every((p) => Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === 'string'))
  ) {
    return raw as [string, string][];
  }
  const pairs: [string, string][] = [];
  response.headers.forEach((value, name) => pairs.push([name, value]));
  return pairs;
}

/**
 * The kind of a failure the phone's HTTP client reported. It reports only in prose (the
 * message of the Java exception beneath), so the prose is read here, once, and the portal layer
 * gets the kind; a failure of no kind named here goes on as it came.
 */
export function clientFailureKind(error: unknown): TransportFailure | undefined {
  const message = error instanceof Error ? error.message : '';
  if (/resolve host|UnknownHost|ENOTFOUND/i.test(message)) return 'nameLookup';
  if (/certificat|SSL|TLS|handshake|trust anchor/i.test(message)) return 'secureConnection';
  if (/reset|unexpected end|stream was|closed|EOF/i.test(message)) return 'connectionClosed';
  return undefined;
}

function clientFailure(error: unknown): unknown {
  if (error instanceof TransportError) return error;
  const kind = clientFailureKind(error);
  // The client's own words are not kept: they may quote the request.
  return kind === undefined ? error : new TransportError(kind, `the HTTP client failed (${kind})`);
}

async function send(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let reader: Reader | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The time limit ends the wait itself, whether or not the native side notices the abort.
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reader?.cancel().catch(() => {});
      reject(timeoutError(request.timeoutMs));
    }, request.timeoutMs);
  });

  const exchange = async (): Promise<HttpResponse> => {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body === null ? null : new Uint8Array(request.body),
      redirect: 'manual',
      credentials: 'omit',
      signal: controller.signal,
    });
    const { headers, repeated } = collectHeaders(headerPairs(response));
    if (Number(headers['content-length']) > request.maxBodyBytes) {
      controller.abort();
      throw tooLargeError(request.maxBodyBytes);
    }
    let body: Uint8Array = new Uint8Array(0);
    if (response.body) {
      reader = response.body.getReader();
      body = await readCapped(reader, request.maxBodyBytes);
    }
    const answer: HttpResponse = { status: response.status, headers, body };
    if (repeated.length > 0) answer.repeatedHeaders = repeated;
    return answer;
  };

  try {
    return await Promise.race([exchange(), expired]);
  } catch (error) {
    controller.abort();
    throw clientFailure(error);
  } finally {
    clearTimeout(timer);
  }
}

export const nativeTransport: Transport = { send };
