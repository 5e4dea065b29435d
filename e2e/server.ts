// The real server, run as a child process for the browser tests, on copies of one prepared data
// directory so that a fresh database costs a folder copy instead of a migration and a seed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { processAlive } from '../server/src/db/lock.js';

export const root = path.resolve(import.meta.dirname, '..');
export const workDir = path.join(root, '.tmp', 'e2e');
export const clientDir = path.join(root, 'dist', 'client');

/** The API path the web build talks to when it is not served on port 1984. */
export const API_PATH = '/api0.9.9/';

export interface RunningServer {
  /** Origin of the server, without a trailing slash. */
  url: string;
  port: number;
  dataDir: string;
  /** Where the server writes its mail (one .eml file per message). */
  outboxDir: string;
  logFile: string;
  /** The last `lines` lines the server wrote. */
  logTail(lines?: number): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export function tailOf(file: string, lines: number): string {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').slice(-lines - 1).join('\n');
  } catch {
    return '(no server log)';
  }
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/** Changes whenever anything that shapes the prepared database changes. */
function templateKey(): string {
  const h = crypto.createHash('sha256');
  for (const f of [...filesUnder(path.join(root, 'server', 'src')), path.join(root, 'package-lock.json'), path.join(import.meta.dirname, 'prepareTemplate.ts')]) {
    h.update(path.relative(root, f));
    h.update(fs.readFileSync(f));
  }
  return h.digest('hex').slice(0, 16);
}

/**
 * Drops templates of older sources and half-made ones of runs that died. Another run may be
 * working in the same tree at the same time: its partial template and a template it may still be
 * copying (used within the last 10 minutes) stay.
 */
function removeStaleTemplates(): void {
  for (const name of fs.readdirSync(workDir)) {
    if (!name.startsWith('template-')) continue;
    const file = path.join(workDir, name);
    const partial = /\.partial-(\d+)$/.exec(name);
    const stale = partial ? !processAlive(Number(partial[1])) : Date.now() - fs.statSync(file).mtimeMs > 10 * 60_000;
    if (stale) fs.rmSync(file, { recursive: true, force: true });
  }
}

/**
 * A migrated data directory with every commune, the categories and the small demo data set.
 * Kept between runs while the server sources stay the same.
 */
export function ensureTemplate(): string {
  const dir = path.join(workDir, `template-${templateKey()}`);
  if (fs.existsSync(path.join(dir, 'PG_VERSION'))) {
    const now = new Date();
    fs.utimesSync(dir, now, now);
    return dir;
  }
  fs.mkdirSync(workDir, { recursive: true });
  removeStaleTemplates();
  const partial = `${dir}.partial-${process.pid}`;
  const started = Date.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'prepareTemplate.ts'), partial], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw new Error(`Preparing the browser tests' database failed:\n${r.stderr || r.stdout}`);
  }
  try {
    fs.renameSync(partial, dir);
  } catch (e) {
    // A run beside this one finished the same template first.
    fs.rmSync(partial, { recursive: true, force: true });
    if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) throw e;
  }
  console.log(`[e2e] prepared the test database in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return dir;
}

/** Builds the client when it is missing or older than its sources (`npm test` builds it just before). */
export function ensureClientBuild(): void {
  const newest = (p: string): number => {
    if (!fs.existsSync(p)) return 0;
    const st = fs.statSync(p);
    return st.isDirectory() ? Math.max(st.mtimeMs, ...filesUnder(p).map((f) => fs.statSync(f).mtimeMs)) : st.mtimeMs;
  };
  const built = newest(path.join(clientDir, 'index.html'));
  const sources = Math.max(...['client', 'contract', 'vite.config.ts', 'scripts/precompress.ts'].map((p) => newest(path.join(root, p))));
  if (built && built >= sources) return;
  console.log('[e2e] building the client…');
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('The client build failed (vite build).');
}

const children = new Set<ChildProcess>();
// A run stopped early must not leave servers holding ports and data directories.
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});

/** Starts `server/src/main.ts` on a free port with a fresh copy of `template`; resolves once it answers. */
export async function startServer(template: string, name: string, extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const dir = fs.mkdtempSync(path.join(workDir, `${name}-`));
  const dataDir = path.join(dir, 'db');
  fs.cpSync(template, dataDir, { recursive: true });
  fs.rmSync(path.join(dataDir, 'narv.lock'), { force: true });
  const outboxDir = path.join(dir, 'outbox');
  const logFile = path.join(dir, 'server.log');
  const out = fs.openSync(logFile, 'a');
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED_DEMO: '0',
      CLIENT_DIR: clientDir,
      OUTBOX_DIR: outboxDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
      ...extraEnv,
    },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  children.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => children.delete(child));

  const url = `http://127.0.0.1:${port}`;
  const server: RunningServer = {
    url,
    port,
    dataDir,
    outboxDir,
    logFile,
    logTail: (lines = 40) => tailOf(logFile, lines),
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killed = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killed);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The server stopped while starting. Its log:\n${server.logTail()}`);
    }
    try {
      const res = await fetch(`${url}${API_PATH}category/national`, { signal: AbortSignal.timeout(2000) });
      if (res.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      await server.stop();
      throw new Error(`The server did not answer within 60 s. Its log:\n${server.logTail()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return server;
}
