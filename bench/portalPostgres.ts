/**
 * A PostgreSQL 15 server for the portal bench: a fresh cluster in a temporary directory, run by
 * the `postgres` user (the server refuses root; as root the bench starts it through runuser),
 * listening on 127.0.0.1 only, on a free port. Stopped by its own process id.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

const BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface PostgresServer {
  url: string;
  port: number;
  /** The postmaster's process id and its children's (the backends, the checkpointer…). */
  pids(): number[];
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL tool as the postgres user when this process is root, as itself otherwise. */
function asPostgres(tool: string, args: string[]): [string, string[]] {
  const bin = path.join(BIN, tool);
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

/** Whether this machine has the server's binaries (and, as root, the postgres user). */
export function postgresAvailable(): string | null {
  if (!fs.existsSync(path.join(BIN, 'postgres'))) return `no PostgreSQL server binaries in ${BIN} (PG_BIN)`;
  if (process.getuid?.() === 0) {
    try {
      execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' });
    } catch {
      return 'running as root without a postgres user to run the server as';
    }
  }
  return null;
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the fields after it are fixed.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // The process ended while it was read.
    }
  }
  return out;
}

export async function startPostgres(settings: Record<string, string> = {}): Promise<PostgresServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ivoren-bench-pg-'));
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim());
    fs.chownSync(dir, uid, gid);
  }
  const [initdb, initArgs] = asPostgres('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  execFileSync(initdb, initArgs, { stdio: 'ignore' });
  const port = await freePort();
  const options = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    max_connections: '400',
    shared_buffers: '512MB',
    shared_preload_libraries: 'pg_stat_statements',
    // The bench measures processors and event loops, not this machine's disk.
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    ...settings,
  };
  const [postgres, args] = asPostgres('postgres', [
    '-D',
    data,
    '-p',
    String(port),
    ...Object.entries(options).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
  ]);
  const child = spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr!.on('data', (c: Buffer) => {
    log = (log + c.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));

  const pidFile = path.join(data, 'postmaster.pid');
  const deadline = Date.now() + 30_000;
  let postmaster = 0;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL did not start: ${log.trim()}`);
    try {
      const lines = fs.readFileSync(pidFile, 'utf8').split('\n');
      // The eighth line says "ready" once the server takes connections.
      if (lines[7]?.trim() === 'ready') {
        postmaster = Number(lines[0]);
        break;
      }
    } catch {
      // Not written yet.
    }
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`PostgreSQL was not ready within 30 s: ${log.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    pids: () => [postmaster, ...childrenOf(postmaster)],
    async stop() {
      // SIGINT: the fast shutdown (sessions ended, no waiting for clients).
      try {
        process.kill(postmaster, 'SIGINT');
      } catch {
        // Already gone.
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 15_000))]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
