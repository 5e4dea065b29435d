// Benchmark helpers: the app in-process on 127.0.0.1, a bounded HTTP load from worker threads (so
// the load does not compete with the server for its event loop), and a table of ratios to a
// ceiling route that sends a precomputed JSON string from the same server process.
import fs from 'node:fs';
import inspector from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { migrate, openDb, type Db, type DbKind } from '../server/src/db/open.js';
import { readSettings } from '../server/src/settings.js';
import { findPgBin, startPgCluster, type PgCluster } from '../server/test/pgcluster.js';

export const CEILING_PATH = '/__bench/ceiling';

export interface BenchServer {
  kind: DbKind;
  url: string;
  db: Db;
  app: FastifyInstance;
  /** Sets the exact body the ceiling route sends (a real reply, so sizes match). */
  setCeiling(body: string): void;
  close(): Promise<void>;
}

/**
 * A fresh database of `kind` filled by `prepare` (after the migrations), and the app on it,
 * listening on 127.0.0.1 on a free port. For PostgreSQL, `pgUrl` names an empty database.
 * The app runs as `npm start` runs it: the same database opening (pool size, timeouts), the same
 * settings, and request logging at LOG_LEVEL (info by default), written to /dev/null rather than
 * switched off. Departures: no client files, no demo data, and no per-person write allowance
 * (a few hundred sessions send every write of a bench).
 */
export async function startBenchServer(
  kind: DbKind,
  prepare: (db: Db) => Promise<void>,
  pgUrl?: string,
  /** Bench-only routes (a baseline), added before the server listens. */
  routes?: (app: FastifyInstance, db: Db) => void,
): Promise<BenchServer> {
  if (kind === 'postgres' && !pgUrl) throw new Error('PostgreSQL bench needs a database URL');
  const dataDir = kind === 'pglite' ? fs.mkdtempSync(path.join(os.tmpdir(), 'narv-bench-')) : '';
  // The embedded database's buffer pool may be set as for `npm start`; nothing else is read.
  const base = readSettings({ EMBEDDED_SHARED_BUFFERS_MB: process.env.EMBEDDED_SHARED_BUFFERS_MB });
  const settings = {
    ...base,
    dataDir,
    databaseUrl: kind === 'postgres' ? pgUrl : undefined,
    clientDir: path.join(os.tmpdir(), 'narv-bench-no-client'),
    seedDemo: false,
    writeLimits: { ...base.writeLimits, perUser: Object.fromEntries(Object.keys(base.writeLimits.perUser).map((k) => [k, 1e9])) as typeof base.writeLimits.perUser },
  };
  const db = await openDb(settings);
  await migrate(db.kysely);
  await prepare(db);
  const logStream = fs.createWriteStream('/dev/null');
  const app = await buildApp(settings, db, { logger: { level: settings.logLevel, stream: logStream } });
  let ceiling = '{"results":[]}';
  app.get(CEILING_PATH, (_req, reply) => {
    reply.type('application/json; charset=utf-8').send(ceiling);
  });
  routes?.(app, db);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    kind,
    url: `http://127.0.0.1:${port}`,
    db,
    app,
    setCeiling: (body) => {
      ceiling = body;
    },
    close: async () => {
      await app.close();
      await db.close();
      logStream.end();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Runs `fn` with the URL of an empty database on a throwaway PostgreSQL cluster (listening on
 * 127.0.0.1 only), then stops the cluster. Resolves undefined, with a notice, without PostgreSQL.
 */
export async function withPostgres<T>(fn: (url: string) => Promise<T>): Promise<T | undefined> {
  const bin = findPgBin();
  if (!bin) {
    console.warn('PostgreSQL is not installed (/usr/lib/postgresql): the PostgreSQL rows are skipped.');
    return undefined;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-bench-pg-'));
  fs.chmodSync(dir, 0o755);
  // pg_ctl starts a daemon: a bench stopped by a signal must not leave it running, even when
  // the signal comes while the cluster is still starting.
  const held: { cluster?: PgCluster } = {};
  let stopped: NodeJS.Signals | undefined;
  const stopAndExit = (sig: NodeJS.Signals) => {
    try {
      held.cluster?.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      process.kill(process.pid, sig);
    }
  };
  const onSignal = (sig: NodeJS.Signals) => {
    stopped = sig;
    if (held.cluster) stopAndExit(sig);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const cluster = (held.cluster = await startPgCluster(bin, dir));
  if (stopped) stopAndExit(stopped);
  try {
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE narv_bench');
    await admin.end();
    return await fn(cluster.url('narv_bench'));
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The load of `npm run bench` and of each bench run alone: BENCH_SECONDS and BENCH_CONCURRENCY. */
export function loadOptionsFromEnv(defaultConcurrency = 16): LoadOptions {
  return {
    durationMs: 1000 * Math.min(60, Number(process.env.BENCH_SECONDS ?? 5)),
    maxRequests: 500_000,
    concurrency: Math.min(256, Number(process.env.BENCH_CONCURRENCY ?? defaultConcurrency)),
    warmupMs: 1000,
    threads: 2,
  };
}

/** Table sizes from a setting like "10000,100000;10000,1000000" (embedded sizes; PostgreSQL sizes). */
export function sizesFromEnv(name: string, fallback: string): { pglite: number[]; postgres: number[] } {
  const [lite, pg] = (process.env[name] ?? fallback).split(';').map((p) => p.split(',').map(Number).filter((n) => n > 0));
  return { pglite: lite ?? [], postgres: pg ?? [] };
}

export interface LoadOptions {
  /** Measured time, after the warm-up. */
  durationMs: number;
  /** Stops early once this many measured requests are done. */
  maxRequests: number;
  /** Requests in flight at once, over all threads. */
  concurrency: number;
  /** Unmeasured load first, so that caches and the JIT settle. */
  warmupMs?: number;
  threads?: number;
  /** Request headers of every request (for example `Accept-Encoding`). */
  headers?: Record<string, string>;
  /** POST instead of GET, each path with the JSON body of the same index. */
  bodies?: string[];
}

export interface LoadResult {
  requests: number;
  /** Non-200 replies and failed requests. */
  errors: number;
  /** 200 replies whose `results` list was empty. */
  empty: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  /** The machine's 1-minute load average as the run ended: other work on it skews the figures. */
  load?: number;
}

// Plain JavaScript, run with `eval`, so that workers need no TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, paths, offset, concurrency, warmupMs, durationMs, maxRequests, headers, bodies } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let next = offset;
let measuring = false;
let stopAt = 0;
let count = 0;
let errors = 0;
let empty = 0;
let lat = new Float64Array(1 << 16);
function get(p, body) {
  return new Promise((resolve) => {
    const opts = body === undefined
      ? { host: target.hostname, port: target.port, path: p, agent, headers }
      : { host: target.hostname, port: target.port, path: p, agent, method: 'POST', headers: { ...headers, 'content-type': 'application/json' } };
    const req = http.request(opts, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }));
      res.on('error', () => resolve({ status: 0, body: '' }));
    });
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.end(body);
  });
}
async function loop() {
  for (;;) {
    const now = performance.now();
    if (measuring && (now >= stopAt || count >= maxRequests)) return;
    const i = next++ % paths.length;
    const t0 = performance.now();
    const r = await get(paths[i], bodies ? bodies[i] : undefined);
    const ms = performance.now() - t0;
    if (!measuring) continue;
    if (count === lat.length) { const bigger = new Float64Array(lat.length * 2); bigger.set(lat); lat = bigger; }
    lat[count++] = ms;
    if (r.status !== 200) errors++;
    else if (r.body.includes('"results":[]')) empty++;
  }
}
let started;
setTimeout(() => { measuring = true; started = performance.now(); stopAt = started + durationMs; }, warmupMs);
Promise.all(Array.from({ length: concurrency }, loop)).then(() => {
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  parentPort.postMessage({ lat: lat.slice(0, count), errors, empty, seconds });
});
`;

function percentile(sorted: Float64Array, q: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * The first load of a process warms it for longer: a cold JIT would otherwise slow whichever row
 * (or table size) a bench measures first, and flatter the ratios of the later ones.
 */
const FIRST_WARMUP_MS = 5000;
let processWarmed = false;

/** Sends GET requests for `paths` (cycled, in order) to `url` under a bounded load. */
export async function runLoad(url: string, paths: string[], opts: LoadOptions): Promise<LoadResult> {
  const warmupMs = processWarmed ? (opts.warmupMs ?? 1000) : Math.max(opts.warmupMs ?? 1000, FIRST_WARMUP_MS);
  processWarmed = true;
  const threads = Math.max(1, Math.min(opts.threads ?? 2, opts.concurrency));
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const concurrency = Math.floor(opts.concurrency / threads) + (i < opts.concurrency % threads ? 1 : 0);
      const workerData = {
        url,
        paths,
        offset: Math.floor((i * paths.length) / threads),
        concurrency,
        warmupMs,
        durationMs: opts.durationMs,
        maxRequests: Math.ceil(opts.maxRequests / threads),
        headers: opts.headers ?? {},
        bodies: opts.bodies,
      };
      return new Promise<{ lat: Float64Array; errors: number; empty: number; seconds: number }>((resolve, reject) => {
        const w = new Worker(WORKER, { eval: true, workerData });
        w.once('message', (m) => {
          resolve(m);
          void w.terminate();
        });
        w.once('error', reject);
      });
    }),
  );
  const all = new Float64Array(parts.reduce((n, p) => n + p.lat.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p.lat, at);
    at += p.lat.length;
  }
  all.sort();
  const seconds = Math.max(...parts.map((p) => p.seconds));
  return {
    requests: all.length,
    errors: parts.reduce((n, p) => n + p.errors, 0),
    empty: parts.reduce((n, p) => n + p.empty, 0),
    seconds,
    rps: all.length / seconds,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    load: os.loadavg()[0],
  };
}

export interface BenchRow {
  label: string;
  result: LoadResult;
  /** The ceiling measured in the same server process; omitted on the ceiling's own row. */
  ceiling?: LoadResult;
  /** A second ceiling, measured with the same writes running alongside as this row had. */
  busyCeiling?: LoadResult;
}

const fmt = (n: number, digits = 0) => (Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits }) : '—');

/** The machine's load average (1, 5 and 15 minutes) and CPU count, printed beside every figure. */
export function loadAverage(): string {
  const [a, b, c] = os.loadavg();
  return `load average ${a.toFixed(2)}, ${b.toFixed(2)}, ${c.toFixed(2)} on ${os.cpus().length} CPUs`;
}

/** Prints rows as a table: throughput and latency, and their ratios to the ceiling. */
export function printTable(title: string, rows: BenchRow[]): void {
  // The second ratio only when some row has a ceiling measured under the same writes.
  const busy = rows.some((r) => r.busyCeiling);
  const head = ['', 'req/s', 'p50 ms', 'p99 ms', 'req/s vs ceiling', ...(busy ? ['vs ceiling with the same writes'] : []), 'p99 vs ceiling', 'requests', 'errors', 'empty', 'load 1 min'];
  const body = rows.map(({ label, result: r, ceiling: c, busyCeiling: b }) => [
    label,
    fmt(r.rps),
    fmt(r.p50, 2),
    fmt(r.p99, 2),
    c ? `${fmt((100 * r.rps) / c.rps, 1)} %` : 'ceiling',
    ...(busy ? [b ? `${fmt((100 * r.rps) / b.rps, 1)} %` : ''] : []),
    c ? `× ${fmt(r.p99 / c.p99, 1)}` : 'ceiling',
    fmt(r.requests),
    fmt(r.errors),
    fmt(r.empty),
    fmt(r.load ?? NaN, 2),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n${title} (${loadAverage()})\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}`);
  for (const b of body) console.log(line(b));
}

// Plain JavaScript, run with `eval`: the requests of `sender`, made in a thread of their own.
const SENDER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const target = new URL(workerData.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: workerData.concurrency });
parentPort.on('message', ([id, method, path]) => {
  const req = http.request({ host: target.hostname, port: target.port, method, path, agent }, (res) => {
    res.resume();
    res.on('end', () => parentPort.postMessage([id, res.statusCode ?? 0]));
  });
  req.on('error', () => parentPort.postMessage([id, 0]));
  req.end();
});
`;

/**
 * Requests one at a time per socket, kept alive, to a bench server: resolves with the status (0 on
 * a failure). The HTTP client runs in a worker thread: on the server's thread it would take a
 * share of the thread that is measured, and add the same cost to every row, pulling ratios
 * between rows towards 1. Only a small message per request stays on this thread.
 */
export function sender(server: BenchServer, concurrency: number) {
  const worker = new Worker(SENDER, { eval: true, workerData: { url: server.url, concurrency } });
  const waiting = new Map<number, (status: number) => void>();
  let last = 0;
  worker.on('message', ([id, status]: [number, number]) => {
    const resolve = waiting.get(id);
    waiting.delete(id);
    resolve?.(status);
  });
  worker.on('error', () => {
    for (const resolve of waiting.values()) resolve(0);
    waiting.clear();
  });
  const send = (method: string, path: string) =>
    new Promise<number>((resolve) => {
      const id = ++last;
      waiting.set(id, resolve);
      worker.postMessage([id, method, path]);
    });
  return { send, close: () => void worker.terminate() };
}

export interface PacedVotes {
  /**
   * Stops sending and waits for the votes in flight: how many were sent and answered 200, for
   * how long, how many were due but not sent (all in flight), and the replies by status (0: no
   * reply).
   */
  stop(): Promise<{ sent: number; ok: number; seconds: number; behind: number; statuses: Record<string, number> }>;
}

// Plain JavaScript, run with `eval` in a worker thread of its own: a server on the bench's main
// thread (the embedded database runs its queries there) would otherwise delay the sender's timer.
const VOTER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, tokens, uids, perSecond, maxInFlight } = workerData;
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: maxInFlight });
// Not a seeded sequence: another run's votes would repeat this one's pairs and change nothing.
const rand = (n) => Math.floor(Math.random() * n);
let sent = 0, ok = 0, behind = 0, inFlight = 0;
const statuses = {};
const waiting = new Set();
const t0 = performance.now();
const vote = () => {
  const token = tokens[rand(tokens.length)];
  const id = uids[rand(uids.length)];
  const type = rand(2) ? 'plus' : 'minus';
  const p = new Promise((resolve) => {
    const done = (status) => { statuses[status] = (statuses[status] ?? 0) + 1; if (status === 200) ok++; resolve(); };
    const req = http.request(
      { host: target.hostname, port: target.port, method: 'POST', path: '/vote/?token_access=' + token + '&id=' + id + '&public=false&type=' + type, agent },
      (res) => { res.resume(); res.on('end', () => done(res.statusCode)); },
    );
    req.on('error', () => done(0));
    req.end();
  });
  inFlight++;
  sent++;
  waiting.add(p);
  p.then(() => { inFlight--; waiting.delete(p); });
};
const timer = setInterval(() => {
  const due = Math.floor(((performance.now() - t0) / 1000) * perSecond);
  while (sent + behind < due) {
    if (inFlight >= maxInFlight) behind++;
    else vote();
  }
}, 5);
parentPort.once('message', async () => {
  clearInterval(timer);
  const seconds = (performance.now() - t0) / 1000;
  await Promise.all([...waiting]);
  agent.destroy();
  parentPort.postMessage({ sent, ok, seconds, behind, statuses });
});
`;

/**
 * Votes at `perSecond` through `POST vote/` from the signed-in `tokens` on propositions drawn at
 * random from `uids` (spread over the table), alongside another load, sent from a worker thread.
 * At most 64 in flight: a vote due while they are all waiting is counted as `behind` and not sent.
 */
export function pacedVotes(url: string, tokens: string[], uids: string[], perSecond: number): PacedVotes {
  const worker = new Worker(VOTER, { eval: true, workerData: { url, tokens, uids, perSecond, maxInFlight: 64 } });
  const result = new Promise<Awaited<ReturnType<PacedVotes['stop']>>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const r = await result;
      await worker.terminate();
      return r;
    },
  };
}

/**
 * A copy of the prepared data directory `template` with `n` more propositions (bench/feedData.ts
 * addPropositions), made once beside it and kept while the template is.
 */
export async function templateWithPropositions(template: string, n: number): Promise<string> {
  const dir = `${template}-props${n}`;
  if (fs.existsSync(path.join(dir, 'PG_VERSION'))) return dir;
  const partial = `${dir}.partial-${process.pid}`;
  fs.cpSync(template, partial, { recursive: true });
  const { openPglite } = await import('../server/src/db/open.js');
  const { addPropositions } = await import('./feedData.js');
  const db = await openPglite(partial);
  try {
    await addPropositions(db, n);
  } finally {
    await db.close();
  }
  try {
    fs.renameSync(partial, dir);
  } catch (e) {
    fs.rmSync(partial, { recursive: true, force: true });
    if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) throw e;
  }
  return dir;
}

/**
 * BENCH_CPU_PROFILE=<dir>: a CPU profile of the server's thread while `run` runs, written as
 * <dir>/<label>.cpuprofile (the senders have threads of their own).
 */
export async function profiled<T>(label: string, run: () => Promise<T>): Promise<T> {
  const dir = process.env.BENCH_CPU_PROFILE;
  if (!dir) return run();
  const session = new inspector.Session();
  session.connect();
  const post = (method: string, params?: object) =>
    new Promise<unknown>((resolve, reject) => session.post(method, params, (e, r) => (e ? reject(e) : resolve(r))));
  await post('Profiler.enable');
  await post('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = (await post('Profiler.stop')) as { profile: object };
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${label.replace(/[^A-Za-z0-9]+/g, '-')}.cpuprofile`), JSON.stringify(profile));
    session.disconnect();
  }
}
