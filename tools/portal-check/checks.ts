/**
 * The conformance checks: the app's own requests, made with the app's portal API and read with
 * the app's own rules, against a real portal; each check says what the app will do with what the
 * portal answered, and which section of docs/protocol.md to read.
 */
import { randomBytes } from 'node:crypto';

import { errorText } from '../../src/core/errors';
import { readPendingLoginsAnswer } from '../../src/dashboard/pendingAnswer';
import { baseUrlFromSetupCode } from '../../src/enrolment/setupCode';
import type { HttpResponse, Transport } from '../../src/platform';
import {
  createDeviceKey,
  createPortalApi,
  DETAILS_TIMEOUT_MS,
  type DeviceKey,
  loadRequestDetails,
  type PortalFeatures,
  readFeatures,
  REQUEST_TIMEOUT_MS,
  type RequestDetailsOutcome,
  timeLeftMs,
} from '../../src/portal';
import { charsetOf, decodeText, headerValue, parseMediaType } from '../../src/portal/answerBody';
import { endpointUrl } from '../../src/portal/exchange';
import { nodeTransport } from '../../src/portal/nodeTransport';
import { createPortalClock } from '../../src/portal/portalClock';
import { readSignInAnswer } from '../../src/session/signInAnswer';
import { certificateOf, probe, type ProbeAnswer } from './probe';

export type Result = 'pass' | 'warn' | 'fail' | 'skip';

export interface Check {
  /** The check's name, as the table and the JSON show it. */
  id: CheckId;
  result: Result;
  /** What was found and what the app will do with it. */
  finding: string;
  /** The section of docs/protocol.md to read. */
  read: string;
}

export const CHECK_IDS = [
  'setup-code',
  'https',
  'sign-in',
  'sign-in-answer',
  'features',
  'wrong-password',
  'pending-logins',
  'request-details',
  'register',
  'approve',
  'cors',
  'clock',
  'speed',
] as const;

export type CheckId = (typeof CHECK_IDS)[number];

export interface CheckOptions {
  /** A setup code's text (JSON or a bare address) or the portal's address. */
  target: string;
  email: string;
  password: string;
  /** Accept an http address (a warning) instead of failing it. */
  allowHttp?: boolean;
  /** Send a device registration with the push token "CONFORMANCE_CHECK". */
  register?: boolean;
  /** Approve this login request, which the operator started for the purpose. */
  approve?: string;
  /** The two digits for a portal that matches numbers. */
  number?: string;
  /** The time limit of each request; the app's 30 s unless set. */
  timeoutMs?: number;
  /** The origin a web build would be served from, for the CORS check. */
  webOrigin?: string;
  /** The transport under the app's portal API (node:http/https unless set). */
  transport?: Transport;
}

export interface CheckReport {
  baseUrl?: string;
  checks: Check[];
  /** True when any check failed. */
  failed: boolean;
}

export const PUSH_TOKEN = 'CONFORMANCE_CHECK';
export const DEFAULT_WEB_ORIGIN = 'http://localhost:8081';

const DOC = 'docs/protocol.md';
const READ = {
  overview: `${DOC}#1-overview`,
  answers: `${DOC}#23-answers`,
  limits: `${DOC}#24-limits`,
  redirects: `${DOC}#25-redirects`,
  cors: `${DOC}#26-the-web-build-and-cors`,
  signIn: `${DOC}#3-sign-in`,
  register: `${DOC}#4-device-registration`,
  pending: `${DOC}#5-pending-logins`,
  approve: `${DOC}#6-approve-login`,
  features: `${DOC}#9-version-2-negotiation`,
  details: `${DOC}#10-request-details`,
  number: `${DOC}#11-number-matching`,
  key: `${DOC}#13-device-key`,
  clock: `${DOC}#14-the-portals-clock`,
} as const;

/** One exchange on the wire, as the recording transport saw it. */
interface Hop {
  /** The check whose request it belongs to. */
  label: CheckId;
  method: string;
  url: string;
  startedAt: number;
  arrivedAt?: number;
  answer?: HttpResponse;
  failed?: boolean;
}

/** How slow an answer may be before the check warns, by request. */
const SLOW_MS: Partial<Record<CheckId, number>> = {
  'pending-logins': 2_000,
  'request-details': 2_500,
};
const SLOW_DEFAULT_MS = 10_000;

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'number' ? 'number' : typeof value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function quoted(text: string, max = 60): string {
  const chars = Array.from(text);
  return `"${chars.length > max ? `${chars.slice(0, max).join('')}…` : text}"`;
}

function msText(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

function secondsText(ms: number): string {
  return `${Math.round(Math.abs(ms) / 1000)} s`;
}

/**
 * What the app and a browser each do with the first redirect among `hops`: the app by its own
 * rules (src/portal/exchange.ts), the browser by the Fetch standard. Undefined without one.
 */
function redirectNote(hops: Hop[]): { text: string; differs: boolean } | undefined {
  const hop = hops.find((h) => h.answer && h.answer.status >= 300 && h.answer.status < 400);
  if (!hop || !hop.answer) return undefined;
  const { status } = hop.answer;
  const location = headerValue(hop.answer.headers, 'location');
  const where = location === undefined ? 'without Location' : `to ${location}`;
  const head = `${hop.method} answered ${status} ${where}`;
  if (location === undefined || ![301, 302, 303, 307, 308].includes(status)) {
    return { text: `${head}: the app and a browser both take it as the answer`, differs: false };
  }
  if (hop.method === 'GET') {
    return {
      text: `${head}: the app and a browser both follow it (to another origin without Authorization); do not redirect the API`,
      differs: false,
    };
  }
  if (status === 303) {
    return { text: `${head}: the app and a browser both follow it as a GET without body`, differs: false };
  }
  const browser =
    status === 307 || status === 308 ? 'sends the POST again there' : 'follows it as a GET without body';
  return {
    text: `${head}: the app takes a redirected POST (other than 303) as the answer, a browser ${browser}, so the phone and the web build differ`,
    differs: true,
  };
}

/** Warnings about how the app decodes a JSON answer's body, from its content type and bytes. */
function decodingNotes(answer: HttpResponse): string[] {
  const notes: string[] = [];
  const contentType = headerValue(answer.headers, 'content-type');
  let media = '';
  try {
    if (contentType !== undefined) {
      const parsed = parseMediaType(contentType);
      media = `${parsed.type}/${parsed.subtype}`;
    }
  } catch {
    return notes;
  }
  const charset = charsetOf(contentType);
  if (contentType === undefined) {
    notes.push(`no Content-Type: the app decodes the body as ${charset.toUpperCase()}`);
  } else if (media !== 'application/json') {
    notes.push(
      `served as ${quoted(contentType)}: the app reads it as JSON all the same, decoded as ${charset.toUpperCase()}`,
    );
  }
  const body = answer.body;
  if (charset !== 'utf-8' && body.some((b) => b > 0x7f)) {
    let utf8: string | undefined;
    try {
      utf8 = decodeText(body, 'utf-8');
    } catch {
      utf8 = undefined;
    }
    if (utf8 !== undefined) {
      const at = Array.from(utf8).findIndex((c) => c.charCodeAt(0) > 0x7f);
      const chars = Array.from(utf8);
      let start = at;
      let end = at;
      const inWord = (c: string | undefined) => c !== undefined && !/[\s"{}:,[\]]/.test(c);
      while (inWord(chars[start - 1])) start--;
      while (inWord(chars[end + 1])) end++;
      const word = chars.slice(start, end + 1).join('');
      const garbled = Buffer.from(word, 'utf8').toString('latin1');
      notes.push(
        `UTF-8 text read as ${charset.toUpperCase()}: ${quoted(word)} arrives garbled as ${quoted(garbled)}; send "Content-Type: application/json" or add "; charset=utf-8"`,
      );
    }
  }
  return notes;
}

/** The members of a JSON object and their types, for the table. */
function membersText(body: Record<string, unknown>, known: readonly string[]): string {
  const named = known.filter((k) => Object.hasOwn(body, k)).map((k) => `${k}: ${jsonType(body[k])}`);
  const ignored = Object.keys(body).filter((k) => !known.includes(k));
  return [named.join(', '), ignored.length ? `ignored: ${ignored.join(', ')}` : '']
    .filter((t) => t !== '')
    .join('; ');
}

/** Runs every check in order and gives the report; never rejects for anything the portal does. */
export async function runChecks(options: CheckOptions): Promise<CheckReport> {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const webOrigin = options.webOrigin ?? DEFAULT_WEB_ORIGIN;
  const wrongPassword = `wrong-${randomBytes(12).toString('base64url')}`;
  const secrets = [options.password, wrongPassword];
  const checks = new Map<CheckId, Check>();
  const hops: Hop[] = [];
  let label: CheckId = 'sign-in';
  const inner = options.transport ?? nodeTransport;
  const transport: Transport = {
    async send(request) {
      const hop: Hop = { label, method: request.method, url: request.url, startedAt: Date.now() };
      hops.push(hop);
      try {
        hop.answer = await inner.send(request);
        return hop.answer;
      } catch (error) {
        hop.failed = true;
        throw error;
      } finally {
        hop.arrivedAt = Date.now();
      }
    },
  };
  const clock = createPortalClock();
  const api = createPortalApi(transport, {
    timeoutMs,
    detailsTimeoutMs: Math.min(timeoutMs, DETAILS_TIMEOUT_MS),
    clock,
  });
  const as = <T>(id: CheckId, run: () => Promise<T>): Promise<T> => {
    label = id;
    return run();
  };
  const hopsOf = (id: CheckId) => hops.filter((h) => h.label === id);
  const set = (id: CheckId, result: Result, finding: string, read: string) =>
    void checks.set(id, { id, result, finding, read });
  const finish = (): CheckReport => {
    const list = CHECK_IDS.map(
      (id) => checks.get(id) ?? { id, result: 'skip' as const, finding: 'not run', read: DOC },
    );
    const hidden = secrets.filter((s) => s !== '').sort((a, b) => b.length - a.length);
    for (const check of list) {
      for (const secret of hidden) check.finding = check.finding.split(secret).join('***');
    }
    return { baseUrl, checks: list, failed: list.some((c) => c.result === 'fail') };
  };

  // 1. Enrolment: the setup code as the app reads it.
  let baseUrl: string | undefined;
  try {
    baseUrl = baseUrlFromSetupCode(options.target);
    endpointUrl(baseUrl, '/auth-app/login');
  } catch (error) {
    const shown = baseUrl === undefined ? '' : ` (base URL ${baseUrl})`;
    set(
      'setup-code',
      'fail',
      `${errorText(error)}${shown}: the app cannot use this code; put a complete address with https:// in it`,
      READ.overview,
    );
    baseUrl = undefined;
    return finish();
  }
  const base = baseUrl;
  set('setup-code', 'pass', `base URL ${base}: every request goes under it`, READ.overview);

  const url = new URL(base);
  if (url.protocol === 'http:') {
    if (!options.allowHttp) {
      set(
        'https',
        'fail',
        'plain http: serve the API over https (pass --allow-http to check a development portal; the password then travels unencrypted)',
        READ.overview,
      );
      return finish();
    }
    set(
      'https',
      'warn',
      'plain http, allowed by --allow-http: the app accepts it, meant for development only',
      READ.overview,
    );
  } else {
    try {
      const cert = await certificateOf(url, timeoutMs);
      if (!cert.authorized) {
        set(
          'https',
          'fail',
          `the certificate is not accepted (${cert.error}): every request fails in the app, which adds no exception and no pinning`,
          READ.overview,
        );
        // The app's transport would refuse the connection too: nothing more to learn.
        return finish();
      } else if (cert.daysLeft !== undefined && cert.daysLeft < 14) {
        set('https', 'warn', `certificate verified, but it expires in ${cert.daysLeft} days`, READ.overview);
      } else {
        const who = [cert.subject, cert.issuer && `issued by ${cert.issuer}`].filter(Boolean).join(', ');
        set('https', 'pass', `https, certificate verified${who ? ` (${who})` : ''}`, READ.overview);
      }
    } catch (error) {
      set('https', 'fail', `no TLS connection: ${(error as Error).message}`, READ.overview);
      return finish();
    }
  }

  // 2. Sign-in, as the app signs in.
  let token: string | undefined;
  let features: PortalFeatures = new Set();
  let signInBody: unknown;
  let signedIn = false;
  try {
    const answer = await as('sign-in', () => api.signIn(base, options.email, options.password));
    const redirect = redirectNote(hopsOf('sign-in'));
    const last = hopsOf('sign-in').at(-1);
    const took =
      last?.arrivedAt !== undefined ? ` in ${msText(last.arrivedAt - hopsOf('sign-in')[0].startedAt)}` : '';
    if (answer.status !== 200) {
      const hint =
        answer.status === 401 || answer.status === 403
          ? '; check --email and the password'
          : answer.status >= 200 && answer.status < 300
            ? '; success is 200 exactly'
            : '';
      set(
        'sign-in',
        'fail',
        `status ${answer.status}${took}: the app shows "Invalid credentials or server error."${hint}${redirect ? `. ${redirect.text}` : ''}`,
        redirect ? READ.redirects : READ.signIn,
      );
    } else {
      signedIn = true;
      signInBody = answer.body;
      set(
        'sign-in',
        redirect ? 'warn' : 'pass',
        `status 200${took}${redirect ? `. ${redirect.text}` : ''}`,
        redirect ? READ.redirects : READ.signIn,
      );
    }
  } catch (error) {
    const lastAnswer = hopsOf('sign-in').at(-1)?.answer;
    const doing = `the app shows "Connection error: ${errorText(error)}"`;
    if (lastAnswer?.status === 200) {
      set('sign-in', 'pass', 'status 200', READ.signIn);
      set('sign-in-answer', 'fail', `${doing}; nothing is stored`, READ.answers);
    } else {
      set('sign-in', 'fail', doing, READ.signIn);
    }
  }

  if (signedIn) {
    const answer = hopsOf('sign-in').at(-1)!.answer!;
    const notes = decodingNotes(answer);
    try {
      const read = readSignInAnswer(signInBody, options.email);
      token = read.token;
      const body = signInBody as Record<string, unknown>;
      const members = membersText(body, ['token', 'user', 'features']);
      const user = isObject(body.user) ? membersText(body.user, ['name', 'email']) : undefined;
      if (!isObject(body.user)) {
        notes.push(
          'no "user": the app keeps the name and address of the previous sign-in on the phone; send it',
        );
      } else if (typeof body.user.email !== 'string' || body.user.email === '') {
        notes.push(
          'no "user.email": the six-digit code follows the address typed at sign-in; send the address your portal checks codes for',
        );
      }
      const shown = read.user.name ? `, shows ${quoted(read.user.name)}` : '';
      set(
        'sign-in-answer',
        notes.length ? 'warn' : 'pass',
        [
          `${members}${user ? ` (user: ${user})` : ''}; token of ${token.length} characters: the app stores the token and the user${shown}, registers the device and opens the dashboard`,
          ...notes,
        ].join('. '),
        notes.length ? READ.answers : READ.signIn,
      );
    } catch (error) {
      const body = signInBody;
      const members = isObject(body) ? `${membersText(body, ['token', 'user', 'features'])}: ` : '';
      // The checks that need a token go on with it, to tell as much as possible.
      const raw = isObject(body) ? body.token : undefined;
      if (typeof raw === 'string' && raw !== '') token = raw;
      set(
        'sign-in-answer',
        'fail',
        `${members}the app shows "Connection error: ${errorText(error)}"; nothing is stored${notes.length ? `. ${notes.join('. ')}` : ''}`,
        READ.signIn,
      );
    }
    if (token !== undefined) secrets.push(token);

    // The features, as the app reads them.
    const logged: string[] = [];
    features = readFeatures(signInBody, (line) => logged.push(line));
    const listed = isObject(signInBody) ? signInBody.features : undefined;
    if (logged.length) {
      set(
        'features',
        'warn',
        `"features" is a ${jsonType(listed)}: the app counts no features and writes the debug-log line "${logged[0]}"`,
        READ.features,
      );
    } else if (listed === undefined || listed === null) {
      set(
        'features',
        'pass',
        'none listed: the app speaks the original protocol (sections 3 to 7)',
        READ.features,
      );
    } else {
      const list = listed as string[];
      const unknown = list.filter(
        (f) => !['request_details', 'number_match', 'deny', 'device_key'].includes(f),
      );
      const used = [...features];
      const notes = unknown.length ? `; unknown, ignored: ${unknown.join(', ')}` : '';
      if (list.includes('number_match') && !features.has('number_match')) {
        set(
          'features',
          'warn',
          `number_match without request_details: the app ignores number_match${notes}`,
          READ.features,
        );
      } else {
        set(
          'features',
          'pass',
          `${used.length ? used.join(', ') : 'none known'}: the app uses ${used.length === 4 ? 'all four' : used.length ? 'these' : 'none'}${notes}`,
          READ.features,
        );
      }
    }
  }

  // A wrong password must not sign in.
  try {
    const answer = await as('wrong-password', () => api.signIn(base, options.email, wrongPassword));
    if (answer.status === 200) {
      set(
        'wrong-password',
        'fail',
        'status 200 for a random password: the app would sign in anyone with this address',
        READ.signIn,
      );
    } else {
      set(
        'wrong-password',
        'pass',
        `status ${answer.status} for a random password: the app shows "Invalid credentials or server error."`,
        READ.signIn,
      );
    }
  } catch (error) {
    const last = hopsOf('wrong-password').at(-1)?.answer;
    if (last?.status === 200) {
      set(
        'wrong-password',
        'fail',
        'status 200 for a random password (with a body the app cannot read)',
        READ.signIn,
      );
    } else {
      set(
        'wrong-password',
        'pass',
        `not accepted (${errorText(error)}): the app shows "Connection error: …"`,
        READ.signIn,
      );
    }
  }

  // 3. Pending logins, as polling reads them.
  let waitingId: string | null = null;
  if (token === undefined) {
    set('pending-logins', 'skip', 'no token from the sign-in', READ.pending);
  } else {
    const bearer = token;
    try {
      const answer = await as('pending-logins', () => api.pendingLogins(base, bearer));
      const redirect = redirectNote(hopsOf('pending-logins'));
      if (answer.status !== 200) {
        set(
          'pending-logins',
          'fail',
          `status ${answer.status}: the app does nothing and asks again in 4 s, so polling never finds a waiting login${redirect ? `. ${redirect.text}` : ''}`,
          READ.pending,
        );
      } else {
        const notes = decodingNotes(hopsOf('pending-logins').at(-1)!.answer!);
        if (redirect) notes.push(redirect.text);
        try {
          waitingId = readPendingLoginsAnswer(answer.body);
          const members = membersText(answer.body as Record<string, unknown>, ['pending_request_id']);
          const doing =
            waitingId === null
              ? 'nothing waits: the app does nothing'
              : `${quoted(waitingId)} waits: the app opens the approval prompt${features.has('request_details') ? ' after asking for its details' : ''}`;
          set(
            'pending-logins',
            notes.length ? 'warn' : 'pass',
            [`${members || 'no members'}; ${doing}`, ...notes].join('. '),
            notes.length ? READ.answers : READ.pending,
          );
        } catch (error) {
          const got = isObject(answer.body)
            ? `pending_request_id is a ${jsonType(answer.body.pending_request_id)}`
            : `the answer is a JSON ${jsonType(answer.body)}`;
          set(
            'pending-logins',
            'fail',
            `${got}: the app writes "Polling error: ${errorText(error)}" to its debug log at every tick and never opens a prompt`,
            READ.pending,
          );
        }
      }
    } catch (error) {
      set(
        'pending-logins',
        'fail',
        `the app writes "Polling error: ${errorText(error)}" to its debug log at every tick and never opens a prompt`,
        READ.pending,
      );
    }
  }

  // Request details (request_details).
  const detailsOf = new Map<string, RequestDetailsOutcome>();
  if (token === undefined || !features.has('request_details')) {
    set(
      'request-details',
      'skip',
      token === undefined ? 'no token from the sign-in' : 'request_details not listed',
      READ.details,
    );
  } else {
    const bearer = token;
    const id = waitingId ?? options.approve;
    if (id === undefined) {
      const unknown = `conformance-check-${randomBytes(6).toString('hex')}`;
      try {
        const answer = await as('request-details', () => api.requestDetails(base, bearer, unknown));
        if (answer.status === 404) {
          set(
            'request-details',
            'pass',
            'no request waits; an unknown id gives 404: the app opens no prompt for it',
            READ.details,
          );
        } else {
          set(
            'request-details',
            'warn',
            `no request waits; an unknown id gives status ${answer.status}, not 404: the app would open the plain prompt with "Details could not be loaded."`,
            READ.details,
          );
        }
      } catch (error) {
        set(
          'request-details',
          'fail',
          `an unknown id: ${errorText(error)}: the app opens the plain prompt with "Details could not be loaded."`,
          READ.details,
        );
      }
    } else {
      const outcome = await as('request-details', () => loadRequestDetails(api, base, bearer, id));
      detailsOf.set(id, outcome);
      const answer = hopsOf('request-details').at(-1)?.answer;
      let members = '';
      try {
        const raw =
          answer?.status === 200 ? JSON.parse(Buffer.from(answer.body).toString('utf8')) : undefined;
        if (isObject(raw)) {
          members = `${membersText(raw, [
            'login_request_id',
            'status',
            'created_at',
            'expires_at',
            'application',
            'ip_address',
            'location',
            'device',
            'number_match',
          ])}; `;
        }
      } catch {
        members = '';
      }
      if (outcome.kind === 'failed') {
        set(
          'request-details',
          'fail',
          `${members}${outcome.reason}: the app opens the plain prompt with "Details could not be loaded."`,
          READ.details,
        );
      } else if (outcome.kind === 'notWaiting') {
        const why = outcome.status === 'unknown' ? '404' : `status ${quoted(outcome.status)}`;
        const result = waitingId === id ? 'warn' : 'pass';
        const note = waitingId === id ? 'pending-logins reports it, but ' : '';
        set(
          'request-details',
          result,
          `${members}${note}${why} for ${quoted(id)}: the app opens no prompt`,
          READ.details,
        );
      } else {
        const left = timeLeftMs(outcome, Date.now(), clock);
        const d = outcome.details;
        const lines = [
          d.application && `Application: ${d.application}`,
          d.location && `Location: ${d.location}`,
          d.ipAddress && `IP address: ${d.ipAddress}`,
          d.device && `Device: ${d.device}`,
        ].filter(Boolean);
        if (left !== undefined && left <= 0) {
          set(
            'request-details',
            'warn',
            `${members}pending, but no time left by the answer's Date: the app opens no prompt`,
            READ.details,
          );
        } else {
          const expiry =
            left === undefined
              ? 'no expiry'
              : `expires in ${Math.floor(left / 60_000)}:${String(Math.floor((left % 60_000) / 1000)).padStart(2, '0')}`;
          const number = d.numberMatch ? ', asks for the number' : '';
          set(
            'request-details',
            'pass',
            `${members}pending, ${expiry}${number}: the app opens the prompt${lines.length ? ` with ${lines.map((l) => quoted(l as string)).join(', ')}` : ''}`,
            READ.details,
          );
        }
      }
    }
  }

  // 4. Only when asked: the device registration and an approval.
  let key: DeviceKey | undefined;
  const registerKey = async (id: CheckId): Promise<{ ok: boolean; text: string }> => {
    const bearer = token!;
    key = features.has('device_key') ? createDeviceKey((n) => new Uint8Array(randomBytes(n))) : undefined;
    try {
      await as(id, () => api.registerDevice(base, bearer, PUSH_TOKEN, key?.publicKey));
    } catch (error) {
      return { ok: false, text: `"Device registration error: ${errorText(error)}" in the debug log` };
    }
    const status = hopsOf(id).at(-1)?.answer?.status;
    return { ok: status === 200, text: `status ${status}` };
  };
  if (!options.register) {
    set('register', 'skip', 'not asked (--register)', READ.register);
  } else if (token === undefined) {
    set('register', 'skip', 'no token from the sign-in', READ.register);
  } else {
    const done = await registerKey('register');
    const withKey = key
      ? ` with push token ${PUSH_TOKEN} and an Ed25519 public key`
      : ` with push token ${PUSH_TOKEN}`;
    if (done.ok) {
      set(
        'register',
        'pass',
        `registered${withKey} (${done.text}); the app does not read the answer`,
        key ? READ.key : READ.register,
      );
    } else {
      set(
        'register',
        key ? 'fail' : 'warn',
        `registration${withKey} not taken (${done.text}): the app does not read the answer and goes on, but push messages cannot reach the phone${key ? ' and its signed approvals cannot be verified' : ''}`,
        key ? READ.key : READ.register,
      );
    }
  }

  if (options.approve === undefined) {
    set('approve', 'skip', 'not asked (--approve ID)', READ.approve);
  } else if (token === undefined) {
    set('approve', 'skip', 'no token from the sign-in', READ.approve);
  } else {
    const bearer = token;
    const id = options.approve;
    const notes: string[] = [];
    let ready = true;
    if (features.has('device_key') && key === undefined) {
      const done = await registerKey('approve');
      if (!done.ok) notes.push(`the key's registration was not taken (${done.text})`);
    }
    let number: string | undefined;
    if (features.has('request_details')) {
      const outcome =
        detailsOf.get(id) ?? (await as('approve', () => loadRequestDetails(api, base, bearer, id)));
      if (outcome.kind === 'notWaiting') {
        ready = false;
        set(
          'approve',
          'fail',
          `the details of ${quoted(id)} say it is not waiting: the app opens no prompt, so nothing was sent`,
          READ.details,
        );
      } else if (outcome.kind === 'pending' && outcome.details.numberMatch) {
        if (options.number === undefined) {
          ready = false;
          set(
            'approve',
            'fail',
            'the portal asks for the number: the app keeps "ALLOW" disabled until it is typed; pass --number NN (nothing was sent)',
            READ.number,
          );
        } else {
          number = options.number;
        }
      }
    }
    if (number === undefined && options.number !== undefined && ready) {
      notes.push('the portal asks for no number, so the app sends none');
    }
    if (ready) {
      const signed = key ? ', signed with the registered key' : '';
      const sent = `approval of ${quoted(id)}${number ? ` with the number ${number}` : ''}${signed}`;
      const extra = notes.length ? `. ${notes.join('. ')}` : '';
      try {
        const verdict = await as('approve', () =>
          api.submitApproval(base, bearer, { requestId: id, number, signer: key }),
        );
        const redirect = redirectNote(hopsOf('approve'));
        const moved = redirect ? `. ${redirect.text}` : '';
        if (verdict.status === 200) {
          set(
            'approve',
            notes.length ? 'warn' : 'pass',
            `${sent}: status 200, the app shows "Login Approved!"${extra}`,
            READ.approve,
          );
        } else if (verdict.status === 403 && verdict.error === 'number_mismatch') {
          set(
            'approve',
            'fail',
            `${sent}: 403 number_mismatch, the app shows "The number did not match. Login not approved."${extra}`,
            READ.number,
          );
        } else if (verdict.status === 403 && verdict.error === 'bad_signature') {
          set(
            'approve',
            'fail',
            `${sent}: 403 bad_signature, the app shows "This phone's key was not accepted. Sign in again."${extra}`,
            READ.key,
          );
        } else {
          set(
            'approve',
            'fail',
            `${sent}: status ${verdict.status}${verdict.error ? ` ${quoted(verdict.error)}` : ''}, the app shows "Error approving request: Exception: Approval failed"${moved}${extra}`,
            redirect ? READ.redirects : READ.approve,
          );
        }
      } catch (error) {
        set(
          'approve',
          'fail',
          `${sent}: the app shows "Error approving request: ${errorText(error)}"${extra}`,
          READ.approve,
        );
      }
    }
  }

  // 5. Web readiness: what a browser asks before and around the app's requests.
  {
    const problems: string[] = [];
    const allowsOrigin = (a: ProbeAnswer) => {
      const value = a.headers['access-control-allow-origin'];
      return value === '*' || value === webOrigin;
    };
    const listHas = (value: string | undefined, name: string) =>
      (value ?? '')
        .split(',')
        .map((v) => v.trim().toLowerCase())
        .includes(name);
    const limit = Math.min(timeoutMs, 10_000);
    try {
      for (const [method, path] of [
        ['GET', '/auth-app/pending-logins'],
        ['POST', '/auth-app/approve-login'],
      ] as const) {
        const answer = await probe(
          'OPTIONS',
          endpointUrl(base, path),
          {
            Origin: webOrigin,
            'Access-Control-Request-Method': method,
            'Access-Control-Request-Headers': 'authorization',
          },
          limit,
        );
        const what = `the preflight of ${method} ${path}`;
        if (answer.status < 200 || answer.status > 299) problems.push(`${what} got status ${answer.status}`);
        else if (!allowsOrigin(answer))
          problems.push(`${what} has no Access-Control-Allow-Origin for ${webOrigin}`);
        else if (!listHas(answer.headers['access-control-allow-headers'], 'authorization')) {
          problems.push(`${what} does not name Authorization in Access-Control-Allow-Headers`);
        }
      }
      const pendingUrl = endpointUrl(base, '/auth-app/pending-logins');
      const refused = await probe(
        'GET',
        pendingUrl,
        { Origin: webOrigin, Accept: 'application/json' },
        limit,
      );
      if (!allowsOrigin(refused)) {
        problems.push(
          `the answer ${refused.status} without a token has no Access-Control-Allow-Origin (the browser then hides the status)`,
        );
      }
      if (token !== undefined) {
        const answer = await probe(
          'GET',
          pendingUrl,
          { Origin: webOrigin, Accept: 'application/json', Authorization: `Bearer ${token}` },
          limit,
        );
        if (!allowsOrigin(answer))
          problems.push(`the pending-logins answer has no Access-Control-Allow-Origin`);
        const exposed = answer.headers['access-control-expose-headers'];
        if (!listHas(exposed, 'date') && !listHas(exposed, '*')) {
          problems.push(
            "Date is not in Access-Control-Expose-Headers (the web build then counts from the browser's clock)",
          );
        }
      }
      if (problems.length === 0) {
        set(
          'cors',
          'pass',
          `a web build served from ${webOrigin} can use the portal: preflights allow Authorization, answers carry Access-Control-Allow-Origin and expose Date`,
          READ.cors,
        );
      } else {
        set(
          'cors',
          'warn',
          `a web build served from ${webOrigin} (--web-origin) cannot use the portal fully: ${problems.join('; ')}. The app on phones is not affected`,
          READ.cors,
        );
      }
    } catch (error) {
      set(
        'cors',
        'warn',
        `the browser's requests from ${webOrigin} failed: ${(error as Error).message}`,
        READ.cors,
      );
    }
  }

  // 6. Clock and speed, from every request the app made.
  const answered = hops.filter((h) => h.answer !== undefined);
  if (answered.length === 0) {
    set('clock', 'skip', 'no answer to read a Date header from', READ.clock);
  } else {
    const offset = clock.measuredOffsetMs();
    const undated = answered.filter((h) => headerValue(h.answer!.headers, 'date') === undefined);
    if (offset === null) {
      set(
        'clock',
        'warn',
        "no answer carried a usable Date header: the app cannot follow the portal's clock when a phone's clock is wrong",
        READ.clock,
      );
    } else if (Math.abs(offset) >= 5_000) {
      const way = offset > 0 ? 'ahead of' : 'behind';
      const phone = offset > 0 ? 'behind' : 'ahead of';
      set(
        'clock',
        'warn',
        `the portal's clock is ${secondsText(offset)} ${way} this machine's: phones follow it from 5 s on, so one with the right time shows "Phone clock is ${secondsText(offset)} ${phone} the portal; the code follows the portal's clock." Set the portal's clock right (or this machine's)`,
        READ.clock,
      );
    } else if (undated.length > 0) {
      set(
        'clock',
        'warn',
        `${undated.length} of ${answered.length} answers had no Date header; send it on every answer`,
        READ.clock,
      );
    } else {
      set(
        'clock',
        'pass',
        `the portal's clock is within 5 s of this machine's (${offset >= 0 ? '+' : '−'}${(Math.abs(offset) / 1000).toFixed(1)} s)`,
        READ.clock,
      );
    }
  }

  const byRequest = new Map<CheckId, { ms: number; answered: boolean }>();
  for (const hop of hops) {
    const first = hops.find((h) => h.label === hop.label)!;
    byRequest.set(hop.label, {
      ms: (hop.arrivedAt ?? Date.now()) - first.startedAt,
      answered: hop.answer !== undefined,
    });
  }
  if (byRequest.size === 0) {
    set('speed', 'skip', 'no request was made', READ.limits);
  } else {
    const slow: string[] = [];
    const times = [...byRequest].map(([id, t]) => {
      if (t.answered && t.ms >= (SLOW_MS[id] ?? SLOW_DEFAULT_MS)) slow.push(id);
      return `${id} ${t.answered ? msText(t.ms) : 'no answer'}`;
    });
    if (slow.length) {
      set(
        'speed',
        'warn',
        `${times.join(', ')}; slow: ${slow.join(', ')} (polling asks every 4 s, details have 5 s, every request 30 s)`,
        READ.limits,
      );
    } else {
      set('speed', 'pass', times.join(', '), READ.limits);
    }
  }

  return finish();
}
