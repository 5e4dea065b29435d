// The activity feed of a user following 200 people, and the random batch of a user who has voted
// on many propositions (5,000 at a million), against a recent-feed page without cache, at two
// table sizes on PostgreSQL (and PGlite), beside the precomputed-JSON ceiling.
import { sql } from 'kysely';
import { GenCache } from '../server/src/store/feedCache.js';
import { generate, type BenchData } from './feedData.js';
import { CEILING_PATH, loadOptionsFromEnv, printTable, runLoad, sizesFromEnv, startBenchServer, withPostgres, type BenchRow, type LoadOptions } from './lib.js';

const FOLLOWS = 200;
type Item = { type: string; uid?: string; idvote?: string };

/** u1 follows u2..u201; one proposition in a hundred gets an amendment by a user among them. */
async function addActivity(data: BenchData, db: Parameters<Parameters<typeof startBenchServer>[1]>[0], n: number) {
  const k = db.kysely;
  const now = Math.floor(Date.now() / 1000);
  await sql`INSERT INTO follow (follower_id, followed_id, daten) SELECT 'u1', 'u' || i, ${now} FROM generate_series(2, ${FOLLOWS + 1}) i`.execute(k);
  await sql`INSERT INTO amendment (uid, prop_uid, user_id, content, daten)
    SELECT 'a' || i, substr(md5(i::text), 1, 16), 'u' || (i % ${FOLLOWS} + 2), 'Un amendement de quelques mots.', ${now} - i * 30 + 5
    FROM generate_series(7, ${n}, 100) i`.execute(k);
  await sql`ANALYZE`.execute(k);
  return data;
}

async function runSize(kind: 'pglite' | 'postgres', n: number, opts: LoadOptions, pgUrl?: string) {
  let data: BenchData | undefined;
  const server = await startBenchServer(kind, async (db) => {
    if (kind === 'postgres') await sql`TRUNCATE town, users, category, report RESTART IDENTITY CASCADE`.execute(db.kysely);
    data = await addActivity(await generate(db, n), db, n);
  }, pgUrl);
  try {
    const token = data!.sessions[0].token; // u1: the follower, and a voter
    const voted = await sql<{ n: number }>`SELECT count(*)::int AS n FROM vote WHERE user_id = 'u1'`.execute(server.db.kysely);
    const flux = `/api0.9.9/proposition/me/flux?token_access=${token}&beforea=&beforep=&beforev=`;
    // The older pages as the client asks for them: the last item of each type of the list so far.
    const fluxPaths = [flux];
    let items: Item[] = [];
    for (let i = 0; i < 10; i++) {
      const page = ((await (await fetch(server.url + fluxPaths.at(-1)!)).json()) as { results: Item[] }).results;
      if (!page.length) break;
      items = [...items, ...page];
      const last = (t: string) => [...items].reverse().find((x) => x.type === t);
      fluxPaths.push(`/api0.9.9/proposition/me/flux?token_access=${token}&beforea=${last('amendement')?.uid ?? ''}&beforep=${last('proposition')?.uid ?? ''}&beforev=${last('vote')?.idvote ?? ''}`);
    }
    const random = `/api0.9.9/proposition/order/random/national?token_access=${token}`;
    const recent = `/api0.9.9/proposition/order/recent/national?token_access=${token}&dateRange=all`;
    server.setCeiling(await (await fetch(server.url + flux)).text());
    const db = kind === 'pglite' ? 'PGlite' : 'PostgreSQL';
    const size = n.toLocaleString('en-US');
    const ceiling = await runLoad(server.url, [CEILING_PATH], opts);
    GenCache.disabled = true;
    const rows: BenchRow[] = [{ label: `ceiling, ${db} ${size}`, result: ceiling }];
    const fluxR = await runLoad(server.url, fluxPaths, opts);
    const randomR = await runLoad(server.url, [random], opts);
    const recentR = await runLoad(server.url, [recent], opts);
    GenCache.disabled = false;
    rows.push({ label: `me/flux, ${FOLLOWS} follows, pages 1-${fluxPaths.length}, ${db} ${size}`, result: fluxR, ceiling });
    rows.push({ label: `random batch, ${voted.rows[0].n} votes, ${db} ${size}`, result: randomR, ceiling });
    rows.push({ label: `recent first page, no cache, ${db} ${size}`, result: recentR, ceiling });
    return { rows, flux: fluxR.p50, random: randomR.p50, recent: recentR.p50 };
  } finally {
    await server.close();
  }
}

export async function benchPersonal(opts: LoadOptions, sizes = { pglite: [10_000], postgres: [10_000, 1_000_000] }): Promise<void> {
  const report = (title: string, r: Awaited<ReturnType<typeof runSize>>[]) => {
    printTable(title, r.flatMap((x) => x.rows));
    for (const x of r) console.log(`  random p50 / recent p50: ${(x.random / x.recent).toFixed(2)}`);
    if (r.length > 1) console.log(`  me/flux p50 large/small: ${(r[1].flux / r[0].flux).toFixed(2)}`);
  };
  const lite = [];
  for (const n of sizes.pglite) lite.push(await runSize('pglite', n, opts));
  if (lite.length) report('Activity feed and random batch (PGlite)', lite);
  await withPostgres(async (url) => {
    const pg = [];
    for (const n of sizes.postgres) pg.push(await runSize('postgres', n, opts, url));
    if (pg.length) report('Activity feed and random batch (PostgreSQL)', pg);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // BENCH_PERSONAL_SIZES="10000;10000,1000000" (PGlite sizes; PostgreSQL sizes).
  await benchPersonal(loadOptionsFromEnv(), sizesFromEnv('BENCH_PERSONAL_SIZES', '10000;10000,1000000'));
  process.exit(0);
}
