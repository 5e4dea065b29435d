import { sql, type Kysely } from 'kysely';

/**
 * Feed orders, ranks, share keys and the change signal of the feed cache.
 *
 * `votetotal` is stored (generated) so that the order keys (score, total, time, uid) sit in one
 * index each and a page or a rank is one index range. The change signal is a NOTIFY from
 * triggers, so that every writer (any route, any server process) invalidates every cache.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE proposition ADD COLUMN votetotal integer GENERATED ALWAYS AS (votes_plus + votes_minus) STORED`.execute(db);

  // The 001 top/controversy indexes lack the tie-breakers of the order; these replace them.
  await sql`DROP INDEX IF EXISTS proposition_top`.execute(db);
  await sql`DROP INDEX IF EXISTS proposition_top_town`.execute(db);
  await sql`DROP INDEX IF EXISTS proposition_controversy`.execute(db);
  await sql`
    CREATE INDEX proposition_top ON proposition (scope, narvscore DESC, votetotal DESC, contribdaten DESC, uid DESC)
    INCLUDE (catid) WHERE enabled = 1`.execute(db);
  await sql`
    CREATE INDEX proposition_top_town ON proposition (town_id, narvscore DESC, votetotal DESC, contribdaten DESC, uid DESC)
    INCLUDE (catid) WHERE enabled = 1 AND scope = 'local'`.execute(db);
  await sql`
    CREATE INDEX proposition_top_cat ON proposition (scope, catid, narvscore DESC, votetotal DESC, contribdaten DESC, uid DESC)
    WHERE enabled = 1`.execute(db);
  await sql`
    CREATE INDEX proposition_top_town_cat ON proposition (town_id, catid, narvscore DESC, votetotal DESC, contribdaten DESC, uid DESC)
    WHERE enabled = 1 AND scope = 'local'`.execute(db);
  await sql`
    CREATE INDEX proposition_controversy ON proposition (scope, controversy DESC, votetotal DESC, contribdaten DESC, uid DESC)
    WHERE enabled = 1`.execute(db);
  await sql`
    CREATE INDEX proposition_controversy_town ON proposition (town_id, controversy DESC, votetotal DESC, contribdaten DESC, uid DESC)
    WHERE enabled = 1 AND scope = 'local'`.execute(db);
  await sql`
    CREATE INDEX proposition_recent_town_cat ON proposition (town_id, catid, contribdaten DESC, uid DESC)
    WHERE enabled = 1 AND scope = 'local'`.execute(db);
  // Random batches start at a random uid of the frame.
  await sql`CREATE INDEX proposition_random ON proposition (scope, uid) WHERE enabled = 1`.execute(db);
  await sql`CREATE INDEX proposition_random_town ON proposition (town_id, uid) WHERE enabled = 1 AND scope = 'local'`.execute(db);

  await sql`CREATE INDEX favorite_user_recent ON favorite (user_id, daten DESC, prop_uid)`.execute(db);
  await sql`CREATE INDEX amendment_prop_user ON amendment (prop_uid, user_id)`.execute(db);

  await sql`
    CREATE TABLE proposition_share (
      prop_uid text PRIMARY KEY REFERENCES proposition(uid) ON DELETE CASCADE,
      sharehash text NOT NULL UNIQUE
    )`.execute(db);

  await sql`
    CREATE FUNCTION narv_feed_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('narv_feed', '');
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE TRIGGER proposition_feed_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON proposition
    FOR EACH STATEMENT EXECUTE FUNCTION narv_feed_changed()`.execute(db);
  // Author fields are part of every record.
  await sql`
    CREATE TRIGGER users_feed_changed AFTER UPDATE OF firstname, lastname, groupid, asso OR DELETE ON users
    FOR EACH STATEMENT EXECUTE FUNCTION narv_feed_changed()`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
