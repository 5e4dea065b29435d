import { sql, type Kysely } from 'kysely';

/**
 * The score orders move to a narrow table of their own, so that a vote no longer rewrites the
 * index entries of the wide proposition row.
 *
 * `proposition_order` holds, for each published proposition only, the frame (scope, town,
 * category, date) and the order keys (score, total, controversy), with the indexes of the top and
 * controversy feeds and ranks. `proposition` keeps every counter and score (so everything that
 * reads them stays as it was) but none of its indexes holds them any more: a vote's update of its
 * row is a heap-only (HOT) update, its row written again on the same page without touching its
 * nine indexes (the full-text GIN among them), and only the narrow row's six order indexes get new
 * entries. Free space is left on each page (fillfactor) for those in-page versions.
 *
 * Row triggers on `proposition` keep the table exact whoever writes (any route, the demo seeding,
 * a recount, a manual fix): inserted when published, updated when a key or the frame changes,
 * deleted when unpublished or hidden; a deleted or truncated proposition takes its row with it
 * (the foreign key). The narrow score indexes of the SQL rank count (005) go too: the rank index
 * in memory counts ranks, and its SQL fallback counts on the narrow table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE TABLE proposition_order (
      uid text PRIMARY KEY REFERENCES proposition(uid) ON DELETE CASCADE,
      scope text NOT NULL,
      town_id integer,
      catid integer NOT NULL,
      contribdaten bigint NOT NULL,
      narvscore double precision NOT NULL,
      votetotal integer NOT NULL,
      controversy double precision NOT NULL
    )`.execute(db);
  await sql`
    INSERT INTO proposition_order (uid, scope, town_id, catid, contribdaten, narvscore, votetotal, controversy)
    SELECT uid, scope, town_id, catid, contribdaten, narvscore, votetotal, controversy FROM proposition WHERE enabled = 1`.execute(db);
  await createOrderIndexes(db);

  await sql`
    CREATE FUNCTION narv_order_sync() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF NEW.enabled <> 1 THEN
        DELETE FROM proposition_order WHERE uid = NEW.uid;
        RETURN NULL;
      END IF;
      IF TG_OP = 'UPDATE' AND OLD.enabled = 1 THEN
        UPDATE proposition_order SET scope = NEW.scope, town_id = NEW.town_id, catid = NEW.catid,
          contribdaten = NEW.contribdaten, narvscore = NEW.narvscore, votetotal = NEW.votetotal, controversy = NEW.controversy
        WHERE uid = NEW.uid;
        IF FOUND THEN
          RETURN NULL;
        END IF;
      END IF;
      INSERT INTO proposition_order (uid, scope, town_id, catid, contribdaten, narvscore, votetotal, controversy)
      VALUES (NEW.uid, NEW.scope, NEW.town_id, NEW.catid, NEW.contribdaten, NEW.narvscore, NEW.votetotal, NEW.controversy)
      ON CONFLICT (uid) DO UPDATE SET scope = EXCLUDED.scope, town_id = EXCLUDED.town_id, catid = EXCLUDED.catid,
        contribdaten = EXCLUDED.contribdaten, narvscore = EXCLUDED.narvscore, votetotal = EXCLUDED.votetotal,
        controversy = EXCLUDED.controversy;
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE TRIGGER proposition_order_inserted AFTER INSERT ON proposition
    FOR EACH ROW WHEN (NEW.enabled = 1) EXECUTE FUNCTION narv_order_sync()`.execute(db);
  await sql`
    CREATE TRIGGER proposition_order_updated
    AFTER UPDATE OF enabled, scope, town_id, catid, contribdaten, votes_plus, votes_minus, narvscore, controversy ON proposition
    FOR EACH ROW WHEN ((OLD.enabled, OLD.scope, OLD.town_id, OLD.catid, OLD.contribdaten, OLD.narvscore, OLD.votetotal, OLD.controversy)
      IS DISTINCT FROM (NEW.enabled, NEW.scope, NEW.town_id, NEW.catid, NEW.contribdaten, NEW.narvscore, NEW.votetotal, NEW.controversy))
    EXECUTE FUNCTION narv_order_sync()`.execute(db);

  for (const index of [
    'proposition_top',
    'proposition_top_town',
    'proposition_top_cat',
    'proposition_top_town_cat',
    'proposition_controversy',
    'proposition_controversy_town',
    'proposition_score',
    'proposition_score_town',
  ])
    await sql`DROP INDEX IF EXISTS ${sql.id(index)}`.execute(db);
  // Room on each page for a few versions of its rows; pages written before keep theirs until
  // their rows move, and the dead versions of in-page updates are pruned as pages are read.
  await sql`ALTER TABLE proposition SET (fillfactor = 85)`.execute(db);
}

/** The order indexes of `proposition_order`: (frame, key, total, date, uid), as the feeds page and the ranks count. */
async function createOrderIndexes(db: Kysely<unknown>): Promise<void> {
  const local = sql`WHERE scope = 'local'`;
  const top = sql`narvscore DESC, votetotal DESC, contribdaten DESC, uid DESC`;
  const controversy = sql`controversy DESC, votetotal DESC, contribdaten DESC, uid DESC`;
  await sql`CREATE INDEX proposition_order_top ON proposition_order (scope, ${top}) INCLUDE (catid)`.execute(db);
  await sql`CREATE INDEX proposition_order_top_town ON proposition_order (town_id, ${top}) INCLUDE (catid) ${local}`.execute(db);
  await sql`CREATE INDEX proposition_order_top_cat ON proposition_order (scope, catid, ${top})`.execute(db);
  await sql`CREATE INDEX proposition_order_top_town_cat ON proposition_order (town_id, catid, ${top}) ${local}`.execute(db);
  await sql`CREATE INDEX proposition_order_controversy ON proposition_order (scope, ${controversy})`.execute(db);
  await sql`CREATE INDEX proposition_order_controversy_town ON proposition_order (town_id, ${controversy}) ${local}`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
