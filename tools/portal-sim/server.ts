/**
 * The portal simulator: a local stand-in for the organisation's portal, for development, the
 * one-command demo and the end-to-end tests. It speaks the app endpoints under /api/v1/auth-app/,
 * shows an operator page at /, serves the exported web build at /app/ (so app and portal share one
 * origin), and offers JSON endpoints under /sim/ for tests.
 *
 * The app endpoints are the portal kit's (@ivoren/portal-kit), the same code an organisation puts
 * into its own portal: the simulator gives it the demo users' password check, its in-page push
 * stream as a push sender and its clock, and puts its test faults (scenarios), its request record
 * and the CORS answers for a web build on this machine in front of the kit's handler.
 *
 * Protocol version 1 is the original four endpoints and nothing else (the kit lists no features).
 * Version 2 (the default) lists every feature in "features": request details, number matching,
 * deny and report, approvals signed by the device's key, device binding and sign-out.
 *
 * The kit keeps its state in PGlite in memory (or a PostgreSQL database given by a connection
 * string); the simulator's own state (scenario, request record, push streams) is in memory.
 * Every answer is given from one request handler that catches what it calls, so a bad request
 * never stops the server.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import {
  createPortalKit,
  type DeviceView,
  KitError,
  KitRateLimited,
  type KitUser,
  type LoginRequestView,
  type PortalKit,
  type PushSender,
} from '@ivoren/portal-kit';
import {
  ADD_PHONE_PURPOSE,
  type Feature,
  FEATURES as ALL_FEATURES,
  isNumberLength,
  MAX_NUMBER_LENGTH,
  MIN_NUMBER_LENGTH,
} from '@ivoren/portal-protocol';
import { Pool } from 'pg';
import QRCode from 'qrcode';

import { timeCode } from '../../src/dashboard/timeCode';
import { PAGE_CSP, renderPage } from './page';
import { openThreadedPGlite } from './pglite';

export interface DemoUser {
  email: string;
  password: string;
  name: string;
}

export const DEFAULT_USER: DemoUser = {
  email: 'demo@ivoren.example',
  password: 'ivoren-demo',
  name: 'Demo User',
};

export type ProtocolVersion = 1 | 2;

export type { Feature };

/** What a version 2 sign-in answer offers, in its "features", unless the simulator is started with others. */
export const FEATURES: readonly Feature[] = ALL_FEATURES;

/**
 * What version 2 listed before device binding and sign-out: a portal of that time, for clients
 * that do not speak binding (yet).
 */
export const FEATURES_BEFORE_BINDING: readonly Feature[] = [
  'request_details',
  'number_match',
  'deny',
  'device_key',
];

/** Reads `--features` text: feature names separated by commas. */
export function parseFeatures(text: string): Feature[] {
  const names = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const name of names) {
    if (!(ALL_FEATURES as readonly string[]).includes(name)) {
      throw new Error(`unknown feature "${name}": name some of ${ALL_FEATURES.join(', ')}`);
    }
  }
  return [...new Set(names)] as Feature[];
}

export type Endpoint =
  | 'login'
  | 'register'
  | 'pending-logins'
  | 'approve-login'
  | 'login-requests'
  | 'deny-login'
  | 'activate'
  | 'sign-out';
const V1_ENDPOINTS: readonly Endpoint[] = ['login', 'register', 'pending-logins', 'approve-login'];
export const ENDPOINTS: readonly Endpoint[] = [
  ...V1_ENDPOINTS,
  'login-requests',
  'deny-login',
  'activate',
  'sign-out',
];

/** How long a version 2 attempt waits for an answer unless it is started with another expiry. */
export const DEFAULT_EXPIRY_SECONDS = 120;
/** The longest an attempt may wait; a version 1 attempt, which tells no expiry, waits this long. */
export const MAX_EXPIRY_SECONDS = 600;

/**
 * Faults for tests and demos. They apply to the app endpoints named in `only` (all of the
 * protocol's endpoints when absent) and never to the page, the web build or /sim/.
 */
export interface Scenario {
  /** Deliver push messages on the event stream (default true); false leaves the app to polling. */
  push?: boolean;
  only?: Endpoint[];
  /** Hold the request open and never answer. */
  hang?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Answer with this status (and a small JSON error body unless `body` is set). */
  status?: number;
  /** Answer with this raw body instead of the real one (status 200 unless `status` is set). */
  body?: string;
  /** The content type sent with `body` (default application/json). */
  contentType?: string;
  /** Redirect the request; `to` defaults to a mirror of the same endpoint under /sim/moved/. */
  redirect?: { status: number; to?: string };
}

export interface Device {
  email: string;
  pushToken: string;
  deviceId: string;
  registeredAt: string;
  /** The device's Ed25519 approval key (base64url, 32 bytes), when it registered one. */
  publicKey?: string;
  keyAlgorithm?: 'ed25519';
  /** Under device binding: the key that identifies the phone, and whether it is pinned to the user. */
  devicePublicKey?: string;
  bound?: boolean;
}

/** Whether an approval or deny carried a signature that verified with the device's key. */
export type SignatureState = 'valid' | 'invalid' | 'unsigned';

export type AttemptStatus = 'waiting' | 'approved' | 'denied' | 'reported' | 'expired' | 'number_mismatch';

/** What the operator tells of a version 2 attempt when starting it (the details the app shows). */
export interface AttemptInput {
  email?: string;
  application?: string;
  ipAddress?: string;
  location?: string;
  device?: string;
  /** Seconds until the attempt expires (default 120, at most 600). */
  expiresInSeconds?: number;
  /** Ask for a number (default true). */
  numberMatch?: boolean;
  /** Digits of the number, 2 to 8 (default 2). */
  numberLength?: number;
  /** "add_phone": ask the user's bound phone to allow a personal setup code for another phone. */
  purpose?: 'add_phone';
}

export interface Attempt {
  id: string;
  email: string;
  createdAt: string;
  status: AttemptStatus;
  approvedAt?: string;
  latitude?: string;
  longitude?: string;
  /** How many open web push streams the attempt was delivered to. */
  pushedTo: number;
  /** The protocol version the attempt was started under; version 1 attempts have none of the rest. */
  protocol: ProtocolVersion;
  expiresAt?: string;
  /** The number the sign-in page shows, when the attempt asks for it. */
  number?: number;
  /** Its digits, when the attempt asks for a number. */
  numberLength?: number;
  purpose?: 'add_phone';
  application?: string;
  ipAddress?: string;
  location?: string;
  device?: string;
  /** When it was denied, reported, refused for a wrong number, or expired. */
  endedAt?: string;
  /** The signature of the last approval or deny the simulator heard for it (version 2). */
  signature?: SignatureState;
  /** The refusals of requests for it, e.g. "bad signature", "activation required" (when any). */
  refusals?: string[];
}

/** A personal setup code, as /sim/activation gives it. */
export interface PersonalSetupCode {
  email: string;
  /** The one-time "activation" code. */
  code: string;
  /** The setup code's JSON text: {"url": …, "activation": …}. */
  setupCode: string;
  expiresAt: string;
  /** The setup code as a QR image (a data: URL of a PNG). */
  qr: string;
}

export interface RequestRecord {
  at: string;
  method: string;
  path: string;
  status: number;
  contentType?: string;
  /** The form fields as received; the password is never recorded. */
  fields?: Record<string, string>;
  bearer: boolean;
}

export interface PortalSimOptions {
  port?: number;
  host?: string;
  /** Protocol version 2 (the default) or 1, the original four endpoints only. */
  protocol?: ProtocolVersion;
  /**
   * How far the portal's clock is ahead of this machine's (negative: behind), in seconds: the Date
   * header of every answer, the times of the details and the code check follow it.
   */
  clockOffsetSeconds?: number;
  users?: DemoUser[];
  /** The features version 2 lists (default all of them). */
  features?: readonly Feature[];
  /** Pin a never-bound user's first phone at a password sign-in (default true). */
  firstPhoneByPassword?: boolean;
  /** A PostgreSQL connection string for the kit's state; default PGlite in memory. */
  database?: string;
  /** The exported web build served at /app/; absent or missing gives a page that says how to build it. */
  webDir?: string;
  /** One line per app request (the command line prints them). */
  log?: (line: string) => void;
  limits?: Partial<ServerLimits>;
}

export interface PortalSim {
  /** The simulator's own address, e.g. http://127.0.0.1:8080 (no trailing slash). */
  url: string;
  /** The enrolment QR payload: {"url":"<address>"}. */
  enrolmentPayload: string;
  users: DemoUser[];
  /** Starts a login attempt for `email` (the first user when absent), or with the details given. */
  startAttempt(input?: string | AttemptInput): Promise<Attempt>;
  /**
   * A personal setup code for a demo user (version 2 with device binding); for a user with a bound
   * phone only with the id of an add_phone attempt that phone approved.
   */
  activationCode(email: string, addPhoneRequestId?: string): Promise<PersonalSetupCode>;
  setScenario(s: Scenario): void;
  readonly protocol: ProtocolVersion;
  setProtocol(version: ProtocolVersion): void;
  readonly firstPhoneByPassword: boolean;
  setFirstPhoneByPassword(on: boolean): void;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;
// What the simulator keeps is bounded, so that a flood cannot grow it (or /sim/state) without end.
const MAX_ATTEMPTS = 200;
const MAX_RECORDS = 1_000;
const MAX_DEVICES = 200;
/** What the simulator remembers of each attempt beside the kit (its protocol, its push count). */
const MAX_REMEMBERED_ATTEMPTS = 10_000;
/** A recorded form keeps this many fields, each cut to this many characters. */
const MAX_RECORDED_FIELDS = 12;
const MAX_RECORDED_FIELD_LENGTH = 160;

/** The limits of the HTTP server; tests pass shorter ones. */
export interface ServerLimits {
  /** Time for a client to send its request headers. */
  headersTimeoutMs: number;
  /** Time for a client to send its whole request (held answers of the hang scenario do not count). */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1_000,
};
const WEB_PUSH_TOKEN = /^web:[A-Za-z0-9_-]{8,128}$/;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** Members of the JSON answer beside "error". */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The content types of the files it serves, by extension. */
export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Types worth compressing; images and woff fonts are compressed already. */
export const COMPRESSIBLE: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.wasm',
  '.ttf',
  '.ico',
]);

/** A file name that carries its content's hash ("index-7d6a…e1.js", "logo.cbc2…8e.png", "x.9f…@2x.png"). */
export function isHashedName(file: string): boolean {
  return /[.-][0-9a-f]{16,}(?=[.@])/.test(path.basename(file));
}

type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli, then gzip, then none. */
export function chooseEncoding(accept: string | undefined): Encoding | undefined {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const v = qp === undefined ? 1 : Number(qp.slice(2));
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const wants = (e: string) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  return wants('br') ? 'br' : wants('gzip') ? 'gzip' : undefined;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compressed files, shared by every simulator in the process, at most 64 MiB of them. */
const compressedCache = new Map<string, Promise<Buffer>>();
const compressedSizes = new Map<string, number>();
const MAX_COMPRESSED_BYTES = 64 * 1024 * 1024;

function compressedFile(file: string, stat: { size: number; mtimeMs: number }, encoding: Encoding) {
  const key = `${encoding}:${stat.size}:${stat.mtimeMs}:${file}`;
  let hit = compressedCache.get(key);
  if (hit) {
    // Most recently used last.
    compressedCache.delete(key);
    compressedCache.set(key, hit);
    return hit;
  }
  hit = fs.readFile(file).then((raw) =>
    encoding === 'br'
      ? brotli(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : gzip(raw, { level: 9 }),
  );
  compressedCache.set(key, hit);
  hit.then(
    (b) => {
      compressedSizes.set(key, b.length);
      let total = [...compressedSizes.values()].reduce((a, n) => a + n, 0);
      for (const k of compressedCache.keys()) {
        if (total <= MAX_COMPRESSED_BYTES) break;
        total -= compressedSizes.get(k) ?? 0;
        compressedCache.delete(k);
        compressedSizes.delete(k);
      }
    },
    () => compressedCache.delete(key),
  );
  return hit;
}

/** A Host header naming this machine's loopback interface on `port`. */
export function isLoopbackHost(host: string, port: number): boolean {
  const m = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::(\d+))?$/i.exec(host);
  if (!m) return false;
  if (m[1].startsWith('127') && m[1].split('.').some((n) => Number(n) > 255)) return false;
  return m[2] === undefined ? port === 80 : Number(m[2]) === port;
}

/**
 * Whether a page of `origin` may read the app endpoints' answers: a web build served from this
 * machine on any port (the web dev server, say). A page of any other site gets no CORS headers,
 * so it cannot sign in with a demo user's password and read the token.
 */
export function isLoopbackOrigin(origin: string): boolean {
  const m = /^https?:\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i.exec(origin);
  return m !== null && !(m[1].startsWith('127') && m[1].split('.').some((n) => Number(n) > 255));
}

/** The web app's Content-Security-Policy: its own scripts (and the QR decoder's WebAssembly). */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Parses `--users` text: comma-separated `email:password` or `email:password:Name`. */
export function parseUsers(text: string): DemoUser[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((entry) => {
      const [email, password, ...name] = entry.split(':');
      if (!email || !email.includes('@') || !password) {
        throw new Error(`bad user "${entry.split(':')[0]}": write email:password or email:password:Name`);
      }
      return { email, password, name: name.join(':') || email.split('@')[0] };
    });
}

/** The six-digit code for `email` matches `code` at the current time step or one of its two neighbours. */
export function checkCode(
  email: string,
  code: string,
  nowMs: number,
): { match: boolean; offset: number | null } {
  for (const offset of [0, -1, 1]) {
    if (timeCode(email, nowMs + offset * 30_000) === code) return { match: true, offset };
  }
  return { match: false, offset: null };
}

const DETAIL_FIELDS = ['application', 'ipAddress', 'location', 'device'] as const;
const MAX_DETAIL_LENGTH = 500;

/** Checks what the operator sent to start an attempt; throws a 400 with the reason. */
export function validateAttemptInput(v: Record<string, unknown>): AttemptInput {
  const a: AttemptInput = {};
  if (v.email !== undefined) {
    if (typeof v.email !== 'string') throw new HttpError(400, 'email must be a text');
    a.email = v.email;
  }
  for (const k of DETAIL_FIELDS) {
    const t = v[k];
    if (t === undefined || t === null || t === '') continue;
    if (typeof t !== 'string' || t.length > MAX_DETAIL_LENGTH) {
      throw new HttpError(400, `${k} must be a text of at most ${MAX_DETAIL_LENGTH} characters`);
    }
    a[k] = t;
  }
  if (v.expiresInSeconds !== undefined) {
    const e = v.expiresInSeconds;
    if (typeof e !== 'number' || !Number.isInteger(e) || e < 1 || e > MAX_EXPIRY_SECONDS) {
      throw new HttpError(
        400,
        `expiresInSeconds must be a whole number of seconds from 1 to ${MAX_EXPIRY_SECONDS}`,
      );
    }
    a.expiresInSeconds = e;
  }
  if (v.numberMatch !== undefined) {
    if (typeof v.numberMatch !== 'boolean') throw new HttpError(400, 'numberMatch must be true or false');
    a.numberMatch = v.numberMatch;
  }
  if (v.numberLength !== undefined) {
    if (!isNumberLength(v.numberLength)) {
      throw new HttpError(
        400,
        `numberLength must be a whole number from ${MIN_NUMBER_LENGTH} to ${MAX_NUMBER_LENGTH}`,
      );
    }
    a.numberLength = v.numberLength;
  }
  if (v.purpose !== undefined) {
    if (v.purpose !== ADD_PHONE_PURPOSE) throw new HttpError(400, `purpose must be "${ADD_PHONE_PURPOSE}"`);
    a.purpose = ADD_PHONE_PURPOSE;
  }
  return a;
}

function parseProtocol(v: unknown): ProtocolVersion {
  if (v !== 1 && v !== 2) throw new HttpError(400, 'version must be 1 or 2');
  return v;
}

function sendJson(
  res: http.ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      reject(new HttpError(413, `request body over ${MAX_BODY_BYTES} bytes`, { connection: 'close' }));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        refused = true;
        reject(new HttpError(413, `request body over ${MAX_BODY_BYTES} bytes`, { connection: 'close' }));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => refused || resolve(Buffer.concat(chunks)));
    req.on('error', (e) => refused || reject(e));
  });
}

function mediaType(req: http.IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  // Checked before the body is read: a form a page of another site posts never gets this far.
  if (mediaType(req) !== 'application/json') throw new HttpError(415, 'send a JSON body (application/json)');
  const raw = (await readBody(req)).toString('utf8');
  if (raw.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'the body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Checks a scenario sent by a test; throws a 400 with the reason for anything it does not know. */
export function validateScenario(v: Record<string, unknown>): Scenario {
  const known = new Set(['push', 'only', 'hang', 'delayMs', 'status', 'body', 'contentType', 'redirect']);
  for (const k of Object.keys(v))
    if (!known.has(k)) throw new HttpError(400, `unknown scenario field "${k}"`);
  const s: Scenario = {};
  if (v.push !== undefined) {
    if (typeof v.push !== 'boolean') throw new HttpError(400, 'push must be true or false');
    s.push = v.push;
  }
  if (v.only !== undefined) {
    if (!Array.isArray(v.only) || !v.only.every((e) => ENDPOINTS.includes(e as Endpoint))) {
      throw new HttpError(400, `only must list endpoints among ${ENDPOINTS.join(', ')}`);
    }
    s.only = v.only as Endpoint[];
  }
  if (v.hang !== undefined) {
    if (typeof v.hang !== 'boolean') throw new HttpError(400, 'hang must be true or false');
    s.hang = v.hang;
  }
  if (v.delayMs !== undefined) {
    if (
      typeof v.delayMs !== 'number' ||
      !Number.isInteger(v.delayMs) ||
      v.delayMs < 0 ||
      v.delayMs > 600_000
    ) {
      throw new HttpError(400, 'delayMs must be a whole number of milliseconds from 0 to 600000');
    }
    s.delayMs = v.delayMs;
  }
  if (v.status !== undefined) {
    if (typeof v.status !== 'number' || !Number.isInteger(v.status) || v.status < 200 || v.status > 599) {
      throw new HttpError(400, 'status must be an HTTP status from 200 to 599');
    }
    s.status = v.status;
  }
  if (v.body !== undefined) {
    if (typeof v.body !== 'string' || v.body.length > MAX_BODY_BYTES) {
      throw new HttpError(400, 'body must be a text of at most 64 KiB');
    }
    s.body = v.body;
  }
  if (v.contentType !== undefined) {
    if (typeof v.contentType !== 'string' || !/^[\x20-\x7e]*$/.test(v.contentType)) {
      throw new HttpError(400, 'contentType must be a one-line ASCII text');
    }
    s.contentType = v.contentType;
  }
  if (v.redirect !== undefined) {
    const r = v.redirect as Record<string, unknown> | null;
    if (typeof r !== 'object' || r === null || ![301, 302, 303, 307, 308].includes(r.status as number)) {
      throw new HttpError(400, 'redirect must be {"status": 301|302|303|307|308, "to"?: "<url>"}');
    }
    if (r.to !== undefined && (typeof r.to !== 'string' || !/^[\x21-\x7e]+$/.test(r.to))) {
      throw new HttpError(400, 'redirect.to must be a URL in printable ASCII');
    }
    s.redirect = { status: r.status as number, ...(r.to !== undefined ? { to: r.to as string } : {}) };
  }
  return s;
}

export async function startPortalSim(options: PortalSimOptions = {}): Promise<PortalSim> {
  const users = options.users?.length ? options.users : [DEFAULT_USER];
  const log = options.log ?? (() => {});
  const webDir = options.webDir ? path.resolve(options.webDir) : undefined;

  const records: RequestRecord[] = [];
  const streams = new Map<string, Set<http.ServerResponse>>();
  const held = new Set<http.ServerResponse>();
  let scenario: Scenario = {};
  let protocol: ProtocolVersion = options.protocol ?? 2;
  const features: readonly Feature[] = options.features ?? FEATURES;
  /** What the sign-in answer lists now: nothing in version 1. */
  const offered = (): readonly Feature[] => (protocol === 1 ? [] : features);
  const clockOffsetMs = Math.round((options.clockOffsetSeconds ?? 0) * 1000);
  if (!Number.isFinite(clockOffsetMs)) throw new Error('clockOffsetSeconds must be a number');
  /** The portal's clock. */
  const nowMs = () => Date.now() + clockOffsetMs;
  const now = () => new Date(nowMs()).toISOString();
  /** The protocol each attempt was started under, and how many open push streams it reached. */
  const attemptProtocols = new Map<string, ProtocolVersion>();
  const pushedTo = new Map<string, number>();
  const remember = <V>(map: Map<string, V>, key: string, value: V) => {
    map.set(key, value);
    for (const old of map.keys()) {
      if (map.size <= MAX_REMEMBERED_ATTEMPTS) break;
      map.delete(old);
    }
  };
  /** When each user's last new phone was connected (the page tells it, as the kit asks a portal to). */
  const phoneConnectedAt = new Map<string, string>();
  let url = '';
  let enrolmentPayload = '';
  let port = 0;

  /** Answers that stay open on purpose (push streams, held requests): their end is no client going away. */
  const longLived = new WeakSet<http.ServerResponse>();

  /**
   * The control endpoints under /sim/ answer only this machine's tools and the simulator's own
   * page: a loopback Host (no DNS-rebinding name), no Origin or this one, no other site's fetch
   * metadata, and JSON on POST (which a form of another site cannot send without asking first).
   */
  const checkControlRequest = (req: http.IncomingMessage) => {
    const host = req.headers.host ?? '';
    if (!isLoopbackHost(host, port)) {
      throw new HttpError(403, 'the simulator is controlled only through a loopback address');
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${host}`) {
      throw new HttpError(403, 'the simulator is controlled only from its own page');
    }
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      throw new HttpError(403, 'the simulator is controlled only from its own page');
    }
    if (req.method === 'POST' && mediaType(req) !== 'application/json') {
      throw new HttpError(415, 'send a JSON body (application/json)');
    }
  };

  const findUser = (login: string): DemoUser | undefined => {
    const l = login.toLowerCase();
    return users.find((u) => u.email.toLowerCase() === l || u.email.split('@')[0].toLowerCase() === l);
  };

  const record = (r: RequestRecord) => {
    records.push(r);
    if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
  };

  const kitUser = (u: DemoUser): KitUser => ({ id: u.email, email: u.email, name: u.name });
  const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

  /** The in-page push stream as the kit's push sender for "web:" tokens; it counts the streams reached. */
  const streamSender: PushSender = {
    name: 'sse',
    handles: (token) => token.startsWith('web:'),
    send: async (tokens, message) => {
      let reached = 0;
      if (scenario.push !== false) {
        const event = `data: ${JSON.stringify({ data: { login_request_id: message.loginRequestId } })}\n\n`;
        for (const token of tokens) {
          for (const res of streams.get(token) ?? []) {
            res.write(event);
            reached += 1;
          }
        }
      }
      remember(pushedTo, message.loginRequestId, (pushedTo.get(message.loginRequestId) ?? 0) + reached);
      // A web token without an open stream is a closed tab, not an unknown token: none is forgotten.
      return { unregisteredTokens: [] };
    },
  };

  const database = options.database
    ? new Pool({ connectionString: options.database })
    : await openThreadedPGlite(async (template) => {
        // The template's schema: the kit's migrations, applied once for the process.
        const migrating = createPortalKit({
          database: template,
          verifyPassword: async () => null,
          baseUrl: 'http://127.0.0.1/api/v1',
        });
        await migrating.migrate();
        await migrating.close();
      }, log);
  if (database instanceof Pool) database.on('error', (e) => log(`database connection lost: ${e.message}`));
  const closeDatabase = () => (database instanceof Pool ? database.end() : database.close());
  const kit: PortalKit = createPortalKit({
    database,
    verifyPassword: async (email, password) => {
      const user = findUser(email);
      // Compared as hashes, in constant time whatever the lengths.
      return user && timingSafeEqual(sha256(user.password), sha256(password)) ? kitUser(user) : null;
    },
    findUser: async (idOrEmail) => {
      const user = findUser(idOrEmail);
      return user ? kitUser(user) : null;
    },
    baseUrl: () => `${url}/api/v1`,
    features: offered,
    pushSenders: [streamSender],
    now: nowMs,
    policies: {
      firstUseByPassword: options.firstPhoneByPassword ?? true,
      attemptLifetimeSeconds: DEFAULT_EXPIRY_SECONDS,
      // The operator starts attempts by hand and in tests by the hundred, and the demo goes on
      // after a report: neither the prompt limit nor the quiet period applies to the page's attempts.
      promptsPerUserPer10Minutes: 1_000_000,
      quietPeriodAfterSuspiciousSeconds: 0,
    },
    log,
  });
  await kit.migrate();
  kit.events.on('binding-added', (e) => {
    remember(phoneConnectedAt, e.email, e.at.toISOString());
    log(
      `a new phone was connected to ${e.email}'s account (${e.via === 'activation' ? 'personal setup code' : 'first phone by password'})`,
    );
  });
  kit.events.on('refusal', (e) => {
    if (e.requestId !== null) log(`login attempt ${e.requestId}: refused (${e.refusal})`);
  });

  const iso = (d: Date) => d.toISOString();

  /** An attempt as /sim/state shows it, from the kit's login request. */
  const attemptView = (v: LoginRequestView): Attempt => {
    const version = attemptProtocols.get(v.id) ?? 2;
    const status: AttemptStatus = v.status === 'pending' ? 'waiting' : v.status;
    const a: Attempt = {
      id: v.id,
      email: v.email,
      createdAt: iso(v.createdAt),
      status,
      pushedTo: pushedTo.get(v.id) ?? 0,
      protocol: version,
    };
    if (status === 'approved' && v.answeredAt) a.approvedAt = iso(v.answeredAt);
    if (v.latitude !== null && v.longitude !== null) {
      a.latitude = v.latitude;
      a.longitude = v.longitude;
    }
    if (status !== 'waiting' && status !== 'approved') a.endedAt = iso(v.answeredAt ?? v.expiresAt);
    if (version === 1) return a;
    a.expiresAt = iso(v.expiresAt);
    if (v.number !== null) {
      a.number = Number(v.number);
      a.numberLength = v.numberLength;
    }
    if (v.purpose !== null) a.purpose = v.purpose;
    if (v.application !== null) a.application = v.application;
    if (v.ipAddress !== null) a.ipAddress = v.ipAddress;
    if (v.location !== null) a.location = v.location;
    if (v.device !== null) a.device = v.device;
    if (status !== 'waiting' && status !== 'expired')
      a.signature = v.signatureVerified ? 'valid' : 'unsigned';
    else if (v.refusals.some((r) => r === 'bad signature' || r === 'stale signature'))
      a.signature = 'invalid';
    if (v.refusals.length > 0) a.refusals = [...v.refusals];
    return a;
  };

  const deviceView = (d: DeviceView): Device | null => {
    if (d.pushToken === null) return null;
    const device: Device = {
      email: users.find((u) => u.email === d.userId)?.email ?? d.userId,
      pushToken: d.pushToken,
      deviceId: d.deviceId,
      registeredAt: iso(d.updatedAt),
    };
    if (d.approvalPublicKey !== null) {
      device.publicKey = d.approvalPublicKey;
      device.keyAlgorithm = 'ed25519';
    }
    if (d.devicePublicKey !== null) device.devicePublicKey = d.devicePublicKey;
    if (d.bound) device.bound = true;
    return device;
  };

  /** The last attempts, oldest first. */
  const listAttempts = async () =>
    (await kit.listLoginRequests({ limit: MAX_ATTEMPTS })).reverse().map(attemptView);

  const kitFailure = (e: unknown): never => {
    if (e instanceof KitRateLimited) {
      throw new HttpError(429, e.message, { 'retry-after': String(e.retryAfterSeconds) });
    }
    if (e instanceof KitError) {
      throw new HttpError(
        e.code === 'unknown_user' ? 404 : e.code === 'add_phone_required' ? 409 : 400,
        e.message,
      );
    }
    throw e;
  };

  const startAttempt = async (input: string | AttemptInput = {}): Promise<Attempt> => {
    const given = typeof input === 'string' ? { email: input } : validateAttemptInput({ ...input });
    const email = given.email;
    const user = email === undefined ? users[0] : findUser(email);
    if (!user) throw new HttpError(404, `no demo user "${email}"`);
    const version = protocol;
    const started = await kit
      .startLoginRequest(
        version === 1
          ? // The original protocol tells no expiry: such an attempt waits as long as any may.
            { user: kitUser(user), expiresInSeconds: MAX_EXPIRY_SECONDS, numberMatch: false }
          : {
              user: kitUser(user),
              application: given.application,
              ipAddress: given.ipAddress,
              location: given.location,
              device: given.device,
              expiresInSeconds: given.expiresInSeconds ?? DEFAULT_EXPIRY_SECONDS,
              numberMatch: given.numberMatch !== false,
              ...(given.numberLength !== undefined ? { numberLength: given.numberLength } : {}),
              ...(given.purpose ? { purpose: given.purpose } : {}),
            },
      )
      .catch(kitFailure);
    remember(attemptProtocols, started.id, version);
    await started.pushed;
    const view = await kit.getLoginRequest(started.id);
    if (!view) throw new Error(`the kit does not know the attempt ${started.id} it started`);
    const attempt = attemptView(view);
    const shown = attempt.number !== undefined ? `, number ${attempt.number}` : '';
    const streamsReached = attempt.pushedTo === 1 ? '1 stream' : `${attempt.pushedTo} streams`;
    log(`login attempt ${attempt.id} for ${user.email}${shown} (pushed to ${streamsReached})`);
    return attempt;
  };

  const bindingOffered = () => offered().includes('device_binding');

  const activationCode = async (email: string, addPhoneRequestId?: string): Promise<PersonalSetupCode> => {
    if (!bindingOffered()) {
      throw new HttpError(409, 'personal setup codes need protocol version 2 with device_binding');
    }
    const user = findUser(email);
    if (!user) throw new HttpError(404, `no demo user "${email}"`);
    let code;
    try {
      code = await kit.createActivationCode(kitUser(user), {
        url,
        ...(addPhoneRequestId !== undefined ? { approvedAddPhoneRequestId: addPhoneRequestId } : {}),
      });
    } catch (e) {
      if (e instanceof KitError && e.code === 'add_phone_required' && addPhoneRequestId === undefined) {
        throw new HttpError(
          409,
          `${user.email} has a connected phone: it must approve an add_phone attempt first`,
          {},
          { addPhoneRequired: true },
        );
      }
      if (e instanceof KitError) throw new HttpError(409, e.message);
      throw e;
    }
    log(`personal setup code for ${user.email} (one use, until ${iso(code.expiresAt)})`);
    return {
      email: user.email,
      code: code.code,
      setupCode: code.setupCode,
      expiresAt: iso(code.expiresAt),
      qr: await QRCode.toDataURL(code.setupCode, { margin: 2, errorCorrectionLevel: 'M', scale: 6 }),
    };
  };

  const recordFields = (rec: RequestRecord, body: Buffer) => {
    rec.fields = Object.fromEntries(
      [...new URLSearchParams(body.toString('utf8'))]
        .slice(0, MAX_RECORDED_FIELDS)
        .map(([k, v]) => [
          k.slice(0, MAX_RECORDED_FIELD_LENGTH),
          k === 'password' ? '(hidden)' : v.slice(0, MAX_RECORDED_FIELD_LENGTH),
        ]),
    );
  };

  /**
   * Hands an app request to the kit. The body is read here first (to record its fields, within
   * the same 64 KiB) and given to the kit as a request of its own, at the kit's path.
   */
  const kitRequest = async (
    kitPath: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rec: RequestRecord,
  ) => {
    let body: Buffer = Buffer.alloc(0);
    if (req.method === 'POST') {
      if (mediaType(req) !== 'application/x-www-form-urlencoded') {
        throw new HttpError(415, 'send the fields as application/x-www-form-urlencoded');
      }
      body = await readBody(req);
      recordFields(rec, body);
    } else {
      req.resume();
    }
    const { 'transfer-encoding': _chunked, ...headers } = req.headers;
    const forwarded = Object.assign(Readable.from(body.length > 0 ? [body] : [], { objectMode: false }), {
      method: req.method,
      url: kitPath,
      headers: { ...headers, 'content-length': String(body.length) },
      rawHeaders: req.rawHeaders,
      httpVersion: req.httpVersion,
      httpVersionMajor: req.httpVersionMajor,
      httpVersionMinor: req.httpVersionMinor,
      socket: req.socket,
      connection: req.socket,
      complete: true,
    }) as unknown as http.IncomingMessage;
    if (!(await kit.handle(forwarded, res))) throw new HttpError(404, `nothing at ${rec.path}`);
  };

  /** An app endpoint with the scenario's faults in front of it. */
  const appRequest = async (
    endpoint: string,
    requestId: string | undefined,
    mirrored: boolean,
    kitPath: string,
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rec: RequestRecord,
  ) => {
    const s = scenario;
    const endpoints = protocol === 1 ? V1_ENDPOINTS : ENDPOINTS;
    const applies =
      endpoints.includes(endpoint as Endpoint) && (!s.only || s.only.includes(endpoint as Endpoint));
    if (applies && !mirrored) {
      if (s.hang) {
        held.add(res);
        longLived.add(res);
        res.on('close', () => held.delete(res));
        req.resume();
        return;
      }
      if (s.delayMs) await new Promise((r) => setTimeout(r, s.delayMs));
      if (s.redirect) {
        const rest = requestId === undefined ? endpoint : `${endpoint}/${encodeURIComponent(requestId)}`;
        const to = s.redirect.to ?? `/sim/moved/api/v1/auth-app/${rest}`;
        req.resume();
        res.writeHead(s.redirect.status, { location: to, 'content-length': 0 });
        res.end();
        return;
      }
      if (s.body !== undefined || s.status !== undefined) {
        req.resume();
        const body = s.body ?? JSON.stringify({ error: `simulated status ${s.status}` });
        res.writeHead(s.status ?? 200, {
          'content-type': s.contentType ?? 'application/json',
          'content-length': Buffer.byteLength(body),
          // Whatever type the scenario names, a browser never runs the body as a page of this origin.
          'x-content-type-options': 'nosniff',
          'content-security-policy': 'sandbox',
        });
        res.end(body);
        return;
      }
    }
    if (!endpoints.includes(endpoint as Endpoint)) throw new HttpError(404, `no endpoint ${endpoint}`);
    await kitRequest(kitPath, req, res, rec);
  };

  const pushStream = (reqUrl: URL, req: http.IncomingMessage, res: http.ServerResponse) => {
    const token = reqUrl.searchParams.get('token') ?? '';
    if (!WEB_PUSH_TOKEN.test(token)) throw new HttpError(400, 'token must look like web:<8 to 128 letters>');
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    let set = streams.get(token);
    if (!set) streams.set(token, (set = new Set()));
    set.add(res);
    longLived.add(res);
    const beat = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    beat.unref();
    req.on('close', () => {
      clearInterval(beat);
      set.delete(res);
      if (set.size === 0) streams.delete(token);
    });
  };

  const simEndpoint = async (
    name: string,
    reqUrl: URL,
    req: http.IncomingMessage,
    res: http.ServerResponse,
  ) => {
    const method = req.method ?? '';
    switch (name) {
      case 'state':
        if (method !== 'GET') throw new HttpError(405, 'use GET for /sim/state', { allow: 'GET' });
        {
          const [attempts, all] = await Promise.all([listAttempts(), kit.listDevices()]);
          const devices = all
            .map(deviceView)
            .filter((d): d is Device => d !== null)
            .slice(0, MAX_DEVICES);
          sendJson(res, 200, {
            url,
            enrolmentPayload,
            protocol,
            features: offered(),
            firstPhoneByPassword: kit.policies.firstUseByPassword,
            now: now(),
            clockOffsetSeconds: clockOffsetMs / 1000,
            users: users.map((u) => ({
              email: u.email,
              name: u.name,
              boundPhones: all.filter((d) => d.bound && d.userId === u.email).length,
              ...(phoneConnectedAt.has(u.email) ? { phoneConnectedAt: phoneConnectedAt.get(u.email) } : {}),
            })),
            scenario,
            devices,
            attempts,
            requests: records,
            pushStreams: [...streams.values()].reduce((n, s) => n + s.size, 0),
          });
        }
        return;
      case 'attempts': {
        if (method === 'GET') return sendJson(res, 200, await listAttempts());
        if (method !== 'POST')
          throw new HttpError(405, 'use GET or POST for /sim/attempts', { allow: 'GET, POST' });
        return sendJson(res, 201, await startAttempt(validateAttemptInput(await readJson(req))));
      }
      case 'activation': {
        if (method !== 'POST') throw new HttpError(405, 'use POST for /sim/activation', { allow: 'POST' });
        const body = await readJson(req);
        if (typeof body.email !== 'string' || body.email === '')
          throw new HttpError(400, 'email is required');
        const requestId = body.addPhoneRequestId;
        if (requestId !== undefined && (typeof requestId !== 'string' || requestId === '')) {
          throw new HttpError(400, 'addPhoneRequestId must be the id of an add_phone attempt');
        }
        return sendJson(res, 201, await activationCode(body.email, requestId));
      }
      case 'first-use': {
        if (method === 'GET') return sendJson(res, 200, { enabled: kit.policies.firstUseByPassword });
        if (method !== 'POST')
          throw new HttpError(405, 'use GET or POST for /sim/first-use', { allow: 'GET, POST' });
        const enabled = (await readJson(req)).enabled;
        if (typeof enabled !== 'boolean') throw new HttpError(400, 'enabled must be true or false');
        kit.setPolicies({ firstUseByPassword: enabled });
        log(`first phone by password ${enabled ? 'on' : 'off'}`);
        return sendJson(res, 200, { enabled });
      }
      case 'protocol': {
        if (method === 'GET') return sendJson(res, 200, { version: protocol });
        if (method !== 'POST')
          throw new HttpError(405, 'use GET or POST for /sim/protocol', { allow: 'GET, POST' });
        protocol = parseProtocol((await readJson(req)).version);
        log(`protocol version ${protocol}`);
        return sendJson(res, 200, { version: protocol });
      }
      case 'scenario':
        if (method === 'GET') return sendJson(res, 200, scenario);
        if (method !== 'POST')
          throw new HttpError(405, 'use GET or POST for /sim/scenario', { allow: 'GET, POST' });
        scenario = validateScenario(await readJson(req));
        log(`scenario ${JSON.stringify(scenario)}`);
        return sendJson(res, 200, scenario);
      case 'check-code': {
        if (method !== 'POST') throw new HttpError(405, 'use POST for /sim/check-code', { allow: 'POST' });
        const body = await readJson(req);
        const email = body.email;
        const code = body.code;
        if (typeof email !== 'string' || email === '') throw new HttpError(400, 'email is required');
        if (typeof code !== 'string' || !/^\d{6}$/.test(code))
          throw new HttpError(400, 'code must be six digits');
        return sendJson(res, 200, checkCode(email, code, nowMs()));
      }
      case 'push-stream':
        if (method !== 'GET') throw new HttpError(405, 'use GET for the push stream', { allow: 'GET' });
        return pushStream(reqUrl, req, res);
      default:
        throw new HttpError(404, `no simulator endpoint /sim/${name}`);
    }
  };

  const serveWeb = async (rel: string, req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'the web build is read-only');
    if (!webDir) throw new HttpError(404, 'no web build is served (start with --web-dir)');
    let decoded: string;
    try {
      decoded = decodeURIComponent(rel);
    } catch {
      throw new HttpError(400, 'bad path');
    }
    let file = path.resolve(webDir, '.' + path.posix.normalize('/' + decoded));
    if (file !== webDir && !file.startsWith(webDir + path.sep)) throw new HttpError(400, 'bad path');
    let stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat && path.extname(file) === '') {
      // A client-side route: the single-page app answers it.
      file = path.join(webDir, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat || !stat.isFile()) {
      if (!(await fs.stat(path.join(webDir, 'index.html')).catch(() => null))) {
        throw new HttpError(404, `the web build is missing in ${webDir}: run "npm run build:web"`);
      }
      throw new HttpError(404, `no file ${rel}`);
    }
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string | number> = {
      'content-type': MIME[ext] ?? 'application/octet-stream',
      'content-security-policy': APP_CSP,
    };
    if (isHashedName(file)) {
      // A new build gives the file a new name: it never needs asking for again.
      headers['cache-control'] = 'public, max-age=31536000, immutable';
    } else {
      // index.html and the other unhashed files: ask each time, answered 304 while unchanged.
      const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      headers['cache-control'] = 'no-cache';
      headers.etag = etag;
      const match = (req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim());
      if (match.includes(etag) || match.includes('*')) {
        res.writeHead(304, headers);
        return void res.end();
      }
    }
    const encoding = COMPRESSIBLE.has(ext) ? chooseEncoding(req.headers['accept-encoding']) : undefined;
    if (COMPRESSIBLE.has(ext)) headers.vary = 'Accept-Encoding';
    if (encoding) {
      const body = await compressedFile(file, stat, encoding);
      res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
      return void res.end(req.method === 'HEAD' ? undefined : body);
    }
    res.writeHead(200, { ...headers, 'content-length': stat.size });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let reqUrl: URL;
    try {
      reqUrl = new URL(req.url ?? '/', 'http://sim.invalid');
    } catch {
      throw new HttpError(400, 'the request target is not a URL');
    }
    const p = reqUrl.pathname;
    let api = /^\/(sim\/moved\/)?api\/v1\/auth-app\/([^/]+)$/.exec(p);
    let requestId: string | undefined;
    const details = /^\/(sim\/moved\/)?api\/v1\/auth-app\/(login-requests)\/([^/]+)$/.exec(p);
    if (!api && details && protocol === 2) {
      try {
        requestId = decodeURIComponent(details[3]);
      } catch {
        throw new HttpError(400, 'the request id is not percent-encoded text');
      }
      api = details;
    }
    if (api) {
      const origin = req.headers.origin;
      const crossOrigin = origin !== undefined && isLoopbackOrigin(origin);
      if (crossOrigin) {
        res.setHeader('access-control-allow-origin', origin);
        res.setHeader('vary', 'Origin');
      }
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
        // A browser's preflight, answered before any scenario: it is not one of the app's requests.
        req.resume();
        const headers: Record<string, string | number> = { 'content-length': 0 };
        if (crossOrigin) {
          headers['access-control-allow-methods'] = 'GET, POST';
          headers['access-control-allow-headers'] = 'Authorization, Content-Type';
          headers['access-control-max-age'] = 600;
        }
        res.writeHead(204, headers);
        return void res.end();
      }
      const rec: RequestRecord = {
        at: now(),
        method: req.method ?? '',
        path: p,
        status: 0,
        bearer: (req.headers.authorization ?? '').startsWith('Bearer '),
        ...(req.headers['content-type'] ? { contentType: req.headers['content-type'] } : {}),
      };
      record(rec);
      res.on('finish', () => {
        rec.status = res.statusCode;
        log(`${rec.method} ${p} ${res.statusCode}`);
      });
      const kitPath = p.replace(/^\/sim\/moved/, '') + reqUrl.search;
      return appRequest(api[2], requestId, api[1] !== undefined, kitPath, req, res, rec);
    }
    if (p.startsWith('/sim/')) {
      const name = p.slice('/sim/'.length);
      // The push stream belongs to the portal the app talks to; the rest controls the simulator.
      if (name !== 'push-stream') checkControlRequest(req);
      return simEndpoint(name, reqUrl, req, res);
    }
    if (p === '/app') {
      res.writeHead(308, { location: '/app/' + reqUrl.search, 'content-length': 0 });
      return void res.end();
    }
    if (p.startsWith('/app/')) return serveWeb(p.slice('/app/'.length), req, res);
    if (p === '/' || p === '/index.html') {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw new HttpError(405, 'use GET', { allow: 'GET' });
      const qrSvg = await QRCode.toString(enrolmentPayload, {
        type: 'svg',
        margin: 2,
        errorCorrectionLevel: 'M',
      });
      const clientAddress = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
      const html = renderPage({ url, enrolmentPayload, qrSvg, users, clientAddress });
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(html),
        'cache-control': 'no-store',
        'content-security-policy': PAGE_CSP,
      });
      return void res.end(req.method === 'HEAD' ? undefined : html);
    }
    throw new HttpError(404, `nothing at ${p}`);
  };

  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the two timeouts above are checked (Node's default is every 30 s).
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    },
    (req, res) => {
      // A client that goes away (a closed tab, an aborted request) is no fault of ours: one quiet line.
      let gone = false;
      const wentAway = () => {
        if (gone || res.writableFinished || longLived.has(res)) return;
        gone = true;
        log(`${req.method} ${req.url?.slice(0, 200)}: the client went away`);
      };
      req.on('error', wentAway);
      res.on('error', wentAway);
      res.on('close', () => {
        if (!res.writableFinished) wentAway();
      });
      // Every answer tells the portal's time, and lets a page of another origin read it.
      res.setHeader('date', new Date(nowMs()).toUTCString());
      res.setHeader('access-control-expose-headers', 'Date');
      res.setHeader('x-content-type-options', 'nosniff');
      handle(req, res).catch((e: unknown) => {
        if (!(e instanceof HttpError) && (gone || req.destroyed || res.destroyed)) return wentAway();
        const status = e instanceof HttpError ? e.status : 500;
        const message = e instanceof HttpError ? e.message : 'internal error';
        if (!(e instanceof HttpError)) log(`internal error on ${req.method} ${req.url}: ${String(e)}`);
        if (res.headersSent) return void res.destroy();
        const extra = e instanceof HttpError ? e.extra : {};
        sendJson(res, status, { error: message, ...extra }, e instanceof HttpError ? e.headers : {});
      });
    },
  );
  server.maxConnections = limits.maxConnections;
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    const status =
      e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '408 Request Timeout'
        : e.code === 'HPE_HEADER_OVERFLOW'
          ? '431 Request Header Fields Too Large'
          : '400 Bad Request';
    if (!socket.writable) return void socket.destroy();
    socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    // A client that never reads would hold the half-closed socket, and its place under maxConnections.
    setTimeout(() => socket.destroy(), 1_000).unref();
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  url = `http://${shownHost}:${port}`;
  enrolmentPayload = JSON.stringify({ url });

  return {
    url,
    enrolmentPayload,
    users,
    startAttempt,
    activationCode,
    get protocol() {
      return protocol;
    },
    setProtocol: (v) => {
      protocol = parseProtocol(v);
    },
    get firstPhoneByPassword() {
      return kit.policies.firstUseByPassword;
    },
    setFirstPhoneByPassword: (on) => {
      kit.setPolicies({ firstUseByPassword: on });
    },
    setScenario: (s) => {
      scenario = validateScenario(s as Record<string, unknown>);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        for (const set of streams.values()) for (const res of set) res.end();
        server.close(() => resolve());
        server.closeAllConnections();
      })
        .then(() => kit.close())
        .then(closeDatabase),
  };
}
