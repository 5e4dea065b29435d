import { sql, type Kysely } from 'kysely';

/**
 * One change signal for an update of propositions' counters, where there were two.
 *
 * The feed signal's counter rows (migration 014: `c` and [uid, enabled, scope, town_id, catid,
 * contribdaten, votes_plus, votes_minus, narvscore, controversy, nbam, nbdebat, nbhist] rows) hold
 * every key the rank index needs, so the rank index now listens to it too and an update that
 * changes only counters sends that one message; any other update still sends the empty feed
 * signal and the rank keys on narv_rank (or `*`) as migration 015 did. One statement trigger does
 * both, over the same transition tables.
 *
 * The vote functions say that their statement changes counters only (the transaction-local
 * setting `narv.counters`, set around it), so a vote is not compared column by column with the
 * row before it; every other writer still is, whatever columns it changes.
 *
 * `narv_round` (017) becomes PL/pgSQL: as SQL it names its argument three times, so the planner
 * would not inline it into the score expressions and ran it as a query of its own, twice a vote.
 * Same operations on the same float8 values, so the scores keep their bits.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const keys = (t: string) => sql.raw(`json_build_array(${t}.uid, ${t}.enabled, ${t}.scope, ${t}.town_id, ${t}.catid, ${t}.narvscore, ${t}.votetotal, ${t}.contribdaten)`);
  const cols = (t: string) => sql.raw(`(${t}.enabled, ${t}.scope, ${t}.town_id, ${t}.catid, ${t}.narvscore, ${t}.votetotal, ${t}.contribdaten)`);
  const counters = sql.raw(`ARRAY['votes_plus', 'votes_minus', 'votetotal', 'narvscore', 'controversy', 'nbam', 'nbdebat', 'nbhist']`);
  await sql`
    CREATE FUNCTION narv_proposition_updated() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      changed integer;
      n integer;
      payload text;
      counters_only boolean := false;
    BEGIN
      SELECT count(*) INTO changed FROM (SELECT 1 FROM new_rows LIMIT 33) x;
      IF changed = 0 THEN
        RETURN NULL;
      END IF;
      -- 32 rows of about 150 bytes stay well inside a notification's 8000 bytes.
      IF changed <= 32 THEN
        counters_only := coalesce(current_setting('narv.counters', true), '') = 'only';
        IF NOT counters_only THEN
          counters_only := changed = (SELECT count(*) FROM old_rows o JOIN new_rows r ON r.uid = o.uid
            WHERE (to_jsonb(o) - ${counters}) = (to_jsonb(r) - ${counters}));
        END IF;
      END IF;
      IF counters_only THEN
        SELECT 'c' || json_agg(json_build_array(r.uid, r.enabled, r.scope, r.town_id, r.catid, r.contribdaten, r.votes_plus,
            r.votes_minus, r.narvscore, r.controversy, r.nbam, r.nbdebat, r.nbhist))::text
          INTO payload FROM new_rows r;
        PERFORM pg_notify('narv_feed', payload);
        RETURN NULL;
      END IF;
      PERFORM pg_notify('narv_feed', '');
      SELECT count(*) INTO n FROM (
        SELECT 1 FROM old_rows o FULL JOIN new_rows r ON r.uid = o.uid
        WHERE o.uid IS NULL OR r.uid IS NULL OR ${cols('o')} IS DISTINCT FROM ${cols('r')} LIMIT 41) x;
      IF n = 0 THEN
        RETURN NULL;
      END IF;
      payload := NULL;
      IF n <= 40 THEN
        SELECT json_agg(CASE WHEN r.uid IS NULL THEN json_build_array(o.uid) ELSE ${keys('r')} END)::text INTO payload
        FROM old_rows o FULL JOIN new_rows r ON r.uid = o.uid
        WHERE o.uid IS NULL OR r.uid IS NULL OR ${cols('o')} IS DISTINCT FROM ${cols('r')};
      END IF;
      -- A NOTIFY payload holds less than 8000 bytes.
      PERFORM pg_notify('narv_rank', CASE WHEN payload IS NULL OR length(payload) > 7000 THEN '*' ELSE payload END);
      RETURN NULL;
    END $$`.execute(db);
  await sql`DROP TRIGGER IF EXISTS proposition_feed_counters ON proposition`.execute(db);
  await sql`DROP TRIGGER IF EXISTS proposition_rank_updated ON proposition`.execute(db);
  await sql`DROP FUNCTION IF EXISTS narv_feed_counters()`.execute(db);
  await sql`CREATE TRIGGER proposition_updated AFTER UPDATE ON proposition
    REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION narv_proposition_updated()`.execute(db);

  await sql`
    CREATE OR REPLACE FUNCTION narv_round(x float8) RETURNS float8 LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
    DECLARE
      f float8 := floor(x);
    BEGIN
      IF x - f >= 0.5 THEN
        RETURN f + 1;
      END IF;
      RETURN f;
    END $$`.execute(db);

  // The vote functions of 018, their statement between the two settings of narv.counters.
  for (const fn of ['narv_cast_vote', 'narv_withdraw_vote']) {
    const { rows } = await sql<{ def: string }>`
      SELECT pg_get_functiondef(p.oid) AS def FROM pg_proc p WHERE p.proname = ${fn}`.execute(db);
    const def = rows[0]?.def;
    if (!def || !def.includes('RETURN QUERY')) throw new Error(`${fn}: not the function of migration 018`);
    const marked = def
      .replace('RETURN QUERY', `PERFORM set_config('narv.counters', 'only', true);\n      RETURN QUERY`)
      .replace(/END\s*\$function\$\s*$/, `PERFORM set_config('narv.counters', '', true);\n    END $function$\n`);
    if (marked === def || !marked.includes(`set_config('narv.counters', '', true)`)) throw new Error(`${fn}: could not be marked`);
    await sql.raw(marked).execute(db);
  }
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
