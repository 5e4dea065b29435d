import { sql, type Kysely } from 'kysely';

/**
 * Counter changes travel in the feed signal. An update that changes only a proposition's counters
 * and scores (votes, amendments, comments, history) now tells which rows changed and their new
 * counters, order keys and frame columns, as `c` followed by a JSON array of
 * [uid, enabled, scope, town_id, catid, contribdaten, votes_plus, votes_minus, narvscore,
 * controversy, nbam, nbdebat, nbhist] rows, so that a cached feed page refreshes its counters and
 * is dropped only when its membership or order may change. Any other change, and a statement over
 * more rows than fit a notification, still sends the empty payload: every cached page is dropped.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS proposition_feed_changed ON proposition`.execute(db);
  await sql`
    CREATE TRIGGER proposition_feed_changed AFTER INSERT OR DELETE OR TRUNCATE ON proposition
    FOR EACH STATEMENT EXECUTE FUNCTION narv_feed_changed()`.execute(db);
  await sql`
    CREATE FUNCTION narv_feed_counters() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      changed int;
      payload text;
    BEGIN
      SELECT count(*) INTO changed FROM (SELECT 1 FROM new_rows LIMIT 33) x;
      IF changed = 0 THEN
        RETURN NULL;
      END IF;
      -- 32 rows of about 150 bytes stay well inside a notification's 8000 bytes.
      IF changed > 32 OR changed <> (SELECT count(*) FROM old_rows o JOIN new_rows n ON n.uid = o.uid
          WHERE (to_jsonb(o) - ARRAY['votes_plus', 'votes_minus', 'votetotal', 'narvscore', 'controversy', 'nbam', 'nbdebat', 'nbhist'])
            = (to_jsonb(n) - ARRAY['votes_plus', 'votes_minus', 'votetotal', 'narvscore', 'controversy', 'nbam', 'nbdebat', 'nbhist'])) THEN
        PERFORM pg_notify('narv_feed', '');
        RETURN NULL;
      END IF;
      SELECT 'c' || json_agg(json_build_array(n.uid, n.enabled, n.scope, n.town_id, n.catid, n.contribdaten, n.votes_plus,
          n.votes_minus, n.narvscore, n.controversy, n.nbam, n.nbdebat, n.nbhist))::text
        INTO payload FROM new_rows n;
      PERFORM pg_notify('narv_feed', payload);
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE TRIGGER proposition_feed_counters AFTER UPDATE ON proposition
    REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION narv_feed_counters()`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
