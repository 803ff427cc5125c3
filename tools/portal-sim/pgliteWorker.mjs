/**
 * PGlite (PostgreSQL in WebAssembly) in a worker thread of the simulator, in memory. The thread
 * holds the databases of every simulator of the process and answers messages from pglite.ts:
 * new databases and clones, queries, statements, and transactions held open until the main thread
 * commits or rolls them back.
 */
import { parentPort } from 'node:worker_threads';

import { PGlite } from '@electric-sql/pglite';

const dbs = new Map();
/** Open transactions by number: the PGlite transaction and how to end it. */
const open = new Map();
let nextDb = 0;

const errorOf = (e) => {
  const out = { message: e instanceof Error ? e.message : String(e) };
  for (const k of ['code', 'detail', 'constraint', 'table', 'column', 'severity']) {
    if (e && typeof e === 'object' && e[k] !== undefined) out[k] = e[k];
  }
  return out;
};

class RolledBack extends Error {}

const database = (id) => {
  const db = dbs.get(id);
  if (!db) throw new Error('the database is closed');
  return db;
};

async function run(m) {
  const target = () => {
    if (m.tx === undefined) return database(m.db);
    const t = open.get(m.tx);
    if (!t?.tx) throw new Error('the transaction has ended');
    return t.tx;
  };
  switch (m.op) {
    case 'open':
    case 'clone': {
      const db = m.op === 'open' ? await PGlite.create() : await database(m.from).clone();
      nextDb += 1;
      dbs.set(nextDb, db);
      return nextDb;
    }
    case 'query': {
      const r = await target().query(m.sql, m.params ?? []);
      return { rows: r.rows, affectedRows: r.affectedRows };
    }
    case 'exec':
      await target().exec(m.sql);
      return null;
    case 'begin': {
      const db = database(m.db);
      return new Promise((started, failed) => {
        let end;
        const ended = new Promise((resolve, reject) => (end = { resolve, reject }));
        const entry = { tx: undefined, end, done: undefined };
        open.set(m.tx, entry);
        entry.done = db
          .transaction(async (tx) => {
            entry.tx = tx;
            started(null);
            await ended;
          })
          .finally(() => open.delete(m.tx));
        entry.done.catch(failed);
      });
    }
    case 'commit':
    case 'rollback': {
      const t = open.get(m.tx);
      if (!t) throw new Error('the transaction has ended');
      if (m.op === 'commit') {
        t.end.resolve();
        await t.done;
      } else {
        t.end.reject(new RolledBack());
        await t.done.catch((e) => {
          if (!(e instanceof RolledBack)) throw e;
        });
      }
      return null;
    }
    case 'close': {
      const db = dbs.get(m.db);
      dbs.delete(m.db);
      await db?.close();
      return null;
    }
    default:
      throw new Error(`unknown operation ${m.op}`);
  }
}

parentPort.on('message', (m) => {
  run(m).then(
    (value) => parentPort.postMessage({ id: m.id, value }),
    (e) => parentPort.postMessage({ id: m.id, error: errorOf(e) }),
  );
});
