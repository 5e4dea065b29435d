// Soak: the server as `npm start` runs it (server/src/main.ts in its own process, its default
// settings: pool size, logging at info to a file), on the full demo data, under CLIENTS clients
// that each come, send a visit of requests on one keep-alive connection, leave and come back
// (so new connections keep arriving), each visit one citizen of the demo data in turn: 80 % feed
// reads, 20 % votes and withdrawals. Per database:
// requests/s, p50, p99, errors, timeouts (no reply within 30 s) and the server's resident memory:
// at rest after its first start on an empty database (which it fills itself with the towns and
// the demo data, as `npm start` does the first time), then on the next start (the bench adds the
// clients' sessions in between) right away and at rest, at the end of the warm-up, at the end,
// and after a minute idle. "At rest": after SOAK_REST_SECONDS without a request.
// Traffic goes to 127.0.0.1 only, bounded in time and in requests.
// Left out: the client's static files, sign-ins and registrations (rate-limited per IP, and all
// clients share one), writes other than votes, and a network between client and server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { migrate, openPglite, openPostgres, type Db, type DbKind } from '../server/src/db/open.js';
import { seedDemo } from '../server/src/demo/seed.js';
import { seedCategories } from '../server/src/store/categories.js';
import { openSession } from '../server/src/store/session.js';
import { loadTowns } from '../server/src/towns/load.js';
import { freePort } from '../server/test/pgcluster.js';
import { serverEnv } from '../scripts/serverEnv.mjs';
import { loadAverage, withPostgres } from './lib.js';

const env = process.env;
const CLIENTS = Math.min(500, Number(env.SOAK_CLIENTS ?? 200));
const SECONDS = Math.min(600, Number(env.SOAK_SECONDS ?? 60));
const WARMUP_SECONDS = Math.min(60, Number(env.SOAK_WARMUP_SECONDS ?? 10));
// SOAK_DB=pglite or postgres runs one database only.
const IDLE_SECONDS = Math.min(300, Number(env.SOAK_IDLE_SECONDS ?? 60));
const REST_SECONDS = Math.min(300, Number(env.SOAK_REST_SECONDS ?? 30));
const MAX_REQUESTS = 2_000_000;
const TIMEOUT_MS = 30_000;
const root = path.resolve(import.meta.dirname, '..');

interface Fixture {
  tokens: string[];
  props: string[];
}

/** The data a first start makes (already there: the server's first start made it), plus a session for each client (as a sign-in would open). */
async function prepare(db: Db): Promise<Fixture> {
  try {
    await migrate(db.kysely);
    await seedCategories(db.kysely);
    await loadTowns(db.kysely);
    await seedDemo(db.kysely);
    // Every citizen of the demo data signed in once: a visit is one citizen's, and the next visit
    // of a client is another's. One user per client would cast more votes than a citizen may
    // (the per-user vote limit), and its refusals, cheap replies, would swell the rate.
    const users = await db.kysely.selectFrom('users').select('id').where('town_id', 'is not', null).orderBy('id').execute();
    const tokens = [];
    for (let i = 0; i < Math.max(CLIENTS, users.length); i++) tokens.push(await openSession(db.kysely, users[i % users.length].id, 86_400));
    const { rows } = await sql<{ uid: string }>`SELECT uid FROM proposition WHERE enabled = 1 ORDER BY contribdaten DESC LIMIT 500`.execute(db.kysely);
    return { tokens, props: rows.map((r) => r.uid) };
  } finally {
    await db.close();
  }
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** server/src/main.ts with `extra` over the environment; its log goes to `logFile`. */
async function startServer(extra: Record<string, string>, logFile: string) {
  const port = await freePort();
  const log = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...serverEnv(env), HOST: '127.0.0.1', PORT: String(port), SEED_DEMO: '1', LOG_LEVEL: env.LOG_LEVEL ?? 'info', ...extra },
    stdio: ['ignore', log, log],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 120_000;
  for (;;) {
    const ok = await fetch(`${url}/health`)
      .then((r) => r.status === 200)
      .catch(() => false);
    if (ok) break;
    if (Date.now() > end || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${fs.readFileSync(logFile, 'utf8').slice(-2000)}`);
    }
    await sleep(200);
  }
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      fs.closeSync(log);
    },
  };
}

interface Stats {
  lat: number[];
  errors: number;
  timeouts: number;
  /** Timeouts of requests that were the first on their connection. */
  firstTimeouts: number;
  connections: number;
  firstLat: number[];
  statuses: Map<number, number>;
}

/** CLIENTS clients against `url` until `until`; every request measured when `measuring()`. */
async function soak(url: string, fx: Fixture, until: number, measuring: () => boolean, stats: Stats): Promise<void> {
  const target = new URL(url);
  let seed = 1984;
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const orders = ['recent', 'top', 'controverses'];
  const scopes = ['national', 'local', 'candidat'];
  let sent = 0;
  const client = async (i: number) => {
    for (let v = 0; Date.now() < until && sent < MAX_REQUESTS; v++) {
      const token = fx.tokens[(i + v * CLIENTS) % fx.tokens.length];
      // One visit: a fresh connection, kept alive for 10 to 60 requests.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const visit = 10 + rand(51);
      for (let k = 0; k < visit && Date.now() < until && sent < MAX_REQUESTS; k++) {
        sent++;
        const r = rand(100);
        let method = 'GET';
        let p: string;
        if (r < 80) {
          p = `/proposition/order/${orders[rand(3)]}/${scopes[rand(3)]}?token_access=${token}`;
        } else {
          const id = fx.props[rand(fx.props.length)];
          method = r < 96 ? 'POST' : 'DELETE';
          p = `/vote/?id=${id}&token_access=${token}` + (method === 'POST' ? `&public=${rand(2) ? 'true' : 'false'}&type=${rand(2) ? 'plus' : 'minus'}` : '');
        }
        const t0 = performance.now();
        const res = await new Promise<{ status: number; timedOut: boolean; first: boolean }>((resolve) => {
          let first = true;
          const req = http.request({ host: target.hostname, port: target.port, method, path: p, agent }, (reply) => {
            reply.resume();
            reply.on('end', () => resolve({ status: reply.statusCode ?? 0, timedOut: false, first }));
            reply.on('error', () => resolve({ status: 0, timedOut: false, first }));
          });
          req.on('socket', () => {
            first = !req.reusedSocket;
          });
          const timer = setTimeout(() => {
            req.destroy();
            resolve({ status: 0, timedOut: true, first });
          }, TIMEOUT_MS);
          req.on('close', () => clearTimeout(timer));
          req.on('error', () => resolve({ status: 0, timedOut: false, first }));
          req.end();
        });
        if (!measuring()) continue;
        stats.lat.push(performance.now() - t0);
        if (res.first) {
          stats.connections++;
          stats.firstLat.push(performance.now() - t0);
        }
        stats.statuses.set(res.status, (stats.statuses.get(res.status) ?? 0) + 1);
        if (res.timedOut) {
          stats.timeouts++;
          if (res.first) stats.firstTimeouts++;
        } else if (res.status !== 200) stats.errors++;
      }
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
}

const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '—');

async function soakKind(kind: DbKind, pgUrl?: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-soak-'));
  try {
    const dataDir = path.join(dir, 'db');
    const logFile = path.join(dir, 'server.log');
    const serverSettings = { DATA_DIR: dataDir, OUTBOX_DIR: path.join(dir, 'outbox'), ...(pgUrl ? { DATABASE_URL: pgUrl } : {}) };
    const first = await startServer(serverSettings, logFile);
    let firstRest: number;
    try {
      await sleep(REST_SECONDS * 1000);
      firstRest = rssMb(first.pid);
    } finally {
      await first.stop();
    }
    const fx = await prepare(kind === 'pglite' ? await openPglite(dataDir) : await openPostgres(pgUrl!, 2));
    const server = await startServer(serverSettings, logFile);
    try {
      const before = rssMb(server.pid);
      await sleep(REST_SECONDS * 1000);
      const rest = rssMb(server.pid);
      const stats: Stats = { lat: [], errors: 0, timeouts: 0, firstTimeouts: 0, connections: 0, firstLat: [], statuses: new Map() };
      const start = Date.now();
      const measureFrom = start + WARMUP_SECONDS * 1000;
      let warm = NaN;
      const warmTimer = setTimeout(() => (warm = rssMb(server.pid)), WARMUP_SECONDS * 1000);
      await soak(server.url, fx, measureFrom + SECONDS * 1000, () => Date.now() >= measureFrom, stats);
      clearTimeout(warmTimer);
      const seconds = (Date.now() - measureFrom) / 1000;
      const end = rssMb(server.pid);
      await sleep(IDLE_SECONDS * 1000);
      const idle = rssMb(server.pid);
      const lat = stats.lat.sort((a, b) => a - b);
      const firstLat = stats.firstLat.sort((a, b) => a - b);
      const q = (p: number, of = lat) => of[Math.min(of.length - 1, Math.ceil(p * of.length) - 1)];
      const logged = fs.readFileSync(logFile, 'utf8');
      const failures = logged.split('\n').filter((l) => /"level":(50|60)/.test(l)).length;
      const other = [...stats.statuses].filter(([s]) => s !== 200).map(([s, n]) => `${s}×${n}`).join(' ') || 'none';
      return [
        kind.padEnd(8),
        fmt(lat.length / seconds).padStart(7),
        fmt(q(0.5), 1).padStart(7),
        fmt(q(0.99), 1).padStart(8),
        fmt(q(0.99, firstLat), 1).padStart(10),
        String(lat.length).padStart(8),
        String(stats.connections).padStart(6),
        String(stats.errors).padStart(6),
        `${stats.timeouts} (${stats.firstTimeouts} first)`.padStart(12),
        fmt(firstRest).padStart(8),
        fmt(before).padStart(7),
        fmt(rest).padStart(7),
        fmt(warm).padStart(7),
        fmt(end).padStart(7),
        fmt(idle).padStart(7),
        `${fmt((100 * (idle - warm)) / warm, 1)} %`.padStart(8),
        `  logged errors ${failures}, non-200 ${other}`,
      ].join('  ');
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchSoak(): Promise<void> {
  console.log(
    `\nsoak: ${CLIENTS} clients, visits of 10-60 requests per connection, 80 % feeds / 20 % votes, ` +
      `${WARMUP_SECONDS} s warm-up, ${SECONDS} s measured, ${IDLE_SECONDS} s idle; timeout ${TIMEOUT_MS / 1000} s; ` +
      `"p99 first": the first request on a connection; RSS in MB: "1st rest" after the first start, "RSS 0" and "rest" after the next start, at rest = ${REST_SECONDS} s without requests`,
  );
  const head = ['', 'req/s', 'p50 ms', 'p99 ms', 'p99 first', 'requests', 'conns', 'errors', 'timeouts', '1st rest', 'RSS 0', 'rest', 'warm', 'end', 'idle', 'idle/warm'];
  const widths = [8, 7, 7, 8, 10, 8, 6, 6, 12, 8, 7, 7, 7, 7, 7, 8];
  console.log(head.map((h, i) => (i ? h.padStart(widths[i]) : h.padEnd(widths[i]))).join('  '));
  const only = env.SOAK_DB;
  if (only !== 'postgres') console.log(`${await soakKind('pglite')}\n  ${loadAverage()}`);
  if (only === 'pglite') return;
  const pg = await withPostgres((url) => soakKind('postgres', url));
  if (pg) console.log(`${pg}\n  ${loadAverage()}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchSoak();
  process.exit(0);
}
