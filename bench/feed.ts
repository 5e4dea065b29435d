// Feeds under load: `proposition/order/top/national` (3 guests for 1 signed-in user, first and
// older pages) and `proposition/order/recent/local/<catid>` older pages with `notin` (signed-in
// users, whose town makes the local scope), at two table sizes per database, beside the
// precomputed-JSON ceiling of the same process; with the shared-page cache and without it, and
// with the cache while votes run alongside, spread over the whole table (beside the quiet
// ceiling, a ceiling measured with the same votes alongside is printed as a second ratio).
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { PropositionRecord } from '../contract/proposition.js';
import { GenCache } from '../server/src/store/feedCache.js';
import { feedCacheStats } from '../server/src/store/feeds.js';
import { PageCache } from '../server/src/store/pageCache.js';
import { generate, LOCAL_CATS, type BenchData } from './feedData.js';
import {
  loadOptionsFromEnv,
  sizesFromEnv,
  CEILING_PATH,
  pacedVotes,
  printTable,
  profiled,
  runLoad,
  startBenchServer,
  withPostgres,
  type BenchRow,
  type BenchServer,
  type LoadOptions,
} from './lib.js';

const BASE = '/api0.9.9/proposition/order';
const quoted = (uids: string[]) => uids.map((u) => `'${u}'`).join(',');

async function page(server: BenchServer, path: string): Promise<PropositionRecord[]> {
  const r = await fetch(server.url + path);
  return ((await r.json()) as { results: PropositionRecord[] }).results;
}

/** An older-page path after `first`, as the client builds it (before = last uid, notin = the shown ones). */
const olderPath = (path: string, first: PropositionRecord[]) =>
  `${path}&before=${encodeURIComponent(first.at(-1)?.uid ?? '')}&notin=${encodeURIComponent(quoted(first.slice(-42).map((p) => p.uid)))}`;

async function workload(server: BenchServer, data: BenchData) {
  const guestTop = `${BASE}/top/national?token_access=invite&dateRange=all`;
  const firstTop = await page(server, guestTop);
  const top: string[] = [];
  for (let i = 0; i < 400; i++) {
    const s = data.sessions[i % data.sessions.length];
    const base = i % 4 === 3 ? `${BASE}/top/national?token_access=${s.token}&dateRange=all` : guestTop;
    top.push(i % 2 ? olderPath(base, firstTop) : base);
  }
  const local: string[] = [];
  for (const [i, s] of data.sessions.entries()) {
    const cat = LOCAL_CATS[i % LOCAL_CATS.length];
    const path = `${BASE}/recent/local/${cat}?token_access=${s.token}&dateRange=all&catid=${cat}&catlabel=x`;
    local.push(olderPath(path, await page(server, path)));
  }
  // The detail computes its ranks by counting: the lowest-ranked propositions are the costliest.
  const { rows } = await sql<{ uid: string }>`
    SELECT uid FROM proposition_order WHERE scope = 'national'
    ORDER BY narvscore, votetotal, contribdaten, uid LIMIT 20`.execute(server.db.kysely);
  const detail = rows.map((r) => `/api0.9.9/proposition/${r.uid}?token_access=invite`);
  return { top, local, detail, ceilingBody: await (await fetch(server.url + guestTop)).text() };
}

/** Votes per second run alongside the feeds. */
const VOTE_RATES = { pglite: [20, 100], postgres: [20, 200] };

/** Of the signed-in pages of the load (first 40), how many differ from the same read without cache. */
async function stalePages(server: BenchServer, w: { top: string[]; local: string[] }): Promise<string> {
  const paths = [...w.top.filter((p) => !p.includes('token_access=invite')).slice(0, 20), ...w.local.slice(0, 20)];
  let stale = 0;
  for (const p of paths) {
    const cached = await (await fetch(server.url + p)).text();
    GenCache.disabled = true;
    const fresh = await (await fetch(server.url + p)).text().finally(() => (GenCache.disabled = false));
    if (cached !== fresh) stale++;
  }
  return `${stale} of ${paths.length}`;
}

/**
 * The server thread's busy time per reply during a load (its event loop not waiting for input:
 * handlers, socket writes, the votes' work too when they run alongside), in µs, warm-up included.
 */
async function busy<T extends { seconds: number; requests: number }>(label: string, run: () => Promise<T>): Promise<T> {
  const e0 = performance.eventLoopUtilization();
  const t0 = performance.now();
  const r = await run();
  const e = performance.eventLoopUtilization(e0);
  const ms = performance.now() - t0;
  const replies = r.requests * (ms / 1000 / r.seconds);
  console.log(`  ${label}: server thread busy ${(100 * e.utilization).toFixed(0)} %, ${((1000 * e.active) / Math.max(1, replies)).toFixed(0)} µs per reply`);
  return r;
}

/** The page cache's work during a load, per second: hits, misses, drops by cause, signed-in replies. */
async function counted<T extends { seconds: number; requests: number }>(label: string, run: () => Promise<T>): Promise<T> {
  const a = feedCacheStats();
  const r = await busy(label, () => profiled(label, run));
  const b = feedCacheStats();
  const per = (x: number, y: number) => ((y - x) / r.seconds).toFixed(1);
  const drops = (Object.keys(a.drops) as (keyof typeof a.drops)[])
    .filter((k) => b.drops[k] > a.drops[k])
    .map((k) => `${k} ${per(a.drops[k], b.drops[k])}`)
    .join(', ');
  console.log(
    `  ${label}: per second (warm-up included) ${per(a.hits, b.hits)} hits, ${per(a.misses, b.misses)} misses, drops: ${drops || 'none'}; ` +
      `signed-in replies ${per(a.signedIn.memory, b.signedIn.memory)} from memory, ${per(a.signedIn.live, b.signedIn.live)} read live, ` +
      `${per(a.signedIn.rebuilt ?? 0, b.signedIn.rebuilt ?? 0)} built again after a change heard during their barrier; ` +
      `wait for the change signal ${((b.signedIn.barrierMs - a.signedIn.barrierMs) / Math.max(1, b.signedIn.barriers - a.signedIn.barriers)).toFixed(2)} ms on average` +
      (b.rounds > a.rounds ? `, ${per(a.rounds, b.rounds)} barrier round trips` : ''),
  );
  return r;
}

interface SizeResult {
  rows: BenchRow[];
  p50: Record<string, number>;
}

async function measure(server: BenchServer, data: BenchData, n: number, opts: LoadOptions): Promise<SizeResult> {
  const w = await workload(server, data);
  server.setCeiling(w.ceilingBody);
  const db = server.kind === 'pglite' ? 'PGlite' : 'PostgreSQL';
  const size = n.toLocaleString('en-US');
  const ceiling = await runLoad(server.url, [CEILING_PATH], opts);
  const rows: BenchRow[] = [{ label: `ceiling, ${db} ${size}`, result: ceiling }];
  const p50: Record<string, number> = {};
  for (const cached of [true, false]) {
    GenCache.disabled = !cached;
    const tag = cached ? 'shared-page cache' : 'no cache';
    const top = await runLoad(server.url, w.top, opts);
    const local = await runLoad(server.url, w.local, opts);
    rows.push({ label: `top/national 3:1 guests, ${tag}, ${db} ${size}`, result: top, ceiling });
    rows.push({ label: `recent/local/<cat>+notin signed-in, ${tag}, ${db} ${size}`, result: local, ceiling });
    p50[`top ${tag}`] = top.p50;
    p50[`local ${tag}`] = local.p50;
  }
  GenCache.disabled = false;
  // Votes per second alongside: the cache must keep its pages through them.
  const uids = Array.from({ length: n }, (_, i) => createHash('md5').update(String(i + 1)).digest('hex').slice(0, 16));
  const tokens = data.sessions.map((s) => s.token);
  const voteRows = async () => (await sql<{ n: number }>`SELECT count(*)::int AS n FROM vote`.execute(server.db.kysely)).rows[0].n;
  for (const [rate, former] of (server.kind === 'pglite' ? VOTE_RATES.pglite : VOTE_RATES.postgres).flatMap((r) => [[r, true], [r, false]] as const)) {
    // The ceiling again right before the rows it is compared with: the machine's load moves
    // within a run, and a ceiling measured a minute earlier would skew the ratios either way.
    const near = await busy(`ceiling, ${db} ${size}, before ${rate} votes/s${former ? ', emptied' : ''}`, () => profiled(`ceiling ${db} ${size} ${rate}${former ? ' emptied' : ''}`, () => runLoad(server.url, [CEILING_PATH], opts)));
    rows.push({ label: `ceiling, before the ${rate} votes/s rows${former ? ' (emptied)' : ''}, ${db} ${size}`, result: near });
    // The former cache, emptied by every vote, beside the one that keeps its pages.
    PageCache.emptyOnCounters = former;
    const before = await voteRows();
    const votes = pacedVotes(server.url, tokens, uids, rate);
    const what = `${db} ${size}, ${rate} votes/s${former ? ', emptied' : ''}`;
    // Beside the quiet ceiling (the goal's reference), one measured with the same votes running
    // alongside: the votes take their share of the same thread, so both ratios are shown.
    const busyCeiling = former ? undefined : await busy(`ceiling, ${what} alongside`, () => runLoad(server.url, [CEILING_PATH], opts));
    if (busyCeiling) rows.push({ label: `ceiling with ${rate} votes/s alongside (not the goal's reference), ${db} ${size}`, result: busyCeiling, ceiling: near });
    const top = await counted(`top, ${what}`, () => runLoad(server.url, w.top, opts));
    const local = await counted(`local, ${what}`, () => runLoad(server.url, w.local, opts));
    const v = await votes.stop();
    PageCache.emptyOnCounters = false;
    // Only the votes that changed something (a new vote row) count.
    const changed = (await voteRows()) - before;
    const failed = Object.entries(v.statuses).filter(([status]) => status !== '200').map(([status, n]) => `${n} × ${status === '0' ? 'no reply' : status}`);
    const tag =
      `${former ? 'cache emptied by every vote' : 'cache'}, ${rate} votes/s asked alongside (${(v.sent / v.seconds).toFixed(0)} sent/s, ` +
      `${(changed / v.seconds).toFixed(0)} changed/s, ${failed.length ? failed.join(', ') : 'none'} failed, ${v.behind} due but not sent)`;
    rows.push({ label: `top/national 3:1 guests, ${tag}, ${db} ${size}`, result: top, ceiling: near, busyCeiling });
    rows.push({ label: `recent/local/<cat>+notin signed-in, ${tag}, ${db} ${size}`, result: local, ceiling: near, busyCeiling });
    const mode = former ? ' (emptied)' : '';
    p50[`top ${rate} votes/s${mode}`] = top.p50;
    p50[`local ${rate} votes/s${mode}`] = local.p50;
  }
  console.log(`${db} ${size}: signed-in pages differing from an uncached read after the votes: ${await stalePages(server, w)}`);
  const detail = await runLoad(server.url, w.detail, opts);
  rows.push({ label: `detail (ranks counted) of the 20 last-ranked, ${db} ${size}`, result: detail, ceiling });
  p50['detail, last-ranked'] = detail.p50;
  return { rows, p50 };
}

async function runSize(kind: 'pglite' | 'postgres', n: number, opts: LoadOptions, pgUrl?: string): Promise<SizeResult> {
  let data: BenchData | undefined;
  const t0 = Date.now();
  const server = await startBenchServer(kind, async (db) => {
    if (kind === 'postgres') {
      // The sizes share one database: start each from empty tables.
      await sql`TRUNCATE town, users, category, report RESTART IDENTITY CASCADE`.execute(db.kysely);
    }
    data = await generate(db, n);
  }, pgUrl);
  console.log(`${kind} ${n.toLocaleString('en-US')} propositions ready in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  try {
    return await measure(server, data!, n, opts);
  } catch (e) {
    console.error(`${kind} ${n}: bench failed`, e);
    throw e;
  } finally {
    await server.close();
  }
}

function ratios(title: string, small: SizeResult, large: SizeResult) {
  console.log(`\n${title}: p50 ratio large/small`);
  for (const k of Object.keys(small.p50)) console.log(`  ${k.padEnd(36)} ${(large.p50[k] / small.p50[k]).toFixed(2)}`);
}

export async function benchFeed(opts: LoadOptions, sizes = { pglite: [10_000, 100_000], postgres: [10_000, 1_000_000] }): Promise<void> {
  console.log(`feeds: ${opts.concurrency} in flight, ${opts.durationMs / 1000} s per row`);
  const lite = [];
  for (const n of sizes.pglite) lite.push(await runSize('pglite', n, opts));
  if (lite.length) printTable('Feeds on the embedded database (PGlite)', lite.flatMap((r) => r.rows));
  if (lite.length > 1) ratios(`PGlite ${sizes.pglite[1]}/${sizes.pglite[0]}`, lite[0], lite[1]);
  await withPostgres(async (url) => {
    const pg = [];
    for (const n of sizes.postgres) pg.push(await runSize('postgres', n, opts, url));
    if (pg.length) printTable('Feeds on PostgreSQL', pg.flatMap((r) => r.rows));
    if (pg.length > 1) ratios(`PostgreSQL ${sizes.postgres[1]}/${sizes.postgres[0]}`, pg[0], pg[1]);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // BENCH_FEED_SIZES="10000,100000;10000,1000000" (PGlite sizes; PostgreSQL sizes) for a quicker or bigger run.
  await benchFeed(loadOptionsFromEnv(), sizesFromEnv('BENCH_FEED_SIZES', '10000,100000;10000,1000000'));
  process.exit(0);
}
