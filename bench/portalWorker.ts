/**
 * One portal process of the portal bench, a child process on 127.0.0.1 (a free port, told over
 * IPC):
 *
 *   node --import tsx bench/portalWorker.ts kit|bare
 *
 * - kit: the portal kit on the bench's PostgreSQL (BENCH_DATABASE_URL), its handler under a plain
 *   node:http server, the bench users' password hook, and `/bench/` routes through which the
 *   load generator plays the organisation's portal: start a login attempt, read outcomes;
 * - bare: a node:http handler answering pending-logins with the same SQL statements as the kit,
 *   on a pool of the same size: what the database and Node.js give without the kit.
 *
 * Over IPC it answers "stats" with its event-loop utilisation since the last "stats".
 */
import * as http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { BENCH_BASE_URL, BENCH_PASSWORD, benchUser } from './portalUsers';

const mode = process.argv[2];
const databaseUrl = process.env.BENCH_DATABASE_URL ?? '';

function json(res: http.ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

async function kitHandler(): Promise<http.RequestListener> {
  const { createPortalKit } = await import('@ivoren/portal-kit');
  const kit = createPortalKit({
    database: databaseUrl,
    baseUrl: BENCH_BASE_URL,
    verifyPassword: async (email: string, password: string) =>
      password === BENCH_PASSWORD ? benchUser(email) : null,
    findUser: async (idOrEmail: string) => benchUser(idOrEmail),
    policies: {
      // The bench's phones bind on first use, and every phone of one machine shares one address.
      firstUseByPassword: true,
      promptsPerUserPer10Minutes: 100_000,
      signInFailuresPerIpPerMinute: 100_000,
      signInFailuresPerAccountIpPerMinute: 100_000,
    },
    log: () => {},
  });
  await kit.migrate();
  const outcomes = new Map<string, { outcome: string; at: number }>();
  let settled = 0;
  return (req, res) => {
    void (async () => {
      try {
        if (req.url === '/bench/start' && req.method === 'POST') {
          const { userId } = JSON.parse(await readBody(req)) as { userId: string };
          const started = await kit.startLoginRequest({
            user: userId,
            application: 'Bench',
            ipAddress: '127.0.0.1',
            location: 'Loopback',
            device: 'Load generator',
          });
          void started.outcome.then((o: { outcome: string }) => {
            settled++;
            outcomes.set(started.id, { outcome: o.outcome, at: Date.now() });
          });
          return json(res, 200, { id: started.id, number: started.number });
        }
        if (req.url === '/bench/outcomes' && req.method === 'POST') {
          const ids = JSON.parse(await readBody(req)) as string[];
          return json(res, 200, {
            settled,
            outcomes: Object.fromEntries(ids.map((id) => [id, outcomes.get(id) ?? null])),
          });
        }
        if (!(await kit.handle(req, res))) json(res, 404, { error: 'not_found' });
      } catch (e) {
        if (!res.headersSent) json(res, 500, { error: String(e) });
        else res.destroy();
      }
    })();
  };
}

async function bareHandler(): Promise<http.RequestListener> {
  const { barePendingLogins } = await import('./portalBare');
  return barePendingLogins(databaseUrl);
}

async function main() {
  const listener = mode === 'kit' ? await kitHandler() : await bareHandler();
  const server = http.createServer({ keepAliveTimeout: 60_000 }, listener);
  let elu = performance.eventLoopUtilization();
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  process.on('message', (m: { type: string }) => {
    if (m.type === 'stats') {
      const now = performance.eventLoopUtilization();
      process.send!({
        type: 'stats',
        elu: performance.eventLoopUtilization(now, elu).utilization,
        // The longest a timer waited past its time: a stall of the event loop (ms).
        delayMaxMs: delay.max / 1e6,
      });
      elu = now;
      delay.reset();
    }
  });
  process.on('disconnect', () => process.exit(0));
  server.listen(0, '127.0.0.1', () => {
    process.send!({ type: 'ready', port: (server.address() as { port: number }).port });
  });
}

main().catch((e: unknown) => {
  process.send?.({ type: 'error', message: e instanceof Error ? e.stack : String(e) });
  process.exit(1);
});
