/**
 * One small interface over the two ways the kit reaches PostgreSQL: `pg` (a pool of connections
 * to a server) and PGlite (PostgreSQL in WebAssembly, in-process). The store runs the same SQL on
 * both; parameters are always numbered ($1, $2 …) and results are plain rows.
 */
import type { PGlite, Transaction } from '@electric-sql/pglite';
import type { Pool, PoolClient } from 'pg';

export interface QueryResult<T> {
  rows: T[];
  rowCount: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pg' | 'pglite';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Closes what the kit opened itself; a pool or instance passed in stays open. */
  close(): Promise<void>;
}

function pgQueryable(client: Pool | PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await client.query(sql, params);
      return { rows: r.rows as T[], rowCount: r.rowCount ?? 0 };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

export function pgDb(pool: Pool, owned: boolean): Db {
  return {
    kind: 'pg',
    ...pgQueryable(pool),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await fn(pgQueryable(client));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw e;
      } finally {
        client.release(broken);
      }
    },
    close: async () => {
      if (owned) await pool.end();
    },
  };
}

function pgliteQueryable(db: PGlite | Transaction): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await db.query<T>(sql, params);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql: string) {
      await db.exec(sql);
    },
  };
}

export function pgliteDb(db: PGlite, owned: boolean): Db {
  return {
    kind: 'pglite',
    ...pgliteQueryable(db),
    transaction: (fn) => db.transaction((tx) => fn(pgliteQueryable(tx))),
    close: async () => {
      if (owned) await db.close();
    },
  };
}

const isPool = (v: object): v is Pool =>
  typeof (v as Pool).connect === 'function' && typeof (v as Pool).query === 'function' && 'totalCount' in v;
const isPglite = (v: object): v is PGlite =>
  typeof (v as PGlite).exec === 'function' && typeof (v as PGlite).transaction === 'function';

/**
 * Opens the database the options name: 'memory', 'pglite:/dir', a postgres:// URL, a pg.Pool or
 * a PGlite instance.
 */
export async function openDb(database: string | object, log: (line: string) => void = () => {}): Promise<Db> {
  if (typeof database === 'string') {
    if (database === 'memory' || database.startsWith('pglite:')) {
      const { PGlite } = await import('@electric-sql/pglite');
      const dir = database === 'memory' ? undefined : database.slice('pglite:'.length);
      const db = dir ? new PGlite(dir) : new PGlite();
      await db.waitReady;
      return pgliteDb(db, true);
    }
    if (/^postgres(ql)?:\/\//.test(database)) {
      const pg = await import('pg');
      const Pool = pg.default?.Pool ?? pg.Pool;
      const pool = new Pool({ connectionString: database });
      // An idle connection that the server drops must not stop the process.
      pool.on('error', (e) => log(`database connection lost: ${e.message}`));
      return pgDb(pool, true);
    }
    throw new Error(
      'database must be "memory", "pglite:<dir>", a postgres:// URL, a pg.Pool or a PGlite instance',
    );
  }
  if (isPool(database)) return pgDb(database, false);
  if (isPglite(database)) return pgliteDb(database, false);
  throw new Error(
    'database must be "memory", "pglite:<dir>", a postgres:// URL, a pg.Pool or a PGlite instance',
  );
}
