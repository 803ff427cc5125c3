/**
 * The portal kit at scale, on loopback only: one PostgreSQL server (started here in a temporary
 * directory), and behind a small round-robin proxy either a bare node:http handler running the
 * kit's SQL statements for a poll (the baseline), or one, two or four kit processes.
 *
 * - Poll capacity: closed-loop connections polling pending-logins as fast as answers come; the
 *   best of two rounds per configuration (the rounds interleave the configurations, so that a
 *   busy moment of this machine does not weigh on one alone). Budgets: one kit process ≥ 0.5 × the
 *   bare handler; two ≥ 1.6 × one where the machine has the cores.
 * - Phones: simulated phones polling every 4 s (0.25 requests/s each) from 1,000 up to 10,000,
 *   while a stream of login attempts is started through the kit's API and approved or denied by
 *   the phones with signed answers; per step the polls answered, p50/p99 and errors, the
 *   answers' latency and how soon the starting process learns the outcome.
 * - Where the limit is, per configuration: the event-loop utilisation of the portal processes, of
 *   the proxy and of the load generators, and the processor time of PostgreSQL, over the
 *   capacity window.
 * - Correctness, not timing: 1,000 attempts, each answered at once by three kit processes
 *   (approve, approve, deny): exactly one outcome and one audit entry each.
 * - The baseline's honesty: pg_stat_statements counts the statements of 200 polls through the kit
 *   and through the bare handler.
 *
 *   npm run bench:portal        (BENCH_PORTAL_PHONES=1000,5000 to choose the steps)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { Client } from 'pg';

import { REPO } from './lib/exports';
import { type FigureResult, notMeasured, printFigure, type Row, writeFigure } from './lib/results';
import type { LoadResult } from './portalLoad';
import { postgresAvailable, type PostgresServer, startPostgres } from './portalPostgres';
import { approve, call, deny, enrolPhone, type Phone } from './portalUsers';

const TITLE = 'Portal kit at scale (PostgreSQL, loopback)';
/**
 * The steps run in the order given and a configuration stops at its first step that is not
 * carried, so the list should ascend. Number does the parsing, so each entry must be numeric.
 */
const PHONE_STEPS = (process.env.BENCH_PORTAL_PHONES ?? '1000,2500,5000,10000').split(',').map(Number);
/**
 * Phones are enrolled once, enough for the largest step; a smaller step uses the first so many of
 * them.
 */
const MAX_PHONES = Math.max(...PHONE_STEPS);
/** Phones that also answer login attempts (and whose keys the bench keeps). */
const ANSWERING_PHONES = 500;
/**
 * Tokens and connections are divided among these processes. SATURATE_CONNECTIONS must be a
 * multiple of this number, since each generator is sent the plain quotient: 128 / 4 = 32.
 */
const GENERATORS = 4;
const SATURATE_CONNECTIONS = 128;
const SATURATE_WARMUP_MS = 2_000;
const SATURATE_MS = 6_000;
const SATURATE_ROUNDS = 3;
const POLL_PERIOD_MS = 4_000;
/**
 * Tied to the poll period, so that changing the period also keeps the warm-up one whole period
 * long. A phone step's attempt stream runs for warm-up plus window, 4 + 10 = 14 s.
 */
const STEP_WARMUP_MS = POLL_PERIOD_MS;
const STEP_MS = 10_000;
/** Login attempts started per second during a phone step. */
const ATTEMPTS_PER_SECOND = 10;
const CORRECTNESS_ATTEMPTS = 1_000;
/** A step is carried when this share of the offered polls is answered, without errors, p99 within this. */
const CARRIED_SHARE = 0.97;
const CARRIED_P99_MS = 500;
/** The whole run stops starting new steps after this. */
const RUN_BUDGET_MS = Number(process.env.BENCH_PORTAL_BUDGET_S ?? 900) * 1000;
/**
 * Event-loop utilisation, from 0 to 1, from which limitOf counts a portal process, the proxy or a
 * generator as saturated.
 */
const BUSY = 0.85;

const progress = (line: string) =>
  console.log(`[bench:portal ${new Date().toISOString().slice(11, 19)}] ${line}`);

type ConfigKey = 'bare' | 'kit1' | 'kit2' | 'kit4';
/**
 * The order matters: processes are launched, capacity rounds run, phone steps taken and rows
 * printed in this sequence. Together the entries need eight workers (1 + 1 + 2 + 4) and one proxy
 * each, all left running for the whole bench, so the idle ones share the machine with the one
 * being measured.
 */
const CONFIGS: { key: ConfigKey; label: string; mode: 'bare' | 'kit'; processes: number }[] = [
  { key: 'bare', label: 'bare node:http + the same SQL', mode: 'bare', processes: 1 },
  { key: 'kit1', label: 'kit × 1', mode: 'kit', processes: 1 },
  { key: 'kit2', label: 'kit × 2', mode: 'kit', processes: 2 },
  { key: 'kit4', label: 'kit × 4', mode: 'kit', processes: 4 },
];

// ---------------------------------------------------------------------------------------------
// Child processes

interface Child {
  process: ChildProcess;
  /**
   * The port announced in the child's ready message, or 0 when the message carries none.
   */
  port: number;
}

/**
 * Shared by spawnChild, which adds to it, and the stop function in measure, which ends whatever is
 * still running.
 */
const children: ChildProcess[] = [];

/**
 * Runs a TypeScript script of the bench directory with this same Node binary and resolves once the
 * child reports ready over the IPC channel. An error message, an early exit or 60 s of silence
 * rejects instead.
 */
function spawnChild(script: string, args: string[], env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'bench', script), ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Registered before the child is ready, so that one which fails or hangs while starting is still
  // ended by stop.
  children.push(child);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${script} did not start within 60 s`)), 60_000);
    // A named function, because it has to remove itself once the child is ready.
    child.on('message', function ready(m: { type: string; port?: number; message?: string }) {
      if (m.type === 'ready') {
        clearTimeout(timer);
        // From here on, the child's messages concern only the listeners that ask adds; an error
        // sent later belongs to a request, not to the start.
        child.off('message', ready);
        resolve({ process: child, port: m.port ?? 0 });
      } else if (m.type === 'error') {
        clearTimeout(timer);
        reject(new Error(`${script}: ${m.message}`));
      }
    });
    // This listener stays for the child's whole life. When the child ends after it was ready, the
    // reject has no effect, because a promise settles only once.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} ended (exit ${code}) before it was ready`));
    });
  });
}

/**
 * Sends one request and waits for a message of the type named in `reply`. Messages carry no
 * request number, so two requests expecting the same reply type must not overlap on one child: the
 * first reply would settle both. The child must answer with that type or with an error for the
 * promise to settle.
 */
function ask<T>(child: ChildProcess, message: object, reply: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: { type: string; message?: string }) => {
      if (m.type === reply) {
        child.off('message', on);
        resolve(m as T);
      } else if (m.type === 'error') {
        child.off('message', on);
        reject(new Error(m.message));
      }
    };
    child.on('message', on);
    child.send(message);
  });
}

/**
 * usageDuring asks for this before and after a run and keeps only the second answer, so that
 * figure covers the run alone only if the child counts from the previous request.
 */
const stats = (c: ChildProcess) => ask<{ elu: number; delayMaxMs?: number }>(c, { type: 'stats' }, 'stats');
const elu = (c: ChildProcess) => stats(c).then((s) => s.elu);

/** Processor time (user + system, in seconds) of each process, from /proc. */
function cpuSeconds(pids: number[]): Map<number, number> {
  // A process that has gone gets no entry, rather than a zero, and cpuSpent relies on that when it
  // walks the second reading.
  const out = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The process name stands in parentheses and may itself contain spaces or parentheses, so
      // the split starts after the last closing one. Index 0 is then the state, the third field of
      // the line, which puts user time (field 14) at index 11 and system time (field 15) at index
      // 12.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // The kernel counts in clock ticks, taken here as 100 a second: 250 user and 50 system ticks
      // make 3 s.
      out.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Processor time spent between two readings, by the processes alive at the second (new ones from 0). */
function cpuSpent(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0;
  // With {10: 2.0, 11: 5.0} before and {10: 3.5, 12: 0.4} after, the sum is 1.5 + 0.4 = 1.9 s.
  // Process 11 ended in between, and what it used is not counted.
  for (const [pid, t] of after) total += t - (before.get(pid) ?? 0);
  return total;
}

/** The whole machine's busy and stolen ticks (a virtual machine's processors taken by its host), from /proc/stat. */
function machineTicks(): { busy: number; steal: number; total: number } {
  // The first line sums all processors. The eight values kept are user, nice, system, idle,
  // iowait, irq, softirq and steal; the guest columns after them are left out because user and
  // nice already contain them.
  const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].split(/\s+/).slice(1, 9).map(Number);
  // Waiting for I/O counts as idle. Stolen time does not, so the busy figure includes it.
  const idle = cpu[3] + cpu[4];
  const total = cpu.reduce((a, b) => a + b, 0);
  return { busy: total - idle, steal: cpu[7], total };
}

// ---------------------------------------------------------------------------------------------
// Figures

function percentile(sorted: number[], p: number): number {
  // An empty list gives NaN, which fmt prints as a dash and which fails any comparison with a
  // limit.
  if (!sorted.length) return NaN;
  // Expects ascending numbers. For 200 values, p = 0.99 gives index 198, the second largest; the
  // minimum keeps p = 1 from running past the end.
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

function merge(results: LoadResult[]) {
  // The percentiles come from all latencies pooled together, since percentiles of the separate
  // generators could not be averaged into a correct one. The comparator is needed because sort
  // otherwise compares numbers as text.
  const latencies = results.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const answered = results.reduce((a, r) => a + r.answered, 0);
  const errors = results.reduce((a, r) => a + r.errors, 0);
  const skipped = results.reduce((a, r) => a + r.skipped, 0);
  // The generators run side by side over the same requested duration, so their answers add up
  // while the window counts once: 30,000 answers in a window of 6,000 ms are 5,000 req/s. At least
  // one result is required.
  const windowS = results[0].windowMs / 1000;
  return {
    answered,
    errors,
    skipped,
    statuses,
    rate: answered / windowS,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
  };
}

interface Usage {
  /**
   * One utilisation per worker of the configuration, in the order of its workers.
   */
  portalElu: number[];
  proxyElu: number;
  /**
   * The busiest generator, not the average, since a single saturated one already holds back the
   * load.
   */
  generatorElu: number;
  /**
   * Processor seconds used per second of wall time: 2.5 means that two and a half cores were busy
   * on average. portalCores is in the same unit, summed over the workers.
   */
  databaseCores: number;
  portalCores: number;
  /** The longest stall of a portal process's event loop (ms). */
  portalStallMs: number;
  /**
   * A share of all the machine's processor time, from 0 to 1, stolen time included.
   */
  machineBusy: number;
  machineSteal: number;
}

/**
 * Names the first suspect that fits, so the order of the tests is part of the result: portal event
 * loops, proxy, generators, whole machine. The database is reached by elimination; its measured
 * cores appear in the figures but are not tested.
 */
function limitOf(u: Usage): string {
  const portal = Math.max(...u.portalElu);
  const figures =
    `portal event loops ${u.portalElu.map((e) => e.toFixed(2)).join('/')} (${u.portalCores.toFixed(1)} cores), proxy ${u.proxyElu.toFixed(2)}, ` +
    `load generators ${u.generatorElu.toFixed(2)}, PostgreSQL ${u.databaseCores.toFixed(1)} cores, ` +
    `machine ${(u.machineBusy * 100).toFixed(0)} % busy (${(u.machineSteal * 100).toFixed(0)} % stolen by its host), ` +
    `longest event-loop stall ${u.portalStallMs.toFixed(0)} ms`;
  let limit: string;
  // Tells a loop that really ran from one that was merely ready to run. Two workers at 0.95 and
  // 0.93 need at least 0.8 × 0.95 = 0.76 cores each: 1.8 cores in total (0.9 each) blame the event
  // loop, 1.2 cores (0.6 each) blame the machine's processors.
  const perProcess = u.portalCores / u.portalElu.length;
  if (portal >= BUSY && perProcess >= 0.8 * portal) limit = 'the event loop of the portal process(es)';
  else if (portal >= BUSY) {
    // Busy event loops that got less processor time than they were busy: they were ready to run
    // while other processes of this machine ran.
    limit = "the machine's processors (the portal processes were ready but not running part of the time)";
  } else if (u.proxyElu >= BUSY) limit = 'the proxy';
  else if (u.generatorElu >= BUSY) limit = 'the load generator';
  else if (u.machineBusy >= 0.9) limit = "the machine's processors (shared by all processes)";
  else limit = 'the database (the portal processes wait for PostgreSQL)';
  return `${limit} (${figures})`;
}

/** Microseconds of the portal processes' processor time per poll answered, over a capacity window. */
const cpuPerPoll = (c: { rate: number; usage: Usage }) => (c.usage.portalCores / c.rate) * 1e6;
const fmt = (v: number, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '–');
const rate = (v: number) => `${Math.round(v).toLocaleString('en-US')} req/s`;

// ---------------------------------------------------------------------------------------------

interface Setup {
  pg: PostgresServer;
  /**
   * The url leads through the configuration's proxy; the ports of the workers are for calls that
   * must reach one particular process.
   */
  configs: Map<ConfigKey, { workers: Child[]; proxy: Child; url: URL }>;
  generators: Child[];
  /**
   * Kept in enrolment order, because steps take their phones as a prefix of this array.
   */
  phones: Phone[];
}

async function startConfigs(pg: PostgresServer): Promise<Setup['configs']> {
  // Every worker, bare or kit, gets the same database, so a phone enrolled through one
  // configuration can poll through any of them.
  const env = { BENCH_DATABASE_URL: pg.url, NODE_ENV: 'production' };
  const out: Setup['configs'] = new Map();
  // The first kit process applies the migrations before the others start.
  const first = await spawnChild('portalWorker.ts', ['kit'], env);
  for (const c of CONFIGS) {
    const workers: Child[] = [];
    for (let i = 0; i < c.processes; i++) {
      // The worker started above becomes the only member of kit × 1 instead of a spare process.
      // The others are awaited one at a time.
      workers.push(c.key === 'kit1' ? first : await spawnChild('portalWorker.ts', [c.mode], env));
    }
    // Can start only after its workers, whose ports it is given as arguments.
    const proxy = await spawnChild(
      'portalProxy.ts',
      workers.map((w) => String(w.port)),
      {},
    );
    out.set(c.key, { workers, proxy, url: new URL(`http://127.0.0.1:${proxy.port}`) });
  }
  return out;
}

/**
 * Runs 64 enrolments at a time. A single failure rejects the whole call and so ends the bench.
 */
async function enrolPhones(url: URL, count: number): Promise<Phone[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const phones: Phone[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (next < count) {
        // No await stands between the test and the increment, so two of the 64 loops cannot take
        // the same number. Storing by number keeps the array in order whatever order the
        // enrolments finish in.
        const n = next++;
        phones[n] = await enrolPhone(agent, url, n);
      }
    }),
  );
  agent.destroy();
  return phones;
}

/**
 * Wraps a run with readings taken before and after it, for one configuration. Runs must not
 * overlap, both because the machine-wide counters would mix them and because ask cannot tell two
 * stats replies of one child apart.
 */
async function usageDuring<T>(
  setup: Setup,
  key: ConfigKey,
  run: () => Promise<T>,
): Promise<{ result: T; usage: Usage }> {
  const config = setup.configs.get(key)!;
  const portalPids = config.workers.map((w) => w.process.pid!);
  // The answers are discarded; these requests only mark the start for the ones made after the run.
  await Promise.all([
    ...config.workers.map((w) => elu(w.process)),
    elu(config.proxy.process),
    ...setup.generators.map((g) => elu(g.process)),
  ]);
  const db0 = cpuSeconds(setup.pg.pids());
  const portal0 = cpuSeconds(portalPids);
  const m0 = machineTicks();
  const t0 = performance.now();
  const result = await run();
  // The span covers the whole run, warm-up included, and the processor readings cover the same
  // span, so the cores are averages over all of it and not over the generators' window alone.
  const seconds = (performance.now() - t0) / 1000;
  const m1 = machineTicks();
  // The process list of PostgreSQL is asked for again further down, so that server processes which
  // appeared during the run count from zero.
  const [portalStats, proxyElu, generatorElus] = await Promise.all([
    Promise.all(config.workers.map((w) => stats(w.process))),
    elu(config.proxy.process),
    Promise.all(setup.generators.map((g) => elu(g.process))),
  ]);
  return {
    result,
    usage: {
      portalElu: portalStats.map((p) => p.elu),
      portalStallMs: Math.max(...portalStats.map((p) => p.delayMaxMs ?? 0)),
      proxyElu,
      generatorElu: Math.max(...generatorElus),
      databaseCores: cpuSpent(db0, cpuSeconds(setup.pg.pids())) / seconds,
      portalCores: cpuSpent(portal0, cpuSeconds(portalPids)) / seconds,
      machineBusy: (m1.busy - m0.busy) / (m1.total - m0.total),
      machineSteal: (m1.steal - m0.steal) / (m1.total - m0.total),
    },
  };
}

/**
 * Deals the items out in turn: five items in two parts give the 1st, 3rd and 5th, then the 2nd and
 * 4th. No item lands in two parts, and sizes differ by one at most.
 */
function split<T>(items: T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, i) => items.filter((_, j) => j % parts === i));
}

/**
 * One capacity round: every generator polls with its own share of all enrolled tokens over 32
 * connections, and the four results are merged into one figure.
 */
async function saturate(setup: Setup, key: ConfigKey) {
  const url = setup.configs.get(key)!.url;
  const tokens = setup.phones.map((p) => p.token);
  const { result, usage } = await usageDuring(setup, key, () =>
    Promise.all(
      setup.generators.map((g, i) =>
        ask<{ result: LoadResult }>(
          g.process,
          {
            type: 'saturate',
            target: url.href,
            tokens: split(tokens, GENERATORS)[i],
            connections: SATURATE_CONNECTIONS / GENERATORS,
            warmupMs: SATURATE_WARMUP_MS,
            durationMs: SATURATE_MS,
          },
          'result',
        ).then((r) => r.result),
      ),
    ),
  );
  return { ...merge(result), usage };
}

/**
 * Once the stream has ended the counts add up: started equals the answers plus answerFailures, and
 * the answers equal outcomeDelays plus outcomesMissing.
 */
interface AttemptStats {
  started: number;
  startFailures: number;
  /**
   * Latency in ms of each answer accepted with status 200; refused ones are only counted.
   */
  answers: number[];
  answerFailures: number;
  /** From the phone's answer to the starting process's outcome. */
  outcomeDelays: number[];
  outcomesMissing: number;
}

/**
 * The outcomes the kit processes learnt for attempts they started, asked of each directly, until
 * every id is heard of or 5 s have passed (a process learns another's decision within its next
 * look, about a second).
 */
async function outcomesHeard(
  workers: URL[],
  ids: string[],
): Promise<Map<string, { outcome: string; at: number }>> {
  const heard = new Map<string, { outcome: string; at: number }>();
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const end = Date.now() + 5_000;
  // With no ids the loop does not run and the map comes back empty. The deadline is tested between
  // rounds, so a round under way is finished.
  while (heard.size < ids.length && Date.now() < end) {
    const missing = JSON.stringify(ids.filter((id) => !heard.has(id)));
    for (const w of workers) {
      const r = await call(agent, w, 'POST', '/bench/outcomes', missing, {
        'Content-Type': 'application/json',
      });
      // A failed request is not an error here: its ids stay missing and are asked for again in the
      // next round.
      if (r.status !== 200) continue;
      const body = JSON.parse(r.body) as { outcomes: Record<string, { outcome: string; at: number } | null> };
      // A null entry means that this process has no outcome for the id yet, or did not start the
      // attempt.
      for (const [id, o] of Object.entries(body.outcomes)) if (o) heard.set(id, o);
    }
    if (heard.size < ids.length) await new Promise((r) => setTimeout(r, 250));
  }
  agent.destroy();
  return heard;
}

/** Starts attempts at a steady rate for `ms`, each answered by its phone 0.5–2 s later. */
async function attemptStream(
  url: URL,
  workers: URL[],
  phones: Phone[],
  ms: number,
  offset: number,
): Promise<AttemptStats> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const stats: AttemptStats = {
    started: 0,
    startFailures: 0,
    answers: [],
    answerFailures: 0,
    outcomeDelays: [],
    outcomesMissing: 0,
  };
  const answered: { id: string; at: number }[] = [];
  // Attempts overlap on purpose. The loop only collects their promises, so a slow answer does not
  // lower the rate at which new attempts start.
  const pending: Promise<void>[] = [];
  const end = Date.now() + ms;
  let i = offset;
  while (Date.now() < end) {
    const phone = phones[i++ % phones.length];
    // Tested after the increment above: from an even offset the first attempt is denied, the
    // second approved, and so on in turn.
    const allow = i % 2 === 0;
    pending.push(
      (async () => {
        const s = await call(agent, url, 'POST', '/bench/start', JSON.stringify({ userId: phone.user.id }), {
          'Content-Type': 'application/json',
        });
        if (s.status !== 200) {
          stats.startFailures++;
          return;
        }
        stats.started++;
        const { id, number } = JSON.parse(s.body) as { id: string; number: string | null };
        await new Promise((r) => setTimeout(r, 500 + Math.random() * 1500));
        const a = allow
          ? await approve(agent, url, phone, id, number ?? '')
          : await deny(agent, url, phone, id);
        if (a.status !== 200) {
          stats.answerFailures++;
          return;
        }
        stats.answers.push(a.ms);
        answered.push({ id, at: Date.now() });
      })(),
    );
    // A pause of 1000 / 10 = 100 ms between starts, which makes slightly under 140 attempts in the
    // 14 s of a step.
    await new Promise((r) => setTimeout(r, 1000 / ATTEMPTS_PER_SECOND));
  }
  // The last attempts are still waiting for their phones when the loop ends. Without this wait
  // their answers would be missing from the counts and from the ids asked for below.
  await Promise.all(pending);
  // Each kit process tells the outcomes it learnt for the attempts it started: ask each directly.
  const ids = answered.map((a) => a.id);
  const heard = await outcomesHeard(workers, ids);
  for (const a of answered) {
    const o = heard.get(a.id);
    if (!o) stats.outcomesMissing++;
    else stats.outcomeDelays.push(Math.max(0, o.at - a.at));
  }
  agent.destroy();
  return stats;
}

/**
 * Runs the pollers and, for the kit, the attempt stream side by side, so that the poll latencies
 * include the cost of logins going on. The bare handler gets no attempts, and its `attempts` is
 * null.
 */
async function phoneStep(setup: Setup, key: ConfigKey, phones: number, offset: number) {
  const url = setup.configs.get(key)!.url;
  const workerUrls = setup.configs.get(key)!.workers.map((w) => new URL(`http://127.0.0.1:${w.port}`));
  const tokens = setup.phones.slice(0, phones).map((p) => p.token);
  // These phones also poll during the step, as they come from the start of the same array.
  const answering = setup.phones.slice(0, ANSWERING_PHONES);
  const { result, usage } = await usageDuring(setup, key, () =>
    Promise.all([
      Promise.all(
        setup.generators.map((g, i) =>
          ask<{ result: LoadResult }>(
            g.process,
            {
              type: 'phones',
              target: url.href,
              tokens: split(tokens, GENERATORS)[i],
              periodMs: POLL_PERIOD_MS,
              warmupMs: STEP_WARMUP_MS,
              durationMs: STEP_MS,
              sockets: 64,
            },
            'result',
          ).then((r) => r.result),
        ),
      ),
      key === 'bare'
        ? Promise.resolve(null)
        : attemptStream(url, workerUrls, answering, STEP_WARMUP_MS + STEP_MS, offset),
    ]),
  );
  const polls = merge(result[0]);
  // For 1,000 phones, 1,000 × 10,000 / 4,000 = 2,500 polls are due in the window, of which at
  // least 2,425 must be answered.
  const offered = (phones * STEP_MS) / POLL_PERIOD_MS;
  // If nothing was answered, p99 is NaN and its comparison is false, so such a step cannot count
  // as carried.
  const carried =
    polls.answered >= CARRIED_SHARE * offered && polls.errors === 0 && polls.p99 <= CARRIED_P99_MS;
  return { phones, offered, polls, attempts: result[1], usage, carried };
}

/** Statements and their calls for `polls` polls through `url`, from pg_stat_statements. */
async function statementsPerPoll(db: Client, url: URL, token: string, polls: number) {
  // The counters belong to the whole server, so the polls must run with no other load. They are
  // sent one after another over one connection.
  await db.query('SELECT pg_stat_statements_reset()');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < polls; i++) {
    await call(agent, url, 'GET', '/api/v1/auth-app/pending-logins', '', {
      Authorization: `Bearer ${token}`,
    });
  }
  agent.destroy();
  const { rows } = await db.query<{ query: string; calls: string }>(
    `SELECT query, calls FROM pg_stat_statements
      WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
        AND query NOT ILIKE '%pg_stat_statements%' ORDER BY calls DESC`,
  );
  // The calls arrive as text, because pg returns 64-bit integers as strings. The filter below
  // drops statements seen in fewer than half of the polls, 100 calls for 200 polls, which leaves
  // out occasional background work.
  return rows
    .map((r) => ({ query: r.query.replace(/\s+/g, ' ').slice(0, 160), perPoll: Number(r.calls) / polls }))
    .filter((r) => r.perPoll >= 0.5);
}

/** 1,000 attempts, each answered at the same moment by three kit processes: approve, approve, deny. */
async function correctness(setup: Setup, db: Client) {
  // Three of the four kit × 4 workers, addressed directly: through the proxy, the answers could
  // not be aimed at three different processes.
  const workers = setup.configs.get('kit4')!.workers.slice(0, 3);
  const urls = workers.map((w) => new URL(`http://127.0.0.1:${w.port}`));
  const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: 32 }));
  const phones = setup.phones.slice(0, ANSWERING_PHONES);
  const ids: { id: string; starter: number; answers: number[] }[] = [];
  let next = 0;
  let startFailures = 0;
  await Promise.all(
    Array.from({ length: 25 }, async () => {
      while (next < CORRECTNESS_ATTEMPTS) {
        const n = next++;
        // With 500 phones, attempts n and n + 500 share one. Only 25 attempts are under way at a
        // time, which keeps those two far apart.
        const phone = phones[n % phones.length];
        const starter = n % 3;
        const s = await call(
          agents[starter],
          urls[starter],
          'POST',
          '/bench/start',
          JSON.stringify({ userId: phone.user.id }),
          {
            'Content-Type': 'application/json',
          },
        );
        // An attempt that did not start is left out of the ids, so the total stays below 1,000 and
        // the row in measure does not pass.
        if (s.status !== 200) {
          startFailures++;
          continue;
        }
        const { id, number } = JSON.parse(s.body) as { id: string; number: string | null };
        // The three requests leave together, but their results keep this order: positions 0 and 1
        // are the approvals, position 2 the denial. The tally below depends on it.
        const answers = await Promise.all([
          approve(agents[0], urls[0], phone, id, number ?? ''),
          approve(agents[1], urls[1], phone, id, number ?? ''),
          deny(agents[2], urls[2], phone, id),
        ]);
        ids.push({ id, starter, answers: answers.map((a) => a.status) });
      }
    }),
  );
  const { rows: requests } = await db.query<{ id: string; status: string }>(
    'SELECT id, status FROM kit_login_requests WHERE id = ANY($1)',
    [ids.map((i) => i.id)],
  );
  // All the closing actions are counted together, so an attempt logged both as approved and as
  // denied shows up as 2 and fails the check.
  const { rows: audit } = await db.query<{ request_id: string; n: string }>(
    `SELECT request_id, count(*) AS n FROM kit_audit_log
      WHERE request_id = ANY($1) AND action IN ('approved', 'denied', 'expired', 'number_mismatch', 'reported')
      GROUP BY request_id`,
    [ids.map((i) => i.id)],
  );
  const status = new Map(requests.map((r) => [r.id, r.status]));
  const auditCount = new Map(audit.map((r) => [r.request_id, Number(r.n)]));
  // What each starting process learnt (each asked for its own attempts only).
  const learnt = new Map<string, string>();
  for (let w = 0; w < 3; w++) {
    const heard = await outcomesHeard(
      [urls[w]],
      ids.filter((i) => i.starter === w).map((i) => i.id),
    );
    for (const [id, o] of heard) learnt.set(id, o.outcome);
  }
  let oneOutcome = 0;
  let oneAudit = 0;
  let answersAgree = 0;
  let starterAgrees = 0;
  const outcomes: Record<string, number> = {};
  for (const i of ids) {
    const s = status.get(i.id) ?? 'missing';
    outcomes[s] = (outcomes[s] ?? 0) + 1;
    if (s === 'approved' || s === 'denied') oneOutcome++;
    if (auditCount.get(i.id) === 1) oneAudit++;
    const approvedOk = i.answers.slice(0, 2).filter((a) => a === 200).length;
    // Approved requires exactly one approval answered with 200, denied requires none. Two
    // successful approvals therefore count as disagreement even when the stored status is
    // approved. The status of the denial request is not looked at.
    if ((s === 'approved' && approvedOk === 1) || (s === 'denied' && approvedOk === 0)) answersAgree++;
    if (learnt.get(i.id) === s) starterAgrees++;
  }
  for (const a of agents) a.destroy();
  return { attempts: ids.length, startFailures, oneOutcome, oneAudit, answersAgree, starterAgrees, outcomes };
}

async function measure(): Promise<FigureResult> {
  const missing = postgresAvailable();
  if (missing) return notMeasured(TITLE, missing);
  const started = Date.now();
  const notes: string[] = [];
  const pg = await startPostgres();
  progress(`PostgreSQL on ${pg.url}`);
  // Used both by the signal handlers and by the finally block. Children are signalled first, then
  // the database server is stopped.
  const stop = async () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
    await pg.stop();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void stop().then(() => process.exit(130)));
  }
  try {
    const configs = await startConfigs(pg);
    progress('portal processes and proxies started');
    const generators = await Promise.all(
      Array.from({ length: GENERATORS }, () => spawnChild('portalLoad.ts', [], {})),
    );
    const t0 = Date.now();
    progress(`enrolling ${MAX_PHONES} phones`);
    // Enrolled through the four-process configuration, which spreads the work of signing in; the
    // phones serve all configurations afterwards.
    const phones = await enrolPhones(configs.get('kit4')!.url, MAX_PHONES);
    notes.push(
      `${MAX_PHONES.toLocaleString('en-US')} phones signed in and bound (first use) in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
    );
    const setup: Setup = { pg, configs, generators, phones };
    const db = new Client({ connectionString: pg.url });
    await db.connect();
    await db.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');

    // The baseline runs what the kit runs: the statements of one poll, counted by the server.
    progress('statements per poll');
    // Taken before any load is generated, since other polls would be counted as well.
    const kitStatements = await statementsPerPoll(db, configs.get('kit1')!.url, phones[0].token, 200);
    const bareStatements = await statementsPerPoll(db, configs.get('bare')!.url, phones[0].token, 200);

    // Poll capacity, rounds interleaved.
    const capacity = new Map<ConfigKey, Awaited<ReturnType<typeof saturate>>>();
    for (let round = 0; round < SATURATE_ROUNDS; round++) {
      for (const c of CONFIGS) {
        const r = await saturate(setup, c.key);
        progress(
          `capacity, ${c.label}, round ${round + 1}: ${rate(r.rate)}, p99 ${fmt(r.p99, 1)} ms, ${r.errors} errors`,
        );
        const best = capacity.get(c.key);
        // The whole result of the fastest round is kept, so its latencies, errors and usage belong
        // to the same window as its rate.
        if (!best || r.rate > best.rate) capacity.set(c.key, r);
      }
    }

    // Phones, stepping up until a step is not carried or the run's time is spent.
    const steps = new Map<ConfigKey, Awaited<ReturnType<typeof phoneStep>>[]>();
    let offset = 0;
    for (const c of CONFIGS) {
      const list: Awaited<ReturnType<typeof phoneStep>>[] = [];
      for (const n of PHONE_STEPS) {
        // Looked at only between steps; a step once begun, and its repeat, run to the end. A
        // configuration reached too late keeps an empty list, which the rows below allow for.
        if (Date.now() - started > RUN_BUDGET_MS) {
          notes.push(
            `${c.label}: ${n} phones and more not measured: the run's ${RUN_BUDGET_MS / 1000} s were spent`,
          );
          break;
        }
        let step = await phoneStep(setup, c.key, n, offset);
        offset += 1000;
        if (!step.carried) {
          // Once more before it counts: a busy moment of this shared machine is not the portal's limit.
          progress(`${c.label}, ${n} phones: not carried (p99 ${fmt(step.polls.p99, 1)} ms), once more`);
          const again = await phoneStep(setup, c.key, n, offset);
          offset += 1000;
          // The repeat replaces the first try if it was carried or at least had the lower p99;
          // otherwise the first stays on record.
          if (again.carried || again.polls.p99 < step.polls.p99) step = again;
        }
        progress(
          `${c.label}, ${n} phones: ${fmt(step.polls.rate)} polls/s, p99 ${fmt(step.polls.p99, 1)} ms, ${step.polls.errors} errors${step.carried ? '' : ' (not carried)'}`,
        );
        list.push(step);
        // Larger steps are not tried after a failure, so a list holds at most one step that was
        // not carried, and it is the last.
        if (!step.carried) break;
      }
      steps.set(c.key, list);
    }

    progress('three answers at once');
    const check = await correctness(setup, db);
    await db.end();

    // ---- Rows and the table
    const cores = os.availableParallelism();
    const bare = capacity.get('bare')!;
    const one = capacity.get('kit1')!;
    const two = capacity.get('kit2')!;
    const four = capacity.get('kit4')!;
    // A null pass marks a row that is reported without being judged. The ratio of two processes to
    // one is judged only with four cores or more, as fewer leave no room for the second process to
    // show its gain.
    const rows: Row[] = [
      {
        name: 'poll capacity, bare handler',
        value: rate(bare.rate),
        budget: '',
        pass: null,
        metric: bare.rate,
        unit: 'req/s',
      },
      {
        name: 'poll capacity, kit × 1 / bare',
        value: `${(one.rate / bare.rate).toFixed(2)} × (${rate(one.rate)})`,
        budget: '≥ 0.5 ×',
        pass: one.rate >= 0.5 * bare.rate,
        metric: one.rate / bare.rate,
        unit: '×',
      },
      {
        name: 'poll capacity, kit × 2 / kit × 1',
        value: `${(two.rate / one.rate).toFixed(2)} × (${rate(two.rate)})`,
        budget: cores >= 4 ? '≥ 1.6 ×' : `≥ 1.6 × (not applied: ${cores} cores)`,
        pass: cores >= 4 ? two.rate >= 1.6 * one.rate : null,
        metric: two.rate / one.rate,
        unit: '×',
      },
      {
        // Processor time per poll does not depend on how much of the machine the others leave.
        name: 'processor time per poll at capacity, kit / bare',
        value: `${(cpuPerPoll(one) / cpuPerPoll(bare)).toFixed(2)} × (${fmt(cpuPerPoll(one))} µs / ${fmt(cpuPerPoll(bare))} µs)`,
        budget: '',
        pass: null,
        metric: cpuPerPoll(one) / cpuPerPoll(bare),
        unit: '×',
      },
      {
        name: 'poll capacity, kit × 4 / kit × 1',
        value: `${(four.rate / one.rate).toFixed(2)} × (${rate(four.rate)})`,
        budget: '',
        pass: null,
        metric: four.rate / one.rate,
        unit: '×',
      },
    ];
    for (const c of CONFIGS) {
      const list = steps.get(c.key)!;
      // filter makes a new array, so pop takes the largest carried step without shortening the
      // stored list.
      const carried = list.filter((s) => s.carried).pop();
      const s = carried ?? list[0];
      rows.push({
        name: `phones carried, ${c.label}`,
        value: carried
          ? `${carried.phones.toLocaleString('en-US')} (p50 ${fmt(s.polls.p50, 1)} ms, p99 ${fmt(s.polls.p99, 1)} ms)`
          : `none of the steps (from ${list[0]?.phones ?? '–'})`,
        budget: '',
        pass: null,
        metric: carried?.phones ?? 0,
        unit: 'phones',
      });
    }
    rows.push({
      name: 'three answers at once: one outcome and one audit entry',
      value: `${Math.min(check.oneOutcome, check.oneAudit, check.answersAgree, check.starterAgrees)} / ${CORRECTNESS_ATTEMPTS}`,
      budget: `${CORRECTNESS_ATTEMPTS} / ${CORRECTNESS_ATTEMPTS}`,
      pass:
        check.attempts === CORRECTNESS_ATTEMPTS &&
        [check.oneOutcome, check.oneAudit, check.answersAgree, check.starterAgrees].every(
          (v) => v === CORRECTNESS_ATTEMPTS,
        ),
      metric: Math.min(check.oneOutcome, check.oneAudit, check.answersAgree, check.starterAgrees),
      unit: 'attempts',
    });

    const table: string[] = [
      '| Configuration | Poll capacity | p50 / p99 at capacity | Errors | Portal CPU per poll | Phones carried (0.25 req/s each) | Polls p50 / p99 there | Answers p50 / p99 | Outcome known p50 / p99 | Limit at capacity |',
      '|---|---|---|---|---|---|---|---|---|---|',
    ];
    for (const c of CONFIGS) {
      const cap = capacity.get(c.key)!;
      const list = steps.get(c.key)!;
      const carried = list.filter((s) => s.carried).pop();
      const a = carried?.attempts;
      // Sorts a copy: percentile needs ascending values, and the recorded attempts stay as they
      // were.
      const sorted = (v: number[]) => [...v].sort((x, y) => x - y);
      const answers = a ? sorted(a.answers) : [];
      const delays = a ? sorted(a.outcomeDelays) : [];
      const failed = list.find((s) => !s.carried);
      table.push(
        `| ${c.label} | ${rate(cap.rate)} | ${fmt(cap.p50, 1)} / ${fmt(cap.p99, 1)} ms | ${cap.errors} | ` +
          `${fmt(cpuPerPoll(cap))} µs | ` +
          `${carried ? carried.phones.toLocaleString('en-US') : 'none'}${failed ? ` (${failed.phones.toLocaleString('en-US')} not: ${fmt(failed.polls.rate)} of ${fmt(failed.offered / (STEP_MS / 1000))} req/s, p99 ${fmt(failed.polls.p99)} ms, ${failed.polls.errors} errors)` : ''} | ` +
          `${carried ? `${fmt(carried.polls.p50, 1)} / ${fmt(carried.polls.p99, 1)} ms` : '–'} | ` +
          `${a ? `${fmt(percentile(answers, 0.5), 1)} / ${fmt(percentile(answers, 0.99), 1)} ms` : '–'} | ` +
          `${a ? `${fmt(percentile(delays, 0.5))} / ${fmt(percentile(delays, 0.99))} ms` : '–'} | ${limitOf(cap.usage)} |`,
      );
    }
    notes.push(...table);
    for (const c of CONFIGS) {
      for (const s of steps.get(c.key)!) {
        const a = s.attempts;
        notes.push(
          `${c.label}, ${s.phones} phones: ${fmt(s.polls.rate)} of ${fmt(s.offered / (STEP_MS / 1000))} polls/s answered, ` +
            `p50 ${fmt(s.polls.p50, 1)} ms, p99 ${fmt(s.polls.p99, 1)} ms, ${s.polls.errors} errors, ${s.polls.skipped} turns skipped` +
            (a
              ? `; attempts ${a.started} started (${a.startFailures} refused), ${a.answers.length} answered (${a.answerFailures} refused), ${a.outcomesMissing} outcomes not heard by the starting process`
              : '') +
            `; limit: ${limitOf(s.usage)}`,
        );
      }
    }
    notes.push(
      `statements per poll, kit: ${kitStatements.map((s) => `${s.perPoll.toFixed(1)} × ${s.query}`).join(' | ')}`,
      `statements per poll, bare: ${bareStatements.map((s) => `${s.perPoll.toFixed(1)} × ${s.query}`).join(' | ')}`,
      `three answers at once: ${check.attempts} attempts (${check.startFailures} not started), outcomes ${JSON.stringify(check.outcomes)}; ` +
        `one outcome ${check.oneOutcome}, one audit entry ${check.oneAudit}, answers agreeing with it ${check.answersAgree}, starting process told the same ${check.starterAgrees}`,
      `${cores} cores; ${GENERATORS} load generators, ${SATURATE_CONNECTIONS} connections at capacity; PostgreSQL 15 with fsync off (processors measured, not the disk); other work on this machine counts in "machine busy"`,
    );
    // The maps become plain objects because a Map has no entries of its own in JSON. The long
    // lists of answer times and outcome delays are blanked; their percentiles are already in the
    // table.
    return {
      title: TITLE,
      measuredAt: new Date().toISOString(),
      status: 'measured',
      rows,
      notes,
      data: {
        capacity: Object.fromEntries(capacity),
        steps: Object.fromEntries(
          [...steps].map(([k, v]) => [
            k,
            v.map((s) => ({
              ...s,
              attempts: s.attempts && { ...s.attempts, answers: undefined, outcomeDelays: undefined },
            })),
          ]),
        ),
        check,
        kitStatements,
        bareStatements,
      },
    };
  } finally {
    // Reached on success and on failure alike, so no child or database server outlives a run that
    // threw.
    await stop();
  }
}

// Importing this module starts nothing. Run directly, it exits with 0 once a figure is written,
// even when a budget was missed or nothing could be measured; only an exception gives 1.
if (require.main === module) {
  measure()
    .then((result) => {
      writeFigure('portal', result);
      printFigure(result);
      process.exit(0);
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
