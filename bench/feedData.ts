// Bench data: towns, users, propositions with counters and scores, vote rows and sessions,
// generated inside the database with generate_series (seconds for a million propositions).
import { sql } from 'kysely';
import type { Db } from '../server/src/db/open.js';
import { seedCategories } from '../server/src/store/categories.js';
import { openSession } from '../server/src/store/session.js';

export const TOWNS = 5;
export const USERS = 1000;
/** Users with a session in the load (they have votes and favourites). */
export const SIGNED_IN = 200;
export const LOCAL_CATS = [1, 2, 3];


const wilson = (s: string, n: string) => `(CASE WHEN ${n} = 0 THEN 0 ELSE GREATEST(0,
  ((${s})::float8 / ${n} + 3.841458820694124 / (2 * ${n})
   - 1.959964 * sqrt(((${s})::float8 / ${n} * (1 - (${s})::float8 / ${n}) + 3.841458820694124 / (4 * ${n})) / ${n}))
  / (1 + 3.841458820694124 / ${n})) END)`;

/**
 * The bulk inserts run without the row triggers of the search words and the score orders; both
 * tables are filled once afterwards (fillDerived).
 */
async function bulkTriggers(db: Db, on: boolean): Promise<void> {
  for (const t of ['proposition_search_words', 'proposition_order_inserted'])
    await sql`ALTER TABLE proposition ${sql.raw(on ? 'ENABLE' : 'DISABLE')} TRIGGER ${sql.id(t)}`.execute(db.kysely);
}

/** What the triggers off during a bulk insert would have written: the score orders and the search words. */
async function fillDerived(db: Db): Promise<void> {
  await sql`INSERT INTO proposition_order (uid, scope, town_id, catid, contribdaten, narvscore, votetotal, controversy)
    SELECT uid, scope, town_id, catid, contribdaten, narvscore, votetotal, controversy FROM proposition WHERE enabled = 1
    ON CONFLICT (uid) DO NOTHING`.execute(db.kysely);
  await fillSearchWords(db);
}

/** The search's word table from the published texts, after a bulk insert made without its trigger. */
export async function fillSearchWords(db: Db): Promise<void> {
  await sql`INSERT INTO search_word (word)
    SELECT DISTINCT narv_words(t) FROM (SELECT DISTINCT title || ' ' || coalesce(description, '') AS t FROM proposition WHERE enabled = 1) s
    ON CONFLICT DO NOTHING`.execute(db.kysely);
}

export interface BenchData {
  /** Session tokens of users 1..SIGNED_IN, with their town (1..TOWNS). */
  sessions: { token: string; townId: number }[];
}

/**
 * `n` propositions: one in ten local (spread over the towns, local categories 1–3), the rest
 * national over 23 categories; one every 30 s back from now; pseudo-random vote counts up to
 * 200 for and 150 against, scores computed as the server computes them; a vote row from a
 * signed-in user on one proposition in five, and a favourite on one in fifty. The voters are
 * 40 of the signed-in users and the favourites belong to 4 of them (user = i mod 200 + 1 over
 * multiples of 5 and of 50): at a million propositions those 4 have 10,000 marks each, more
 * than the server keeps in memory per user, so the load also covers such heavy users.
 */
export async function generate(db: Db, n: number): Promise<BenchData> {
  const k = db.kysely;
  const now = Math.floor(Date.now() / 1000);
  await seedCategories(k);
  await sql`INSERT INTO town (insee, name, search_name, cp, population)
    SELECT 'B' || i, 'Ville ' || i, 'ville ' || i, lpad(i::text, 5, '0'), 1000 FROM generate_series(1, ${TOWNS}) i`.execute(k);
  await sql`INSERT INTO users (id, email, firstname, lastname, town_id, groupid, created_at)
    SELECT 'u' || i, 'u' || i || '@bench.test', 'Prénom' || i, 'Nom' || i, (i % ${TOWNS}) + 1, i % 4, 1
    FROM generate_series(1, ${USERS}) i`.execute(k);
  const chunk = 200_000;
  // The derived tables are filled once after the bulk insert rather than row by row.
  await bulkTriggers(db, false);
  for (let from = 1; from <= n; from += chunk) {
    const to = Math.min(n, from + chunk - 1);
    await sql`INSERT INTO proposition (uid, user_id, scope, town_id, catid, title, description, enabled, contribdaten,
        votes_plus, votes_minus, narvscore, controversy, nbhist, nbdebat)
      SELECT substr(md5(i::text), 1, 16), 'u' || (i % ${USERS} + 1),
        CASE WHEN i % 10 = 0 THEN 'local' ELSE 'national' END,
        CASE WHEN i % 10 = 0 THEN (i / 10) % ${TOWNS} + 1 END,
        CASE WHEN i % 10 = 0 THEN (i / 200) % 3 + 1 ELSE i % 23 + 1 END,
        'Proposition numéro ' || i || ' pour une ville plus agréable à vivre',
        'Une description de quelques phrases, comme en écrivent les citoyens.', 1, ${now} - i * 30,
        p, m, round((${sql.raw(wilson('p', '(p + m)'))} * 1000)::numeric) / 10,
        round((${sql.raw(wilson('LEAST(p, m)', '(p + m)'))} * (p + m) * 10000)::numeric) / 10000, 1, i % 7
      FROM (SELECT i, ((i::bigint * 7919) % 201)::int AS p, ((i::bigint * 104729) % 151)::int AS m FROM generate_series(${from}::int, ${to}::int) i) s`.execute(k);
  }
  await bulkTriggers(db, true);
  await fillDerived(db);
  await sql`INSERT INTO vote (user_id, prop_uid, votetype, is_public, daten)
    SELECT 'u' || (i % ${SIGNED_IN} + 1), substr(md5(i::text), 1, 16), CASE WHEN i % 2 = 0 THEN 'plus' ELSE 'minus' END, i % 3 = 0, ${now}
    FROM generate_series(5, ${n}, 5) i`.execute(k);
  await sql`INSERT INTO favorite (user_id, prop_uid, daten)
    SELECT 'u' || (i % ${SIGNED_IN} + 1), substr(md5(i::text), 1, 16), ${now} FROM generate_series(50, ${n}, 50) i`.execute(k);
  await sql`ANALYZE`.execute(k);
  const sessions: BenchData['sessions'] = [];
  for (let i = 1; i <= SIGNED_IN; i++) sessions.push({ token: await openSession(k, `u${i}`, 86400), townId: (i % TOWNS) + 1 });
  return { sessions };
}

/**
 * `n` more published propositions by the users already there (local ones in their towns), one
 * every 30 s back from an hour ago, with counters and scores as for `generate`: a data set as
 * big as a town's, over the demo data of a prepared directory.
 */
export async function addPropositions(db: Db, n: number): Promise<void> {
  const k = db.kysely;
  const now = Math.floor(Date.now() / 1000) - 3600;
  await bulkTriggers(db, false);
  await sql`
    WITH authors AS (SELECT id, town_id, row_number() OVER (ORDER BY id) - 1 AS j, count(*) OVER () AS authors FROM users)
    INSERT INTO proposition (uid, user_id, scope, town_id, catid, title, description, enabled, contribdaten,
        votes_plus, votes_minus, narvscore, controversy, nbhist, nbdebat)
    SELECT 'bulk' || substr(md5(i::text), 1, 12), a.id,
      CASE WHEN i % 10 = 0 AND a.town_id IS NOT NULL THEN 'local' ELSE 'national' END,
      CASE WHEN i % 10 = 0 THEN a.town_id END,
      CASE WHEN i % 10 = 0 AND a.town_id IS NOT NULL THEN i % 3 + 1 ELSE i % 23 + 1 END,
      'Proposition numéro ' || i || ' pour une ville plus agréable à vivre',
      'Une description de quelques phrases, comme en écrivent les citoyens.', 1, ${now} - i * 30,
      p, m, round((${sql.raw(wilson('p', '(p + m)'))} * 1000)::numeric) / 10,
      round((${sql.raw(wilson('LEAST(p, m)', '(p + m)'))} * (p + m) * 10000)::numeric) / 10000, 1, i % 7
    FROM (SELECT i, ((i::bigint * 7919) % 201)::int AS p, ((i::bigint * 104729) % 151)::int AS m FROM generate_series(1, ${n}::int) i) s
    JOIN authors a ON a.j = i % a.authors`.execute(k);
  await bulkTriggers(db, true);
  await fillDerived(db);
  await sql`ANALYZE`.execute(k);
}
