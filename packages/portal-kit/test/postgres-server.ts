/**
 * A throw-away PostgreSQL server for the store tests: a temporary data directory, a Unix socket
 * in it (no port to collide with), trust authentication for the local user, stopped and removed
 * at the end. As root the server runs as the "postgres" user (PostgreSQL refuses root).
 */
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The directory of initdb and pg_ctl: PG_BIN, then Debian's /usr/lib/postgresql/<version>/bin, then PATH. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const v of readdirSync(debian).sort((a, b) => Number(b) - Number(a)))
      candidates.push(path.join(debian, v, 'bin'));
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  return (
    candidates.find((d) => existsSync(path.join(d, 'initdb')) && existsSync(path.join(d, 'pg_ctl'))) ?? null
  );
}

export interface PostgresServer {
  /** Connection settings for pg: the socket directory as host. */
  host: string;
  port: number;
  user: string;
  /** A postgres:// URL for a database of this server. */
  url(database: string): string;
  /** Creates a new empty database and gives its name. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

export async function startPostgres(bin: string): Promise<PostgresServer> {
  const isRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kit-pg-'));
  const data = path.join(dir, 'data');
  const user = isRoot ? 'postgres' : os.userInfo().username;
  if (isRoot)
    chownSync(
      dir,
      Number((await run('id', ['-u', 'postgres'])).stdout),
      Number((await run('id', ['-g', 'postgres'])).stdout),
    );
  const as = (cmd: string, args: string[]) =>
    isRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args])
      : run(path.join(bin, cmd), args);
  const port = 5432 + Math.floor(Math.random() * 1000);
  await as('initdb', ['-D', data, '-U', user, '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  await as('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-t',
    '60',
    '-o',
    `-c listen_addresses='' -c unix_socket_directories='${dir}' -p ${port} -c fsync=off -c max_connections=50`,
    'start',
  ]);
  let counter = 0;
  const { Client } = (await import('pg')).default;
  return {
    host: dir,
    port,
    user,
    url: (database) => `postgresql://${user}@localhost:${port}/${database}?host=${encodeURIComponent(dir)}`,
    async createDatabase() {
      const name = `kit_${process.pid}_${++counter}`;
      const client = new Client({ host: dir, port, user, database: 'postgres' });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return name;
    },
    async stop() {
      await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
