import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** The newest installed PostgreSQL's binaries (Debian keeps them off PATH), or null. */
export function findPgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL tool; as root through the `postgres` user, since initdb refuses root. */
function pgRun(bin: string, tool: string, args: string[]): void {
  const cmd = path.join(bin, tool);
  const res = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { encoding: 'utf8' })
    : spawnSync(cmd, args, { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`${tool} failed: ${res.stderr || res.stdout}`);
}

/** The same, without blocking the event loop (servers in this process keep answering). */
function pgRunAsync(bin: string, tool: string, args: string[]): Promise<void> {
  const cmd = path.join(bin, tool);
  const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
  return new Promise((resolve, reject) => {
    execFile(file, argv, { encoding: 'utf8' }, (err, stdout, stderr) => (err ? reject(new Error(`${tool} failed: ${stderr || stdout}`)) : resolve()));
  });
}

export interface PgCluster {
  url: (db: string) => string;
  stop(): void;
  /** Stops the server the way `mode` does (its data stay); `start` brings it back on the same port. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
}

export interface PgClusterOptions {
  /** Commits survive an immediate stop (a crash), as on a real server; off by default for speed. */
  durableCommits?: boolean;
}

/** A throwaway cluster in `dir`, listening on 127.0.0.1 only, with durability off for speed. */
export async function startPgCluster(bin: string, dir: string, options: PgClusterOptions = {}): Promise<PgCluster> {
  fs.mkdirSync(dir, { recursive: true });
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  pgRun(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C.UTF-8']);
  const port = await freePort();
  const opts = `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=${options.durableCommits ? 'on' : 'off'} -c full_page_writes=off -c max_connections=300`;
  const startArgs = ['-D', data, '-w', '-l', path.join(dir, 'pg.log'), '-o', opts, 'start'];
  pgRun(bin, 'pg_ctl', startArgs);
  return {
    url: (db) => `postgres://postgres@127.0.0.1:${port}/${db}`,
    stop: () => pgRun(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', 'stop']),
    halt: (mode) => pgRunAsync(bin, 'pg_ctl', ['-D', data, '-w', '-m', mode, 'stop']),
    start: () => pgRunAsync(bin, 'pg_ctl', startArgs),
  };
}
