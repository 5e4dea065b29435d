/*
 * One trigger function serves four tables: it tells them apart by TG_TABLE_NAME and the operation,
 * and sends the affected user's id on the narv_viewer channel. The loop wires it to vote, favorite
 * and session, while users gets triggers of its own. PostgreSQL delivers a NOTIFY at commit, so a
 * rolled-back write signals nothing.
 */
import { sql, type Kysely } from 'kysely';

/**
 * Change signal of the per-viewer cache (sessions, votes and favourites of signed-in users):
 * NOTIFY narv_viewer with `<table>:<user id>` on every change of their sessions, votes, favourites
 * or town, whoever writes. An empty payload (TRUNCATE) means everyone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The statement level is tested first because OLD and NEW hold no row there. A row moved from
  // one user to another signals both, the new owner first.
  await sql`
    CREATE FUNCTION narv_viewer_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_LEVEL = 'STATEMENT' THEN
        PERFORM pg_notify('narv_viewer', '');
      ELSIF TG_TABLE_NAME = 'users' AND TG_OP = 'DELETE' THEN
        PERFORM pg_notify('narv_viewer', 'users:' || OLD.id);
      ELSIF TG_TABLE_NAME = 'users' THEN
        PERFORM pg_notify('narv_viewer', 'users:' || NEW.id);
      ELSIF TG_OP = 'DELETE' THEN
        PERFORM pg_notify('narv_viewer', TG_TABLE_NAME || ':' || OLD.user_id);
      ELSE
        PERFORM pg_notify('narv_viewer', TG_TABLE_NAME || ':' || NEW.user_id);
        IF TG_OP = 'UPDATE' AND OLD.user_id IS DISTINCT FROM NEW.user_id THEN
          PERFORM pg_notify('narv_viewer', TG_TABLE_NAME || ':' || OLD.user_id);
        END IF;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  for (const table of ['vote', 'favorite', 'session']) {
    await sql`CREATE TRIGGER ${sql.id(`${table}_viewer_changed`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION narv_viewer_changed()`.execute(db);
    // TRUNCATE cannot fire row triggers, hence a second trigger per table.
    await sql`CREATE TRIGGER ${sql.id(`${table}_viewer_truncated`)} AFTER TRUNCATE ON ${sql.table(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION narv_viewer_changed()`.execute(db);
  }
  await sql`CREATE TRIGGER users_viewer_changed AFTER UPDATE OF town_id OR DELETE ON users
    FOR EACH ROW EXECUTE FUNCTION narv_viewer_changed()`.execute(db);
  await sql`CREATE TRIGGER users_viewer_truncated AFTER TRUNCATE ON users
    FOR EACH STATEMENT EXECUTE FUNCTION narv_viewer_changed()`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
