/**
 * The portal API: the four requests the app makes, exact on the wire.
 *
 * Requests carry form-encoded fields and answers are read as JSON. Nothing is retried, cached or
 * kept between requests, and no cookie is sent. Every failure rejects with a `PortalError` whose
 * message says what failed in plain words; no request header or body goes into it.
 */
import { formatCoordinate } from '../approval/coordinateText';
import { platform, type HttpMethod, type Transport } from '../platform';
import { readJsonBody } from './answerBody';
import { endpointUrl, send } from './exchange';
import { encodeForm } from './formEncoding';
import { MAX_BODY_BYTES, REQUEST_TIMEOUT_MS } from './limits';
import { PortalError } from './portalError';

export { encodeForm } from './formEncoding';
export { MAX_BODY_BYTES, REQUEST_TIMEOUT_MS } from './limits';
export { PortalError } from './portalError';

export interface PortalApi {
  /** POST /auth-app/login. `body` is the decoded JSON, only for status 200. */
  signIn(baseUrl: string, email: string, password: string): Promise<{ status: number; body?: unknown }>;
  /** POST /auth-app/register; device_id is "android_" + Date.now(). The answer is ignored. */
  registerDevice(baseUrl: string, token: string, pushToken: string): Promise<void>;
  /** GET /auth-app/pending-logins. `body` is the decoded JSON, only for status 200. */
  pendingLogins(baseUrl: string, token: string): Promise<{ status: number; body?: unknown }>;
  /** POST /auth-app/approve-login; gives the status, the body is not read. */
  approveLogin(
    baseUrl: string,
    token: string,
    requestId: string,
    position?: { latitude: number; longitude: number },
  ): Promise<number>;
}

export interface PortalApiOptions {
  /** The time limit of one request, redirects included; REQUEST_TIMEOUT_MS unless set. */
  timeoutMs?: number;
}

type Fields = readonly (readonly [string, string])[];

const FORM_TYPE = 'application/x-www-form-urlencoded';

export function createPortalApi(transport: Transport, options: PortalApiOptions = {}): PortalApi {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  const request = async (
    method: HttpMethod,
    baseUrl: string,
    path: string,
    token: string | null,
    fields: Fields | null,
  ) => {
    const url = endpointUrl(baseUrl, path);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    let body: Uint8Array | null = null;
    if (fields !== null) {
      // The transport sends the content length of these bytes.
      headers['Content-Type'] = FORM_TYPE;
      body = new TextEncoder().encode(encodeForm(fields));
    }
    return send(transport, { method, url, headers, body, timeoutMs, maxBodyBytes: MAX_BODY_BYTES });
  };

  const withJson = (answer: { status: number; headers: Record<string, string>; body: Uint8Array }) =>
    answer.status === 200
      ? { status: 200, body: readJsonBody(answer.headers, answer.body) }
      : { status: answer.status };

  return {
    async signIn(baseUrl, email, password) {
      const fields: Fields = [
        ['email', email],
        ['password', password],
      ];
      return withJson(await request('POST', baseUrl, '/auth-app/login', null, fields));
    },

    async registerDevice(baseUrl, token, pushToken) {
      const fields: Fields = [
        ['push_token', pushToken],
        ['device_id', `android_${Date.now()}`],
      ];
      await request('POST', baseUrl, '/auth-app/register', token, fields);
    },

    async pendingLogins(baseUrl, token) {
      return withJson(await request('GET', baseUrl, '/auth-app/pending-logins', token, null));
    },

    async approveLogin(baseUrl, token, requestId, position) {
      const fields: [string, string][] = [['login_request_id', requestId]];
      if (position) {
        fields.push(['latitude', formatCoordinate(position.latitude)]);
        fields.push(['longitude', formatCoordinate(position.longitude)]);
      }
      const answer = await request('POST', baseUrl, '/auth-app/approve-login', token, fields);
      return answer.status;
    },
  };
}

/** The app's portal API, bound to the installed platform transport. */
export function portalApi(): PortalApi {
  return createPortalApi(platform().transport);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown, member: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new PortalError(`the answer's "${member}" is not a string`);
  return value;
}

export interface SignInAnswer {
  token: string;
  /** Absent when the answer has no "user" object (missing or null). */
  user?: { name: string; email: string };
}

/**
 * The members of a sign-in answer: "token" (a string, required) and the optional "user" object
 * with "name" and "email" (missing or null read as ""). A value of the wrong shape is an error.
 */
export function readSignInAnswer(body: unknown): SignInAnswer {
  if (!isObject(body)) throw new PortalError('the sign-in answer is not a JSON object');
  const { token, user } = body;
  if (typeof token !== 'string') throw new PortalError('the sign-in answer has no "token" string');
  if (user === undefined || user === null) return { token };
  if (!isObject(user)) throw new PortalError('the sign-in answer\'s "user" is not an object');
  return { token, user: { name: optionalText(user.name, 'name'), email: optionalText(user.email, 'email') } };
}

/** The "pending_request_id" of a pending-logins answer: a string, or null when none waits. */
export function readPendingRequestId(body: unknown): string | null {
  if (!isObject(body)) throw new PortalError('the pending-logins answer is not a JSON object');
  const id = body.pending_request_id;
  if (id === undefined || id === null) return null;
  if (typeof id !== 'string') throw new PortalError('the answer\'s "pending_request_id" is not a string');
  return id;
}
