/**
 * One load generator of the portal bench, a child process: simulated phones polling
 * pending-logins through the proxy, bounded in time. Told what to do over IPC:
 *
 * - "phones": every phone polls once per period at its own phase (an open loop, as phones do
 *   every 4 s); a phone whose last poll has not been answered skips its turn, as the app keeps one
 *   poll in flight;
 * - "saturate": a fixed number of connections each polling as fast as answers come (a closed
 *   loop), for the most requests a second the portal answers.
 *
 * It answers with counts and the latencies measured after the warm-up.
 */
import * as http from 'node:http';
import { performance } from 'node:perf_hooks';

export interface PhonesJob {
  type: 'phones';
  target: string;
  tokens: string[];
  periodMs: number;
  warmupMs: number;
  durationMs: number;
  sockets: number;
}

export interface SaturateJob {
  type: 'saturate';
  target: string;
  tokens: string[];
  connections: number;
  warmupMs: number;
  durationMs: number;
}

export interface LoadResult {
  /** Requests answered within the measured window. */
  answered: number;
  errors: number;
  /** Status (or "failed: …") → count, measured window only. */
  statuses: Record<string, number>;
  /** Turns a phone skipped because its previous poll was still out. */
  skipped: number;
  latenciesMs: number[];
  windowMs: number;
}

const PATH = '/api/v1/auth-app/pending-logins';

function poll(agent: http.Agent, target: URL, token: string): Promise<string> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: PATH,
        method: 'GET',
        agent,
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        timeout: 30_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(String(res.statusCode)));
        res.on('error', (e) => resolve(`failed: ${e.message}`));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', (e) => resolve(`failed: ${e.message}`));
    req.end();
  });
}

function newResult(): LoadResult {
  return { answered: 0, errors: 0, statuses: {}, skipped: 0, latenciesMs: [], windowMs: 0 };
}

function count(r: LoadResult, status: string, ms: number) {
  r.statuses[status] = (r.statuses[status] ?? 0) + 1;
  if (status === '200') {
    r.answered++;
    r.latenciesMs.push(ms);
  } else {
    r.errors++;
  }
}

async function phones(job: PhonesJob): Promise<LoadResult> {
  const target = new URL(job.target);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.sockets });
  const result = newResult();
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const inFlight = new Set<Promise<void>>();
  await new Promise<void>((done) => {
    let stopped = false;
    const timers: NodeJS.Timeout[] = [];
    job.tokens.forEach((token, i) => {
      let busy = false;
      const turn = () => {
        if (stopped) return;
        if (busy) {
          if (performance.now() >= measureFrom) result.skipped++;
          return;
        }
        busy = true;
        const t0 = performance.now();
        const p = poll(agent, target, token).then((status) => {
          busy = false;
          const t1 = performance.now();
          if (t0 >= measureFrom && t1 <= end) count(result, status, t1 - t0);
        });
        inFlight.add(p);
        void p.then(() => inFlight.delete(p));
      };
      // Phases spread evenly over one period, so that the load is steady from the start.
      const phase = (job.periodMs * i) / job.tokens.length;
      timers.push(
        setTimeout(() => {
          turn();
          timers.push(setInterval(turn, job.periodMs));
        }, phase),
      );
    });
    setTimeout(() => {
      stopped = true;
      for (const t of timers) clearInterval(t);
      done();
    }, end - start);
  });
  await Promise.all(inFlight);
  agent.destroy();
  result.windowMs = job.durationMs;
  return result;
}

async function saturate(job: SaturateJob): Promise<LoadResult> {
  const target = new URL(job.target);
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  const result = newResult();
  const start = performance.now();
  const measureFrom = start + job.warmupMs;
  const end = measureFrom + job.durationMs;
  const loop = async (offset: number) => {
    let i = offset;
    while (performance.now() < end) {
      const token = job.tokens[i++ % job.tokens.length];
      const t0 = performance.now();
      const status = await poll(agent, target, token);
      const t1 = performance.now();
      if (t0 >= measureFrom && t1 <= end) count(result, status, t1 - t0);
    }
  };
  await Promise.all(
    Array.from({ length: job.connections }, (_, c) =>
      loop(Math.floor((c * job.tokens.length) / job.connections)),
    ),
  );
  agent.destroy();
  result.windowMs = job.durationMs;
  return result;
}

let elu = performance.eventLoopUtilization();
process.on('message', (m: PhonesJob | SaturateJob | { type: 'stats' }) => {
  if (m.type === 'stats') {
    const now = performance.eventLoopUtilization();
    process.send!({ type: 'stats', elu: performance.eventLoopUtilization(now, elu).utilization });
    elu = now;
    return;
  }
  const run = m.type === 'phones' ? phones(m) : saturate(m);
  void run.then(
    (result) => process.send!({ type: 'result', result }),
    (e: unknown) => process.send!({ type: 'error', message: String(e) }),
  );
});
process.on('disconnect', () => process.exit(0));
process.send!({ type: 'ready' });
