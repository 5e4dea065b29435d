import { sql, type Kysely } from 'kysely';

/**
 * The scores of `domain/ranking.ts` as SQL functions, so that a vote is one statement (counters
 * and scores written from the locked row by the database). Same float8 operations in the same
 * order as the JavaScript, and JavaScript's Math.round (halves up), so both give the same bits.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE FUNCTION narv_wilson(success integer, total integer) RETURNS float8 LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT CASE WHEN total <= 0 THEN 0::float8 ELSE GREATEST(0::float8,
        ((success::float8 / total) + (1.959964::float8 * 1.959964::float8) / (2 * total)::float8
          - 1.959964::float8 * sqrt(((success::float8 / total) * (1 - success::float8 / total)
            + (1.959964::float8 * 1.959964::float8) / (4 * total)::float8) / total::float8))
        / (1 + (1.959964::float8 * 1.959964::float8) / total::float8)) END
    $$`.execute(db);
  await sql`
    CREATE FUNCTION narv_round(x float8) RETURNS float8 LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT CASE WHEN x - floor(x) >= 0.5 THEN floor(x) + 1 ELSE floor(x) END
    $$`.execute(db);
  await sql`
    CREATE FUNCTION narv_score(plus integer, minus integer) RETURNS float8 LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT narv_round(narv_wilson(plus, plus + minus) * 1000) / 10
    $$`.execute(db);
  await sql`
    CREATE FUNCTION narv_controversy(plus integer, minus integer) RETURNS float8 LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT narv_round(narv_wilson(LEAST(plus, minus), plus + minus) * (plus + minus) * 10000) / 10000
    $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const f of ['narv_controversy(integer, integer)', 'narv_score(integer, integer)', 'narv_round(float8)', 'narv_wilson(integer, integer)'])
    await sql`DROP FUNCTION IF EXISTS ${sql.raw(f)}`.execute(db);
}
