/**
 * `sim-stress`: a bounded load test of the portal simulator on loopback (not part of CI).
 *
 *   npx tsx tools/portal-sim/stress.ts [--main tools/portal-sim/main.ts] [--only load|slowloris|flood] [--json]
 *
 * It starts the simulator as a child process on 127.0.0.1 with a free port, runs three phases,
 * each bounded in count and time, and prints one figure per line:
 * - load: keep-alive clients polling pending-logins for 10 s (rate, latency, errors);
 * - slowloris: sockets that never finish their headers, and sockets whose body never arrives,
 *   while a probe keeps asking for the page (how many are still held, whether the probe answers);
 * - flood: attempts posted as fast as 50 clients can for 15 s, then 150 readers of /sim/state at
 *   once (answer size, answers within 30 s, the process's peak memory).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

const ROOT = path.resolve(__dirname, '../..');

interface Figures {
  [name: string]: number | string;
}

/**
 * Resolves once the child has printed both its address and the closing "Stop with Ctrl+C." text,
 * so a phase starts against a listening server. Rejects with the output so far if the child exits
 * first.
 */
function startSim(main: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--max-old-space-size=2048', '--import', 'tsx', main, '--port', '0', '--web-dir', 'dist-web'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  return new Promise((resolve, reject) => {
    const seen = (c: Buffer) => {
      // Text is gathered across chunks, since a chunk may end in the middle of the address.
      out += c.toString();
      const m = /simulator on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m && out.includes('Stop with Ctrl+C.')) {
        child.stdout!.off('data', seen);
        // Keeps draining the pipe with no listener left; a full pipe could block the child's
        // writes.
        child.stdout!.resume();
        resolve({ child, url: m[1] });
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.resume();
    // After the promise has resolved this reject does nothing, so the SIGTERM at the end of a
    // phase raises no error.
    child.on('exit', (code) => reject(new Error(`the simulator ended (${code}):\n${out}`)));
  });
}

/**
 * Reads the kernel's high-water mark of resident memory, so it needs Linux's /proc and a process
 * that is still running. The value is in kB: 204800 gives 200. Without a VmHWM line the result is
 * 0.
 */
function peakRssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/**
 * Counts the body's bytes and drops them, so large answers cost this process little memory. Any
 * status resolves; only a timeout or a connection error rejects, so callers check the status
 * themselves.
 */
function request(
  url: string,
  opts: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    agent?: http.Agent;
    timeoutMs?: number;
  },
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, agent: opts.agent },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    // The timeout event alone would leave the request open; destroying it with an error is what
    // gets the promise rejected.
    req.setTimeout(opts.timeoutMs ?? 30_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Expects ascending input. With 200 values, p 99 takes index 198; p 100 would give 200 and is
 * clamped to 199. An empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;

/**
 * Makes its own request because `request` discards the body, and the token is in it.
 */
async function signIn(url: string): Promise<string> {
  const body = 'email=demo%40ivoren.example&password=ivoren-demo';
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}/api/v1/auth-app/login`,
      { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(JSON.parse(text).token));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function load(url: string, f: Figures) {
  const token = await signIn(url);
  // One socket per client loop, so no request waits in the agent's queue and the latencies hold no
  // queueing time from this side.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  const until = Date.now() + 10_000;
  const times: number[] = [];
  let errors = 0;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      // The deadline is checked only before a request, so the last answers may arrive a little
      // after the 10 s.
      while (Date.now() < until) {
        const t = performance.now();
        try {
          const r = await request(`${url}/api/v1/auth-app/pending-logins`, {
            headers: { authorization: `Bearer ${token}` },
            agent,
          });
          if (r.status !== 200) errors += 1;
        } catch {
          errors += 1;
        }
        // Failed requests are timed too, so the rate and percentiles cover errors as well as good
        // answers.
        times.push(performance.now() - t);
      }
    }),
  );
  agent.destroy();
  times.sort((a, b) => a - b);
  f['load: requests/s (50 keep-alive clients, 10 s)'] = Math.round(times.length / 10);
  f['load: p50 ms'] = Number(percentile(times, 50).toFixed(2));
  f['load: p99 ms'] = Number(percentile(times, 99).toFixed(2));
  f['load: errors'] = errors;
}

async function slowloris(url: string, f: Figures) {
  const { port } = new URL(url);
  const sockets: { s: net.Socket; kind: 'headers' | 'body' }[] = [];
  // Settles on connect or on close, so a refused connection does not stall the opening loop. A
  // socket is listed before it connects; `alive` later leaves out those that failed.
  const open = (first: string, trickle: boolean) =>
    new Promise<void>((resolve) => {
      const s = net.connect(Number(port), '127.0.0.1', () => {
        s.write(first);
        resolve();
      });
      // A socket error without a listener would end this process; the 'close' that follows does
      // the settling.
      s.on('error', () => {});
      s.on('close', () => resolve());
      // Read what the server sends, so that its closing the connection is seen here.
      s.resume();
      if (trickle) {
        // One more byte of the X-Slow value every 5 s keeps the connection active, while the line
        // break that would end the headers is never sent.
        const t = setInterval(() => (s.writable ? s.write('x') : clearInterval(t)), 5_000);
        s.on('close', () => clearInterval(t));
      }
      sockets.push({ s, kind: trickle ? 'headers' : 'body' });
    });
  // 1,500 sockets whose headers never end, 1,500 whose body never arrives.
  for (let i = 0; i < 1500; i++) {
    await open(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `, true);
    // Announces 1000 body bytes and sends the 6 of "email=", so the server is left waiting for
    // 994.
    await open(
      `POST /api/v1/auth-app/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nemail=`,
      false,
    );
  }
  // The 'open' state means both directions still work, so a socket the server has half closed no
  // longer counts as held.
  const alive = (kind: 'headers' | 'body') =>
    sockets.filter((x) => x.kind === kind && !x.s.destroyed && x.s.readyState === 'open').length;
  // Uses a new connection each time, to show whether the server still accepts one beside the held
  // sockets. A timeout, an error or a status other than 200 gives -1.
  const probe = async () => {
    const t = performance.now();
    try {
      const r = await request(`${url}/`, { timeoutMs: 5_000, headers: { connection: 'close' } });
      return r.status === 200 ? Math.round(performance.now() - t) : -1;
    } catch {
      return -1;
    }
  };
  const started = Date.now();
  for (const s of [5, 20, 40, 70]) {
    // Waits are reckoned from `started`, not from the previous check, so probe time does not add
    // up: if the check at 5 s ends at 8 s, the next wait is 12 s.
    await new Promise((r) => setTimeout(r, started + s * 1000 - Date.now()));
    f[`slowloris: unfinished headers held after ${s} s (of 1500)`] = alive('headers');
    f[`slowloris: unfinished bodies held after ${s} s (of 1500)`] = alive('body');
    const p = await probe();
    f[`slowloris: a fresh request after ${s} s`] = p < 0 ? 'no answer' : `${p} ms`;
  }
  // Closing the sockets also clears their trickle timers, through the 'close' handlers.
  for (const x of sockets) x.s.destroy();
}

async function flood(url: string, f: Figures, pid: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
  const until = Date.now() + 15_000;
  let posted = 0;
  await Promise.all(
    Array.from({ length: 50 }, async () => {
      // `posted` grows only on an answer, so requests already under way can carry it up to 49 past
      // the cap.
      while (Date.now() < until && posted < 200_000) {
        try {
          const r = await request(`${url}/sim/attempts`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{}',
            agent,
          });
          if (r.status === 201) posted += 1;
        } catch {
          /* counted by the difference */
        }
      }
    }),
  );
  agent.destroy();
  f['flood: attempts posted in 15 s'] = posted;
  // A single read comes first, to get the answer's size before the readers compete.
  const one = await request(`${url}/sim/state`, {});
  f['flood: /sim/state bytes'] = one.bytes;
  const t = performance.now();
  // allSettled keeps the count of good answers when some readers time out; Promise.all would
  // reject at the first failure.
  const results = await Promise.allSettled(
    Array.from({ length: 150 }, () => request(`${url}/sim/state`, { timeoutMs: 30_000 })),
  );
  f['flood: /sim/state readers answered within 30 s (of 150)'] = results.filter(
    (r) => r.status === 'fulfilled' && r.value.status === 200,
  ).length;
  f['flood: time for 150 readers, ms'] = Math.round(performance.now() - t);
  f['flood: peak memory of the simulator, MiB'] = peakRssMiB(pid);
}

async function main() {
  const { values } = parseArgs({
    options: {
      main: { type: 'string', default: 'tools/portal-sim/main.ts' },
      only: { type: 'string' },
      json: { type: 'boolean' },
    },
  });
  const figures: Figures = {};
  // --only is matched against the function names, so renaming a phase changes the option. An
  // unknown name runs no phase and yields no figures.
  for (const phase of [load, slowloris, flood].filter((p) => !values.only || p.name === values.only)) {
    // Each phase gets a new simulator, so neither stored attempts nor peak memory carry over from
    // the one before.
    const { child, url } = await startSim(path.resolve(ROOT, values.main!));
    try {
      await phase(url, figures, child.pid!);
      // Must be read before the kill below, since the /proc entry goes away with the process.
      figures[`${phase.name}: peak memory, MiB`] = peakRssMiB(child.pid!);
    } finally {
      child.kill('SIGTERM');
    }
  }
  if (values.json) console.log(JSON.stringify(figures, null, 2));
  else for (const [k, v] of Object.entries(figures)) console.log(`${k.padEnd(58)} ${v}`);
}

// Exits explicitly, so a socket or child handle still open cannot keep the tool running.
void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
