import { sql, type Kysely } from 'kysely';

/**
 * Change signal of the rank index kept in memory: NOTIFY narv_rank with the new top-order keys of
 * every proposition whose keys or frame changed (a JSON list of [uid, enabled, scope, town_id,
 * catid, narvscore, votetotal, contribdaten], or [uid] for a deleted one), whoever writes. A
 * statement that changes more rows than one message holds, and a TRUNCATE, send `*`: rebuild.
 * Statement triggers over the transition tables, so a bulk insert sends one message, not one a row.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const keys = (t: string) => sql.raw(`json_build_array(${t}.uid, ${t}.enabled, ${t}.scope, ${t}.town_id, ${t}.catid, ${t}.narvscore, ${t}.votetotal, ${t}.contribdaten)`);
  const cols = (t: string) => sql.raw(`(${t}.enabled, ${t}.scope, ${t}.town_id, ${t}.catid, ${t}.narvscore, ${t}.votetotal, ${t}.contribdaten)`);
  await sql`
    CREATE FUNCTION narv_rank_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      n integer;
      payload text;
    BEGIN
      IF TG_OP = 'TRUNCATE' THEN
        PERFORM pg_notify('narv_rank', '*');
        RETURN NULL;
      ELSIF TG_OP = 'INSERT' THEN
        SELECT count(*) INTO n FROM (SELECT 1 FROM new_rows LIMIT 41) x;
        IF n BETWEEN 1 AND 40 THEN
          SELECT json_agg(${keys('r')})::text INTO payload FROM new_rows r;
        END IF;
      ELSIF TG_OP = 'DELETE' THEN
        SELECT count(*) INTO n FROM (SELECT 1 FROM old_rows LIMIT 41) x;
        IF n BETWEEN 1 AND 40 THEN
          SELECT json_agg(json_build_array(r.uid))::text INTO payload FROM old_rows r;
        END IF;
      ELSE
        SELECT count(*) INTO n FROM (
          SELECT 1 FROM old_rows o FULL JOIN new_rows r ON r.uid = o.uid
          WHERE o.uid IS NULL OR r.uid IS NULL OR ${cols('o')} IS DISTINCT FROM ${cols('r')} LIMIT 41) x;
        IF n BETWEEN 1 AND 40 THEN
          SELECT json_agg(CASE WHEN r.uid IS NULL THEN json_build_array(o.uid) ELSE ${keys('r')} END)::text INTO payload
          FROM old_rows o FULL JOIN new_rows r ON r.uid = o.uid
          WHERE o.uid IS NULL OR r.uid IS NULL OR ${cols('o')} IS DISTINCT FROM ${cols('r')};
        END IF;
      END IF;
      IF n = 0 THEN
        RETURN NULL;
      END IF;
      -- A NOTIFY payload holds less than 8000 bytes.
      PERFORM pg_notify('narv_rank', CASE WHEN payload IS NULL OR length(payload) > 7000 THEN '*' ELSE payload END);
      RETURN NULL;
    END $$`.execute(db);
  await sql`CREATE TRIGGER proposition_rank_inserted AFTER INSERT ON proposition
    REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION narv_rank_changed()`.execute(db);
  await sql`CREATE TRIGGER proposition_rank_updated AFTER UPDATE ON proposition
    REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION narv_rank_changed()`.execute(db);
  await sql`CREATE TRIGGER proposition_rank_deleted AFTER DELETE ON proposition
    REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION narv_rank_changed()`.execute(db);
  await sql`CREATE TRIGGER proposition_rank_truncated AFTER TRUNCATE ON proposition
    FOR EACH STATEMENT EXECUTE FUNCTION narv_rank_changed()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['inserted', 'updated', 'deleted', 'truncated']) await sql`DROP TRIGGER IF EXISTS ${sql.id(`proposition_rank_${t}`)} ON proposition`.execute(db);
  await sql`DROP FUNCTION IF EXISTS narv_rank_changed()`.execute(db);
}
