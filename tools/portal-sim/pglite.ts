/**
 * PGlite in memory for the simulator, run in a worker thread: PGlite loads Node's modules with
 * import() and tells Node from a browser by a global `window`, neither of which a test runner's
 * module sandbox (Jest's, under jest-expo's `window`) gives it. The kit gets an object with
 * PGlite's query, exec and transaction, each a message to the thread.
 *
 * One thread serves every simulator of the process. The first database is migrated once and kept
 * as a template; each simulator gets a clone of it, which takes a fraction of a new database's time.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface Rows {
  rows: Record<string, unknown>[];
  affectedRows?: number;
}

export interface Queries {
  query(sql: string, params?: unknown[]): Promise<Rows>;
  exec(sql: string): Promise<void>;
}

export interface ThreadedPGlite extends Queries {
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

type Reply = { id: number; value?: unknown; error?: { message: string; [k: string]: unknown } };
type Call = <T>(message: Record<string, unknown>) => Promise<T>;

/** A thread with no database open is ended after this long (a test runner counts it as open). */
const IDLE_MS = 500;

let thread: { call: Call; worker: Worker; template: Promise<number> | null; open: number } | null = null;
let idle: NodeJS.Timeout | null = null;

function startThread(log: (line: string) => void) {
  const worker = new Worker(path.join(__dirname, 'pgliteWorker.mjs'));
  worker.unref();
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  let failure: Error | null = null;
  const fail = (e: Error) => {
    failure = e;
    for (const w of waiting.values()) w.reject(e);
    waiting.clear();
    if (thread?.worker === worker) thread = null;
  };
  worker.on('error', (e) => {
    log(`the database thread failed: ${e.message}`);
    fail(e);
  });
  worker.on('exit', () => fail(new Error('the database thread has ended')));
  worker.on('message', (m: Reply) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.error) w.reject(Object.assign(new Error(m.error.message), m.error));
    else w.resolve(m.value);
  });
  const call: Call = <T>(message: Record<string, unknown>) => {
    if (failure) return Promise.reject(failure);
    const id = (next += 1);
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...message, id });
    });
  };
  return { call, worker, template: null, open: 0 };
}

let transactions = 0;

function handle(call: Call, db: number, onClose: () => void): ThreadedPGlite {
  const queries = (tx?: number): Queries => ({
    query: (sql, params = []) => call<Rows>({ op: 'query', db, sql, params, tx }),
    exec: async (sql) => {
      await call({ op: 'exec', db, sql, tx });
    },
  });
  let closed = false;
  return {
    ...queries(),
    async transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
      const tx = (transactions += 1);
      await call({ op: 'begin', db, tx });
      let result: T;
      try {
        result = await fn(queries(tx));
      } catch (e) {
        await call({ op: 'rollback', tx }).catch(() => {});
        throw e;
      }
      await call({ op: 'commit', tx });
      return result;
    },
    async close() {
      if (closed) return;
      closed = true;
      await call({ op: 'close', db }).catch(() => {});
      onClose();
    },
  };
}

/**
 * A new in-memory database whose schema `migrate` has made: a clone of the template, which the
 * first call makes with `migrate`.
 */
export async function openThreadedPGlite(
  migrate: (db: ThreadedPGlite) => Promise<void>,
  log: (line: string) => void,
): Promise<ThreadedPGlite> {
  if (idle) clearTimeout(idle);
  idle = null;
  const t = (thread ??= startThread(log));
  t.open += 1;
  const closed = () => {
    t.open -= 1;
    if (t.open > 0 || thread !== t) return;
    idle = setTimeout(() => {
      if (thread === t && t.open === 0) {
        thread = null;
        void t.worker.terminate();
      }
    }, IDLE_MS);
    idle.unref();
  };
  try {
    t.template ??= (async () => {
      const id = await t.call<number>({ op: 'open' });
      await migrate(handle(t.call, id, () => {}));
      return id;
    })();
    const template = await t.template.catch((e: unknown) => {
      t.template = null;
      throw e;
    });
    return handle(t.call, await t.call<number>({ op: 'clone', from: template }), closed);
  } catch (e) {
    closed();
    throw e;
  }
}
