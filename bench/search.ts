// Search (`proposition/search/<scope>`, never cached) under load at 10,000 and 1,000,000
// propositions on PostgreSQL and 10,000 on the embedded database, beside an uncached recent-feed
// page of the same data, with a mix of real words, prefixes as typed, misspellings and words
// that match nothing. Then writing: POST proposition/ with 16 in flight beside the bare INSERT of
// the same rows through the server's pool, and the recent feed checked against the table after.
import os from 'node:os';
import { sql } from 'kysely';
import { LOCAL_TOPICS, NATIONAL_TOPICS } from '../server/src/demo/topics.js';
import type { Db } from '../server/src/db/open.js';
import { queryWords } from '../server/src/domain/searchWords.js';
import { seedCategories } from '../server/src/store/categories.js';
import { GenCache } from '../server/src/store/feedCache.js';
import { openSession } from '../server/src/store/session.js';
import { fillSearchWords } from './feedData.js';
import { loadOptionsFromEnv, sizesFromEnv, printTable, runLoad, startBenchServer, withPostgres, type BenchRow, type BenchServer, type LoadOptions, type LoadResult } from './lib.js';

const USERS = 200;
const TOPICS = [...Object.values(LOCAL_TOPICS), ...Object.values(NATIONAL_TOPICS)].flat();

/** `n` published national propositions, each one of the demo topics (title and description). */
async function generate(db: Db, n: number): Promise<string[]> {
  const k = db.kysely;
  const now = Math.floor(Date.now() / 1000);
  await sql`TRUNCATE town, users, category, report, search_word RESTART IDENTITY CASCADE`.execute(k);
  await seedCategories(k);
  await sql`INSERT INTO users (id, email, firstname, lastname, created_at)
    SELECT 'u' || i, 'u' || i || '@bench.test', 'Prénom', 'Nom', 1 FROM generate_series(1, ${USERS}) i`.execute(k);
  await sql`CREATE TEMP TABLE topic (n int, title text, detail text)`.execute(k);
  await sql`INSERT INTO topic VALUES ${sql.join(TOPICS.map(([title, detail], i) => sql`(${i}, ${title}, ${detail})`))}`.execute(k);
  await sql`ALTER TABLE proposition DISABLE TRIGGER proposition_search_words`.execute(k);
  const chunk = 200_000;
  for (let from = 1; from <= n; from += chunk) {
    const to = Math.min(n, from + chunk - 1);
    await sql`INSERT INTO proposition (uid, user_id, scope, catid, title, description, enabled, contribdaten, nbhist)
      SELECT substr(md5(i::text), 1, 16), 'u' || (i % ${USERS} + 1), 'national', i % 23 + 1, t.title, t.detail, 1, ${now} - i * 30, 1
      FROM generate_series(${from}::int, ${to}::int) i JOIN topic t ON t.n = i % ${TOPICS.length}`.execute(k);
  }
  await sql`ALTER TABLE proposition ENABLE TRIGGER proposition_search_words`.execute(k);
  await sql`DROP TABLE topic`.execute(k);
  await fillSearchWords(db);
  await sql`ANALYZE`.execute(k);
  const tokens: string[] = [];
  for (let i = 1; i <= USERS; i++) tokens.push(await openSession(k, `u${i}`, 86400));
  return tokens;
}

/** Swaps two letters in the middle: the commonest typing slip. */
const slip = (w: string) => {
  const i = Math.floor(w.length / 2) - 1;
  return w.slice(0, i) + w[i + 1] + w[i] + w.slice(i + 2);
};

/** The mix: a quarter each of real words (one or two), prefixes as typed, misspellings, no match. */
function keywords(): string[] {
  const words = [...new Set(TOPICS.flatMap(([title]) => queryWords(title)).filter((w) => w.length >= 6))];
  let seed = 7;
  const pick = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return words[seed % words.length];
  };
  const out: string[] = [];
  for (let i = 0; i < 100; i++) {
    const w = pick();
    out.push(i % 2 ? w : `${w} ${pick()}`);
    out.push(w.slice(0, 3 + (i % 3)));
    out.push(slip(w));
    out.push(`zq${w}x`);
  }
  return out;
}

interface Loop {
  done: number;
  refused: number;
  seconds: number;
  lat: number[];
}

async function loops(concurrency: number, ms: number, max: number, step: (i: number) => Promise<boolean>): Promise<Loop> {
  const lat: number[] = [];
  let refused = 0;
  let next = 0;
  const t0 = performance.now();
  const stop = t0 + ms;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < stop && lat.length < max) {
        const s = performance.now();
        const ok = await step(next++);
        lat.push(performance.now() - s);
        if (!ok) refused++;
      }
    }),
  );
  return { done: lat.length, refused, seconds: (performance.now() - t0) / 1000, lat };
}

const asResult = (l: Loop): LoadResult => {
  const s = [...l.lat].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { requests: l.done, errors: l.refused, empty: 0, seconds: l.seconds, rps: l.done / l.seconds, p50: at(0.5), p99: at(0.99), load: os.loadavg()[0] };
};

async function measureSearch(server: BenchServer, tokens: string[], label: string, opts: LoadOptions): Promise<{ rows: BenchRow[]; search: LoadResult; feed: LoadResult }> {
  const search = keywords().map(
    (k, i) => `/proposition/search/national?keyword=${encodeURIComponent(k)}&mode=${i % 2 ? 'propositions' : 'proposition'}&token_access=${tokens[i % tokens.length]}`,
  );
  GenCache.disabled = true;
  const feedPaths = tokens.map((t) => `/proposition/order/recent/national?token_access=${t}&dateRange=all`);
  const feed = await runLoad(server.url, feedPaths, opts);
  GenCache.disabled = false;
  const result = await runLoad(server.url, search, opts);
  return {
    rows: [
      { label: `recent/national first page, no cache, ${label}`, result: feed },
      { label: `search mix, ${label}`, result, ceiling: feed },
    ],
    search: result,
    feed,
  };
}

/** POST proposition/ beside the bare INSERT of such rows, then the recent feed against the table. */
async function measureWriting(server: BenchServer, tokens: string[], label: string, ms: number, concurrency: number): Promise<BenchRow[]> {
  // From worker threads, as the other rows, so that the load does not share the server's loop.
  const paths: string[] = [];
  const bodies: string[] = [];
  for (let i = 0; i < 2000; i++) {
    paths.push(`/proposition/?token_access=${tokens[i % tokens.length]}`);
    bodies.push(
      JSON.stringify({
        idcategory: String((i % 23) + 1),
        title: `${TOPICS[i % TOPICS.length][0]} (${i})`,
        desc: TOPICS[i % TOPICS.length][1],
        draft: 0,
        scope: 'national',
        idprop: null,
      }),
    );
  }
  const viaHttp = await runLoad(server.url, paths, { durationMs: ms, maxRequests: 200_000, concurrency, warmupMs: 500, threads: 2, bodies });
  const k = server.db.kysely;
  const now = Math.floor(Date.now() / 1000);
  const bare = await loops(concurrency, ms, 200_000, async (i) => {
    const [title, detail] = TOPICS[i % TOPICS.length];
    await sql`INSERT INTO proposition (uid, user_id, scope, catid, title, description, enabled, contribdaten, nbhist)
      VALUES (${`bare${i}`}, ${`u${(i % USERS) + 1}`}, 'national', ${(i % 23) + 1}, ${`${title} (${i})`}, ${detail}, 1, ${now - 10_000_000}, 1)`.execute(k);
    return true;
  });
  // Exact right after: the first page equals the newest published rows of the table.
  const page = (await (await fetch(`${server.url}/proposition/order/recent/national?token_access=invite&dateRange=all`)).json()) as { results: { uid: string }[] };
  const { rows } = await sql<{ uid: string }>`
    SELECT uid FROM proposition WHERE enabled = 1 AND scope = 'national' ORDER BY contribdaten DESC, uid DESC LIMIT 20`.execute(k);
  const exact = JSON.stringify(page.results.map((r) => r.uid)) === JSON.stringify(rows.map((r) => r.uid));
  console.log(`${label}: recent feed after the writes ${exact ? 'exact' : 'WRONG'}`);
  const bareResult = asResult(bare);
  return [
    { label: `bare INSERT of a proposition, ${label}`, result: bareResult },
    { label: `POST proposition/ (published), ${label}`, result: viaHttp, ceiling: bareResult },
  ];
}

async function runSize(kind: 'pglite' | 'postgres', n: number, opts: LoadOptions, pgUrl?: string, writing = false) {
  let tokens: string[] = [];
  const t0 = Date.now();
  const server = await startBenchServer(kind, async (db) => {
    tokens = await generate(db, n);
  }, pgUrl);
  const label = `${kind === 'pglite' ? 'PGlite' : 'PostgreSQL'} ${n.toLocaleString('en-US')}`;
  console.log(`${label} propositions ready in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  try {
    const s = await measureSearch(server, tokens, label, opts);
    const rows = [...s.rows];
    if (writing) rows.push(...(await measureWriting(server, tokens, label, opts.durationMs, 16)));
    return { rows, search: s.search, feed: s.feed };
  } finally {
    await server.close();
  }
}

export async function benchSearch(opts: LoadOptions, sizes = { pglite: [10_000], postgres: [10_000, 1_000_000] }): Promise<void> {
  console.log(`\nsearch: ${opts.concurrency} in flight, ${opts.durationMs / 1000} s per row; writing: 16 in flight`);
  const lite = [];
  for (const n of sizes.pglite) lite.push(await runSize('pglite', n, opts));
  if (lite.length) printTable('Search on the embedded database (PGlite)', lite.flatMap((r) => r.rows));
  await withPostgres(async (url) => {
    const pg = [];
    for (const [i, n] of sizes.postgres.entries()) pg.push(await runSize('postgres', n, opts, url, i === 0));
    if (pg.length) printTable('Search and writing on PostgreSQL', pg.flatMap((r) => r.rows));
    if (pg.length) console.log(`\nPostgreSQL ${sizes.postgres[0]}: search throughput / uncached recent feed = ${(pg[0].search.rps / pg[0].feed.rps).toFixed(2)} (goal ≥ 0.5)`);
    if (pg.length > 1) console.log(`PostgreSQL ${sizes.postgres[1]}/${sizes.postgres[0]}: search p50 ratio = ${(pg[1].search.p50 / pg[0].search.p50).toFixed(2)} (goal ≤ 2)`);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // BENCH_SEARCH_SIZES="10000;10000,1000000" (PGlite sizes; PostgreSQL sizes; writing runs on the first).
  await benchSearch(loadOptionsFromEnv(), sizesFromEnv('BENCH_SEARCH_SIZES', '10000;10000,1000000'));
  process.exit(0);
}
