// Scale-out: 1, 2 and 4 server processes (server/src/main.ts each, as `npm start` runs it, logging
// at info to /dev/null) on one PostgreSQL, the feed load of bench/feed.ts spread over them, quiet
// and with votes alongside; throughput and its ratio to one process and to N. Then, with two
// processes or more, votes cast on one process and the voter's page read at once on another:
// every reply must show the vote and the new count (stale reads counted).
// Traffic goes to 127.0.0.1 only, bounded in time and in requests.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import type { PropositionRecord } from '../contract/proposition.js';
import { migrate, openPostgres } from '../server/src/db/open.js';
import { freePort } from '../server/test/pgcluster.js';
import { generate, type BenchData } from './feedData.js';
import { loadAverage, loadOptionsFromEnv, pacedVotes, runLoad, withPostgres, type LoadOptions, type LoadResult } from './lib.js';

const root = path.resolve(import.meta.dirname, '..');
const BASE = '/api0.9.9/proposition/order';
const PROCESSES = [1, 2, 4];
const VOTES_PER_SECOND = 200;
const STALE_CHECKS = 40;

interface Proc {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function startProcess(databaseUrl: string): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      SEED_DEMO: '0',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
      // A few hundred sessions send every vote of the bench: the per-person allowance is lifted.
      WRITE_LIMIT_VOTE: '1000000000',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-2000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 120_000;
  for (;;) {
    const ok = await fetch(`${url}/health`)
      .then((r) => r.status === 200)
      .catch(() => false);
    if (ok) break;
    if (Date.now() > end || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${errors}`);
    }
    await sleep(200);
  }
  return {
    url,
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const quoted = (uids: string[]) => uids.map((u) => `'${u}'`).join(',');

async function results(url: string): Promise<PropositionRecord[]> {
  return ((await (await fetch(url)).json()) as { results: PropositionRecord[] }).results;
}

/** The top/national load of bench/feed.ts: 3 guests for 1 signed-in user, first and older pages. */
async function topPaths(url: string, data: BenchData): Promise<string[]> {
  const guest = `${BASE}/top/national?token_access=invite&dateRange=all`;
  const first = await results(url + guest);
  const older = (p: string) => `${p}&before=${encodeURIComponent(first.at(-1)?.uid ?? '')}&notin=${encodeURIComponent(quoted(first.slice(-42).map((r) => r.uid)))}`;
  const paths: string[] = [];
  for (let i = 0; i < 400; i++) {
    const s = data.sessions[i % data.sessions.length];
    const base = i % 4 === 3 ? `${BASE}/top/national?token_access=${s.token}&dateRange=all` : guest;
    paths.push(i % 2 ? older(base) : base);
  }
  return paths;
}

/** The same load on every process at once, each with its share of `opts.concurrency` per process. */
async function together(procs: Proc[], paths: string[], opts: LoadOptions): Promise<LoadResult> {
  const parts = await Promise.all(procs.map((p) => runLoad(p.url, paths, { ...opts, threads: 1 })));
  const requests = parts.reduce((n, r) => n + r.requests, 0);
  const seconds = Math.max(...parts.map((r) => r.seconds));
  return {
    requests,
    errors: parts.reduce((n, r) => n + r.errors, 0),
    empty: parts.reduce((n, r) => n + r.empty, 0),
    seconds,
    rps: parts.reduce((n, r) => n + r.rps, 0),
    // The slowest process's percentiles.
    p50: Math.max(...parts.map((r) => r.p50)),
    p99: Math.max(...parts.map((r) => r.p99)),
  };
}

/** Votes on one process, each followed at once by the voter's top page on the next one. */
async function staleReads(procs: Proc[], data: BenchData): Promise<number> {
  let stale = 0;
  const top = `${BASE}/top/national?dateRange=all`;
  const candidates = await results(`${procs[0].url}${top}&token_access=invite`);
  for (let i = 0; i < STALE_CHECKS; i++) {
    const a = procs[i % procs.length];
    const b = procs[(i + 1) % procs.length];
    const token = data.sessions[(i * 37) % data.sessions.length].token;
    const target = candidates[i % candidates.length].uid;
    const cast = await fetch(`${a.url}/vote/?token_access=${token}&id=${target}&public=false&type=plus`, { method: 'POST' });
    const after = ((await cast.json()) as { results: PropositionRecord[] }).results[0];
    const seen = (await results(`${b.url}${top}&token_access=${token}`)).find((r) => r.uid === target);
    // Off the first page after the vote: the detail tells, from the other process too.
    const record = seen ?? (await results(`${b.url}/api0.9.9/proposition/${target}?token_access=${token}`))[0];
    if (!record || record.voted !== 1 || record.votetotal !== after?.votetotal) stale++;
  }
  return stale;
}

export async function benchScaleOut(opts: LoadOptions, n = 100_000): Promise<void> {
  await withPostgres(async (url) => {
    const t0 = Date.now();
    const db = await openPostgres(url);
    let data: BenchData;
    try {
      await migrate(db.kysely);
      data = await generate(db, n);
      await sql`VACUUM ANALYZE`.execute(db.kysely);
    } finally {
      await db.close();
    }
    console.log(`\nscale-out: PostgreSQL ${n.toLocaleString('en-US')} propositions ready in ${((Date.now() - t0) / 1000).toFixed(0)} s; ${opts.concurrency} in flight per process, ${opts.durationMs / 1000} s per row`);
    const uids = Array.from({ length: n }, (_, i) => createHash('md5').update(String(i + 1)).digest('hex').slice(0, 16));
    const tokens = data.sessions.map((s) => s.token);
    const base: Record<string, number> = {};
    const lines: string[] = [];
    for (const count of PROCESSES) {
      const procs: Proc[] = [];
      try {
        for (let i = 0; i < count; i++) procs.push(await startProcess(url));
        const paths = await topPaths(procs[0].url, data);
        for (const rate of [0, VOTES_PER_SECOND]) {
          // The votes go to the processes in turn (one sender each, at its share of the rate).
          const votes = rate ? procs.map((p) => pacedVotes(p.url, tokens, uids, rate / count)) : [];
          const r = await together(procs, paths, opts);
          for (const v of votes) await v.stop();
          const key = rate ? `${rate} votes/s` : 'quiet';
          base[key] ??= r.rps;
          const ratio = r.rps / base[key];
          lines.push(
            `${String(count)} process${count > 1 ? 'es' : '  '}, ${key.padEnd(11)} ${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  ` +
              `p99 ${r.p99.toFixed(2).padStart(7)} ms  x${ratio.toFixed(2)} of 1 process, ${(ratio / count).toFixed(2)} of N  errors ${r.errors}  rss ${procs
                .map((p) => rssMb(p.pid).toFixed(0))
                .join('/')} MB`,
          );
        }
        if (count > 1) lines.push(`${count} processes: stale reads right after a vote on another process: ${await staleReads(procs, data)} of ${STALE_CHECKS}`);
      } finally {
        for (const p of procs) await p.stop();
      }
    }
    console.log(`top/national 3:1 guests, first and older pages (${loadAverage()})`);
    for (const l of lines) console.log(`  ${l}`);
  });
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // BENCH_SCALE_SIZE: the table size (100,000 by default).
  await benchScaleOut(loadOptionsFromEnv(), Number(process.env.BENCH_SCALE_SIZE ?? 100_000));
  process.exit(0);
}
