/**
 * What every check shares: the options, the app's portal API over a transport that records each
 * exchange, the portal's clock, and what the earlier checks found (the token, the features, the
 * waiting request, the keys). Beside it the small text helpers the findings are written with.
 */
import { randomBytes } from 'node:crypto';

import { type Feature } from '@ivoren/portal-protocol';

import type { HttpResponse, Transport } from '../../src/platform';
import {
  createPortalApi,
  DETAILS_TIMEOUT_MS,
  type DeviceKey,
  type PortalApi,
  type PortalClock,
  REQUEST_TIMEOUT_MS,
  type RequestDetailsOutcome,
} from '../../src/portal';
import { charsetOf, decodeText, headerValue, parseMediaType } from '../../src/portal/answerBody';
import { nodeTransport } from '../../src/portal/nodeTransport';
import { createPortalClock } from '../../src/portal/portalClock';
import type { BindingState } from './binding';

export type Result = 'pass' | 'warn' | 'fail' | 'skip';

/** The checks in the order they run and are printed. */
export const CHECK_IDS = [
  'setup-code',
  'https',
  'sign-in',
  'sign-in-answer',
  'features',
  'wrong-password',
  'activation',
  'activation-repeat',
  'activation-reuse',
  'activation-expired',
  'unbound-token',
  'first-use',
  'pending-logins',
  'request-details',
  'unknown-request',
  'register',
  'registration-replay',
  'refused-approval',
  'approve',
  'key-change',
  'cors',
  'sign-out',
  'clock',
  'speed',
] as const;

export type CheckId = (typeof CHECK_IDS)[number];

export interface Check {
  /** The check's name, as the table and the JSON show it. */
  id: CheckId;
  result: Result;
  /** What was found and what the app will do with it. */
  finding: string;
  /** The section of docs/protocol.md to read. */
  read: string;
}

export interface CheckOptions {
  /** A setup code's text (JSON or a bare address) or the portal's address. */
  target: string;
  email: string;
  password: string;
  /** Accept an http address (a warning) instead of failing it. */
  allowHttp?: boolean;
  /** Send a device registration with the push token "CONFORMANCE_CHECK". */
  register?: boolean;
  /**
   * The account is a test one: under device binding, a registration may pin this checker's key
   * as the account's first phone (first use).
   */
  testAccount?: boolean;
  /** A personal setup code's one-time activation code, given by the portal's operator. */
  activation?: string;
  /** An activation code whose time has run out, given by the portal's operator. */
  expiredActivation?: string;
  /** Approve this login request, which the operator started for the purpose. */
  approve?: string;
  /** The digits for a portal that matches numbers. */
  number?: string;
  /**
   * Wait until the bound token is more than 5 minutes old, to see that an approval key cannot be
   * changed without the old key's signature.
   */
  waitForOldToken?: boolean;
  /** How the checker waits (setTimeout unless set). */
  sleep?: (ms: number) => Promise<void>;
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

export const DOC = 'docs/protocol.md';

/** The sections of docs/protocol.md the findings name. */
export const READ = {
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
  signed: `${DOC}#152-signed-messages-under-binding`,
  activation: `${DOC}#153-personal-setup-codes-and-activation`,
  bindingRegister: `${DOC}#154-registrations-and-key-changes`,
  boundPhone: `${DOC}#155-what-only-a-bound-phone-can-do`,
  portalMust: `${DOC}#157-what-the-portal-must-do`,
  signOut: `${DOC}#16-sign-out`,
} as const;

/** One exchange on the wire, as the recording transport saw it. */
export interface Hop {
  /** The check whose request it belongs to. */
  label: CheckId;
  method: string;
  url: string;
  startedAt: number;
  arrivedAt?: number;
  answer?: HttpResponse;
  failed?: boolean;
}

/** What the sign-in check saw, for the checks after it. */
export interface SignInSeen {
  /** Status 200 with a body the app could decode. */
  signedIn: boolean;
  /** Status 200, but the body failed to decode: the app's error text. */
  unreadable?: string;
  body?: unknown;
}

export interface Context {
  readonly options: CheckOptions;
  readonly timeoutMs: number;
  readonly webOrigin: string;
  readonly api: PortalApi;
  readonly transport: Transport;
  readonly clock: PortalClock;
  readonly hops: Hop[];
  /** Texts never to be printed: the password, tokens, activation codes. */
  readonly secrets: string[];
  /** The check the next requests belong to. */
  label: CheckId;
  /** The base URL the app derives from the setup code; set by the first check. */
  base: string;
  wrongPassword: string;
  signIn: SignInSeen;
  /** The password sign-in's token. */
  token?: string;
  /** The features the portal lists, as the app reads them (binding and sign-out by the contract). */
  features: ReadonlySet<Feature>;
  waitingId: string | null;
  detailsOf: Map<string, RequestDetailsOutcome>;
  /** The key registered by the register (or approve) check outside binding. */
  key?: DeviceKey;
  binding: BindingState;
}

export function createContext(options: CheckOptions): Context {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const hops: Hop[] = [];
  const inner = options.transport ?? nodeTransport;
  const clock = createPortalClock();
  const wrongPassword = `wrong-${randomBytes(12).toString('base64url')}`;
  const ctx: Context = {
    options,
    timeoutMs,
    webOrigin: options.webOrigin ?? DEFAULT_WEB_ORIGIN,
    clock,
    hops,
    secrets: [options.password, wrongPassword],
    label: 'sign-in',
    base: '',
    wrongPassword,
    signIn: { signedIn: false },
    features: new Set(),
    waitingId: null,
    detailsOf: new Map(),
    binding: {},
    transport: {
      async send(request) {
        const hop: Hop = {
          label: ctx.label,
          method: request.method,
          url: request.url,
          startedAt: Date.now(),
        };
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
    },
    api: undefined as unknown as PortalApi,
  };
  (ctx as { api: PortalApi }).api = createPortalApi(ctx.transport, {
    timeoutMs,
    detailsTimeoutMs: Math.min(timeoutMs, DETAILS_TIMEOUT_MS),
    clock,
  });
  return ctx;
}

export const hopsOf = (ctx: Context, id: CheckId) => ctx.hops.filter((h) => h.label === id);

/** The portal's time now as this machine best knows it (its clock plus the measured offset). */
export const portalNow = (ctx: Context) => Date.now() + (ctx.clock.measuredOffsetMs() ?? 0);

export function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'number' ? 'number' : typeof value;
}

export function quoted(text: string, max = 60): string {
  const chars = Array.from(text);
  return `"${chars.length > max ? `${chars.slice(0, max).join('')}…` : text}"`;
}

export function msText(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

export function secondsText(ms: number): string {
  return `${Math.round(Math.abs(ms) / 1000)} s`;
}

/**
 * What the app and a browser each do with the first redirect among `hops`: the app by its own
 * rules (src/portal/exchange.ts), the browser by the Fetch standard. Undefined without one.
 */
export function redirectNote(hops: Hop[]): { text: string; differs: boolean } | undefined {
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
export function decodingNotes(answer: HttpResponse): string[] {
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
export function membersText(body: Record<string, unknown>, known: readonly string[]): string {
  const named = known.filter((k) => Object.hasOwn(body, k)).map((k) => `${k}: ${jsonType(body[k])}`);
  const ignored = Object.keys(body).filter((k) => !known.includes(k));
  return [named.join(', '), ignored.length ? `ignored: ${ignored.join(', ')}` : '']
    .filter((t) => t !== '')
    .join('; ');
}

/** What one check found. */
export interface Verdict {
  result: Result;
  finding: string;
  /** The section to read, when not the check's own. */
  read?: string;
  /** Nothing more can be learnt: the checks after this one are not run. */
  stop?: boolean;
}

/** One check of the table. */
export interface CheckRow {
  id: CheckId;
  /** The section of docs/protocol.md it checks (a verdict may name another). */
  read: string;
  /** When it passes, warns and fails, as one sentence. */
  rule: string;
  /** Run and shown only for a portal that lists one of these features. */
  onlyWith?: readonly Feature[];
  run(ctx: Context): Verdict | Promise<Verdict>;
}

export const verdict = (result: Result, finding: string, read?: string): Verdict =>
  read === undefined ? { result, finding } : { result, finding, read };

/** A check that had nothing to work on. */
export const NOT_RUN: Verdict = { result: 'skip', finding: 'not run', read: DOC };
