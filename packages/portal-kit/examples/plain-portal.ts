/**
 * A small portal built on the kit the way its README describes: a plain node:http server, the
 * organisation's own users (here two demo users with scrypt password hashes), the kit under
 * /api/v1/auth-app/, and the organisation's own sign-in flow that starts a login attempt and
 * waits for the phone's answer.
 *
 *   npx tsx packages/portal-kit/examples/plain-portal.ts [--port 8090] [--database postgres://…]
 *       [--first-use] [--web-origin http://localhost:8081]
 *
 * Then, from another terminal:
 *
 *   # the organisation's web sign-in: password checked by the portal, then the phone is asked
 *   curl -s -X POST http://127.0.0.1:8090/portal/sign-in \
 *        -H 'Content-Type: application/json' -d '{"email":"ann@portal.example","password":"correct horse"}'
 *   # → {"login_request_id":"…","number":"42","expires_at":"…"}: show the number, then wait:
 *   curl -s http://127.0.0.1:8090/portal/sign-in/<login_request_id>
 *
 *   # a personal setup code for a user's first phone (an administrator's action):
 *   curl -s -X POST http://127.0.0.1:8090/portal/setup-code -d '{"email":"ann@portal.example"}'
 *
 * A user's first phone needs a personal setup code, as by the kit's default; `--first-use` binds
 * it by password instead, for users never bound. `--web-origin` lets the app's web build, served
 * from that origin, call the kit (CORS).
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { setTimeout as wait } from 'node:timers/promises';
import { parseArgs } from 'node:util';

import { createPortalKit, KitError, KitRateLimited, type KitUser, type StartedLoginRequest } from '../src';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8090' },
    host: { type: 'string', default: '127.0.0.1' },
    database: { type: 'string', default: process.env.DATABASE_URL ?? 'memory' },
    url: { type: 'string' },
    'first-use': { type: 'boolean', default: false },
    'web-origin': { type: 'string' },
  },
});
const port = Number(values.port);
/** The address in the setup code; the app signs for `${PORTAL_URL}/api/v1`. */
const PORTAL_URL = values.url ?? `http://${values.host}:${port}`;

// ---- The organisation's users: its own directory, passwords only as salted scrypt hashes.
interface DirectoryEntry extends KitUser {
  salt: Buffer;
  hash: Buffer;
}
const hashPassword = (password: string, salt: Buffer) => scryptSync(password, salt, 32);
function demoUser(id: string, email: string, name: string, password: string): DirectoryEntry {
  const salt = randomBytes(16);
  return { id, email, name, salt, hash: hashPassword(password, salt) };
}
const DIRECTORY = [
  demoUser('u-ann', 'ann@portal.example', 'Ann Lee', 'correct horse'),
  demoUser('u-bob', 'bob@portal.example', 'Bob Stone', 'battery staple'),
];
const byEmail = (email: string) => DIRECTORY.find((u) => u.email === email.trim().toLowerCase());
const publicUser = ({ id, email, name }: DirectoryEntry): KitUser => ({ id, email, name });

/** The verifyPassword hook: the user, or null. Same work for an unknown address as for a wrong password. */
async function verifyPassword(email: string, password: string): Promise<KitUser | null> {
  const user = byEmail(email);
  const actual = hashPassword(password, user?.salt ?? Buffer.alloc(16));
  return user && timingSafeEqual(actual, user.hash) ? publicUser(user) : null;
}

const kit = createPortalKit({
  database: values.database!,
  baseUrl: `${PORTAL_URL}/api/v1`,
  verifyPassword,
  findUser: async (idOrEmail) => {
    const user = DIRECTORY.find((u) => u.id === idOrEmail) ?? byEmail(idOrEmail);
    return user ? publicUser(user) : null;
  },
  pushText: { title: 'Sign-in to the portal', body: 'Open Ivoren Authenticator to allow or deny it.' },
  policies: { firstUseByPassword: values['first-use'] },
  log: (line) => console.log(`[kit] ${line}`),
});
kit.events.on('binding-added', (e) =>
  console.log(`[portal] tell ${e.email}: a new phone was connected (${e.via})`),
);
kit.events.on('suspicious-report', (e) =>
  console.log(`[portal] ALERT: login request ${e.requestId} reported as suspicious`),
);

// ---- The organisation's own sign-in flow.
const attempts = new Map<string, StartedLoginRequest>();

function json(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: http.OutgoingHttpHeaders = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) {
    text += chunk;
    if (text.length > 10_000) throw new KitError('invalid_input', 'body too large');
  }
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function portalRoutes(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', PORTAL_URL);
  if (req.method === 'POST' && url.pathname === '/portal/sign-in') {
    const { email, password } = await readJson(req);
    const user = await verifyPassword(String(email ?? ''), String(password ?? ''));
    if (!user) return json(res, 401, { error: 'invalid_credentials' });
    try {
      const started = await kit.startLoginRequest({
        user,
        application: 'Example portal',
        ipAddress: req.socket.remoteAddress,
        device: String(req.headers['user-agent'] ?? '').slice(0, 120) || undefined,
      });
      attempts.set(started.id, started);
      // Kept a minute past its outcome (every attempt ends, at the latest when it expires).
      void started.outcome
        .then(() => wait(60_000, null, { ref: false }))
        .then(() => attempts.delete(started.id));
      return json(res, 200, {
        login_request_id: started.id,
        number: started.number,
        expires_at: started.expiresAt.toISOString(),
      });
    } catch (e) {
      if (e instanceof KitRateLimited) {
        return json(res, 429, { error: e.code }, { 'Retry-After': String(e.retryAfterSeconds) });
      }
      throw e;
    }
  }
  const waiting = /^\/portal\/sign-in\/([^/]+)$/.exec(url.pathname);
  if (req.method === 'GET' && waiting) {
    const id = decodeURIComponent(waiting[1]);
    const started = attempts.get(id);
    if (started) {
      // Waits up to 25 s for the phone; the page asks again while it says "pending".
      const decision = await Promise.race([started.outcome, wait(25_000, null, { ref: false })]);
      return json(
        res,
        200,
        decision
          ? { status: decision.outcome, signature_verified: decision.signatureVerified }
          : { status: 'pending' },
      );
    }
    // Started by another process of the portal: the kit's read model knows it too.
    const view = await kit.getLoginRequest(id);
    return view ? json(res, 200, { status: view.status }) : json(res, 404, { error: 'unknown_request' });
  }
  if (req.method === 'POST' && url.pathname === '/portal/setup-code') {
    // An administrator's action in a real portal (behind its own sign-in); open here for the demo.
    const { email, add_phone_request_id, expires_in_seconds } = await readJson(req);
    const user = byEmail(String(email ?? ''));
    if (!user) return json(res, 404, { error: 'unknown_user' });
    try {
      const code = await kit.createActivationCode(publicUser(user), {
        // For a user with a bound phone: the add_phone attempt that phone approved.
        approvedAddPhoneRequestId:
          typeof add_phone_request_id === 'string' ? add_phone_request_id : undefined,
        expiresInSeconds: typeof expires_in_seconds === 'number' ? expires_in_seconds : undefined,
      });
      return json(res, 200, {
        setup_code: code.setupCode,
        activation: code.code,
        expires_at: code.expiresAt.toISOString(),
      });
    } catch (e) {
      if (e instanceof KitError) return json(res, 409, { error: e.code });
      throw e;
    }
  }
  if (req.method === 'GET' && url.pathname === '/') {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`Example portal on the Ivoren portal kit.\nSetup code: {"url": "${PORTAL_URL}"}\n`);
    return;
  }
  json(res, 404, { error: 'not_found' });
}

/** The app's web build served from another origin reads the kit's answers (and their Date) only with CORS. */
function cors(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const origin = values['web-origin'];
  if (!origin || req.headers.origin !== origin || !req.url?.startsWith('/api/v1/auth-app/')) return false;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Expose-Headers', 'Date');
  res.setHeader('Vary', 'Origin');
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, POST',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}

const server = http.createServer((req, res) => {
  if (cors(req, res)) return;
  kit
    .handle(req, res)
    .then((handled) => (handled ? undefined : portalRoutes(req, res)))
    .catch((e: unknown) => {
      console.error(`[portal] ${req.method} ${req.url}: ${e instanceof Error ? e.message : String(e)}`);
      if (!res.headersSent) json(res, 500, { error: 'internal_error' });
      else res.destroy();
    });
});

async function main() {
  await kit.migrate();
  server.listen(port, values.host, () => {
    console.log(
      `Example portal on ${PORTAL_URL} (database: ${values.database!.replace(/\/\/[^@]*@/, '//…@')})`,
    );
    console.log(`Setup code: {"url": "${PORTAL_URL}"}; users ann@portal.example and bob@portal.example`);
  });
  const stop = () => {
    server.close();
    void kit.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
