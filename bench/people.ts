// People: the profile of a user with 5,000 public activity items and 2,000 followers (profile,
// activity, follower list), the candidates' ranking with 500 candidates (as a guest and as a
// citizen with votes on them), at two table sizes; and the user search over 100,000 citizens.
// PostgreSQL (and PGlite), beside the precomputed-JSON ceiling.
import { sql } from 'kysely';
import { openSession } from '../server/src/store/session.js';
import { generate } from './feedData.js';
import { CEILING_PATH, loadOptionsFromEnv, printTable, runLoad, sizesFromEnv, startBenchServer, withPostgres, type BenchRow, type LoadOptions } from './lib.js';

/**
 * Ids c1 to c2000 follow `star` and c2001 to c2050 are followed by it, so this must stay at least
 * FOLLOWERS + 50.
 */
const CITIZENS = 100_000;
const FOLLOWERS = 2_000;
const STAR_VOTES = 4_000;
const STAR_AMENDMENTS = 1_000;
/**
 * Twice this number of the viewer's votes goes to candidates, so VIEWER_VOTES must not be lower
 * than that.
 */
const CANDIDATES = 500;
const CANDIDATE_PROPS = 10;
const VIEWER_VOTES = 1_000;

// Names made of syllables, so that they spread like real ones (a few thousand distinct last names).
const SYLLABLES = ['ma', 'ri', 'lo', 'ber', 'dan', 'tel', 'vi', 'son', 'cha', 'mo', 'ren', 'du', 'pon', 'fa', 'gi', 'leu', 'bou', 'tin', 'que', 'val'];
/**
 * The inserts index this list and SYLLABLES with `i % 20 + 1`: fewer than 20 entries would give
 * NULL names, and further ones would go unused.
 */
const FIRSTS = ['Camille', 'Léa', 'Hugo', 'Chloé', 'Lucas', 'Manon', 'Louis', 'Inès', 'Jules', 'Zoé', 'Gabriel', 'Élodie', 'Arthur', 'Jade', 'Noé', 'Anaïs', 'Théo', 'Sarah', 'Nathan', 'Océane'];

/**
 * On top of the feed's data: 100,000 citizens with syllable names; `star` with 2,000 of them as
 * followers, 4,000 public votes and 1,000 amendments; 500 candidates with 10 propositions each
 * (their counters as the feed data's); `viewer` with 1,000 votes, 2 on each candidate.
 */
export async function addPeople(db: Parameters<Parameters<typeof startBenchServer>[1]>[0], n: number) {
  const k = db.kysely;
  const now = Math.floor(Date.now() / 1000);
  // Goes into the statement as raw text, not as a bound parameter, so an entry with an apostrophe
  // would end its literal early.
  const syl = sql.raw(`ARRAY[${SYLLABLES.map((s) => `'${s}'`).join(',')}]`);
  const first = sql.raw(`ARRAY[${FIRSTS.map((s) => `'${s}'`).join(',')}]`);
  // SQL arrays start at 1, hence the `+ 1`. The three syllables step at different speeds: for i =
  // 45 the indexes are 6, 3 and 1, which gives Manon Telloma in town 1.
  await sql`INSERT INTO users (id, email, firstname, lastname, town_id, created_at)
    SELECT 'c' || i, 'c' || i || '@bench.test', (${first})[i % 20 + 1],
      initcap((${syl})[i % 20 + 1] || (${syl})[(i / 20) % 20 + 1] || (${syl})[(i * 7 / 400) % 20 + 1]), i % 5 + 1, 1
    FROM generate_series(1, ${CITIZENS}::int) i`.execute(k);
  await sql`INSERT INTO users (id, email, firstname, lastname, town_id, created_at) VALUES
    ('star', 'star@bench.test', 'Étoile', 'Suivie', 1, 1), ('viewer', 'viewer@bench.test', 'Votant', 'Assidu', 1, 1)`.execute(k);
  await sql`INSERT INTO follow (follower_id, followed_id, daten) SELECT 'c' || i, 'star', ${now} - i FROM generate_series(1, ${FOLLOWERS}::int) i`.execute(k);
  await sql`INSERT INTO follow (follower_id, followed_id, daten) SELECT 'star', 'c' || i, ${now} - i FROM generate_series(${FOLLOWERS + 1}::int, ${FOLLOWERS + 50}::int) i`.execute(k);
  // Published propositions of the feed data, spread over the table (i from 1 to n).
  const step = Math.max(1, Math.floor(n / (STAR_VOTES + STAR_AMENDMENTS + 10)));
  // Uids are the first 16 hex digits of the md5 of a row number. `step` is 1 for 10,000 rows and
  // 199 for a million, where the last item falls on row 995,000. Below 5,000 rows the numbers
  // would run past n.
  await sql`INSERT INTO vote (user_id, prop_uid, votetype, is_public, daten)
    SELECT 'star', substr(md5((i * ${step})::text), 1, 16), CASE WHEN i % 3 = 0 THEN 'minus' ELSE 'plus' END, true, ${now} - i * 60
    FROM generate_series(1, ${STAR_VOTES}::int) i ON CONFLICT DO NOTHING`.execute(k);
  // Starts after the last voted row, so no proposition has both a vote and an amendment of `star`.
  // The 30 seconds' shift puts each amendment between two votes (60, 90, 120 seconds ago), so the
  // newest activity mixes both types.
  await sql`INSERT INTO amendment (uid, prop_uid, user_id, content, daten)
    SELECT 'sa' || i, substr(md5(((${STAR_VOTES} + i) * ${step})::text), 1, 16), 'star', 'Un amendement de quelques mots.', ${now} - i * 60 - 30
    FROM generate_series(1, ${STAR_AMENDMENTS}::int) i`.execute(k);
  await sql`INSERT INTO users (id, email, firstname, lastname, town_id, candidate, created_at)
    SELECT 'k' || i, 'k' || i || '@bench.test', 'Candidat', 'Numéro ' || i, i % 5 + 1, true, 1 FROM generate_series(1, ${CANDIDATES}::int) i`.execute(k);
  // i = 1 goes to k2 and i = 500 wraps to k1, so each candidate gets exactly 10. Row 1 has 80
  // votes for and 86 against. The products are 32-bit: `i * 104729` would overflow beyond 20,505
  // rows.
  await sql`INSERT INTO proposition (uid, user_id, scope, catid, title, description, enabled, contribdaten, votes_plus, votes_minus, nbhist)
    SELECT 'kp' || i, 'k' || (i % ${CANDIDATES} + 1), 'candidat', i % 23 + 1, 'Proposition de candidat ' || i, 'Une description.', 1,
      ${now} - i * 30, (i * 7919) % 201, (i * 104729) % 151, 1
    FROM generate_series(1, ${CANDIDATES * CANDIDATE_PROPS}::int) i`.execute(k);
  // kp1 and kp501 both belong to k2. As 500 is a multiple of 4, the two votes on a candidate
  // always have the same direction.
  await sql`INSERT INTO vote (user_id, prop_uid, votetype, is_public, daten)
    SELECT 'viewer', 'kp' || i, CASE WHEN i % 4 = 0 THEN 'minus' ELSE 'plus' END, false, ${now} FROM generate_series(1, ${CANDIDATES * 2}::int) i`.execute(k);
  // Fills up to VIEWER_VOTES with votes on the feed's propositions. With 1,000 votes and 500
  // candidates the series runs from 1 to 0 and adds no row.
  await sql`INSERT INTO vote (user_id, prop_uid, votetype, is_public, daten)
    SELECT 'viewer', substr(md5((i * 3)::text), 1, 16), 'plus', false, ${now} FROM generate_series(1, ${VIEWER_VOTES - CANDIDATES * 2}::int) i ON CONFLICT DO NOTHING`.execute(k);
  // Refreshes the planner's statistics after the bulk inserts, so that the timings don't rest on
  // plans made for the tables as they were before.
  await sql`ANALYZE`.execute(k);
  return openSession(k, 'viewer', 86400);
}

/** Names as people type them: a start, a whole name, two words, a misspelling, one that finds nobody. */
const SEARCHES = ['marite', 'Bertelson', 'camille dupon', 'Vidanchaa', 'leu', 'Marilober', 'Chloé Ren', 'zzqxw'];

async function runSize(kind: 'pglite' | 'postgres', n: number, opts: LoadOptions, pgUrl?: string) {
  let token = '';
  const server = await startBenchServer(kind, async (db) => {
    // The PostgreSQL sizes share one database, so the previous size's rows must go before the same
    // ids are inserted again.
    if (kind === 'postgres') await sql`TRUNCATE town, users, category, report RESTART IDENTITY CASCADE`.execute(db.kysely);
    // Must come before `addPeople`, whose votes and amendments point at these propositions.
    await generate(db, n);
    token = await addPeople(db, n);
  }, pgUrl);
  try {
    const api = '/api0.9.9/';
    const q = `?token_access=${token}`;
    // The order matters: entry 0 also supplies the ceiling's body and entry 1 is measured alone
    // below.
    const profile = [`${api}user/star${q}`, `${api}proposition/user/star${q}`, `${api}user/star/follower${q}`, `${api}user/star/following${q}`];
    const guestCandidates = `${api}user/candidate`;
    const candidates = `${api}user/candidate${q}`;
    const search = SEARCHES.map((w) => `${api}proposition/search/national${q}&mode=user&keyword=${encodeURIComponent(w)}`);
    // The ceiling serves a real profile reply, so this has to precede the run on CEILING_PATH.
    server.setCeiling(await (await fetch(server.url + profile[0])).text());
    const db = kind === 'pglite' ? 'PGlite' : 'PostgreSQL';
    const size = n.toLocaleString('en-US');
    const ceiling = await runLoad(server.url, [CEILING_PATH], opts);
    const rows: BenchRow[] = [{ label: `ceiling, ${db} ${size}`, result: ceiling }];
    const one = async (label: string, paths: string[]) => {
      const r = await runLoad(server.url, paths, opts);
      rows.push({ label: `${label}, ${db} ${size}`, result: r, ceiling });
      return r.p50;
    };
    // Each `await` finishes before the next property is evaluated, so the loads never overlap and
    // the rows keep this order.
    const out = {
      profile: await one(`profile, activity, lists (${STAR_VOTES + STAR_AMENDMENTS} items, ${FOLLOWERS} followers)`, profile),
      activity: await one('activity alone (newest 100)', [profile[1]]),
      candidatesGuest: await one(`candidates, ${CANDIDATES}, guest`, [guestCandidates]),
      candidates: await one(`candidates, ${CANDIDATES}, viewer with ${VIEWER_VOTES} votes`, [candidates]),
      search: await one(`user search, ${CITIZENS.toLocaleString('en-US')} citizens`, search),
    };
    // The latency of a search alone, one request in flight.
    const alone = await runLoad(server.url, search, { ...opts, concurrency: 1, threads: 1 });
    rows.push({ label: `user search, one at a time, ${db} ${size}`, result: alone, ceiling });
    return { rows, ...out, search1: alone.p50 };
  } finally {
    await server.close();
  }
}

export async function benchPeople(opts: LoadOptions, sizes = { pglite: [10_000], postgres: [10_000, 1_000_000] }): Promise<void> {
  type R = Awaited<ReturnType<typeof runSize>>;
  const report = (title: string, r: R[]) => {
    printTable(title, r.flatMap((x) => x.rows));
    if (r.length > 1) {
      for (const key of ['profile', 'activity', 'candidatesGuest', 'candidates', 'search'] as const) {
        // Compares the first two sizes only, so the smaller must be listed first: 3 ms against 2
        // ms prints 1.50.
        console.log(`  ${key} p50 large/small: ${(r[1][key] / r[0][key]).toFixed(2)} (goal ≤ 1.5)`);
      }
    }
    for (const x of r) console.log(`  user search p50 one at a time: ${x.search1.toFixed(2)} ms (goal < 20 ms on PostgreSQL)`);
  };
  const lite: R[] = [];
  for (const n of sizes.pglite) lite.push(await runSize('pglite', n, opts));
  if (lite.length) report('People (PGlite)', lite);
  await withPostgres(async (url) => {
    const pg: R[] = [];
    for (const n of sizes.postgres) pg.push(await runSize('postgres', n, opts, url));
    if (pg.length) report('People (PostgreSQL)', pg);
  });
}

// True only when the script is started directly; bench/run.ts imports `benchPeople` and calls it
// itself.
if (import.meta.url === `file://${process.argv[1]}`) {
  // BENCH_PEOPLE_SIZES="10000;10000,1000000" (PGlite sizes; PostgreSQL sizes).
  await benchPeople(loadOptionsFromEnv(), sizesFromEnv('BENCH_PEOPLE_SIZES', '10000;10000,1000000'));
  process.exit(0);
}
