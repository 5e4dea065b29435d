import { sql, type Kysely } from 'kysely';

/**
 * The viewer signal of a vote or a favourite also tells which proposition and what it now is:
 * `vote:<user>:<proposition>:<plus|minus>` (empty after a withdrawal) and
 * `favorite:<user>:<proposition>:<1|0>`, so that a cached user's votes and favourites take the
 * change in place rather than being read again while votes queue in the database. Sessions and
 * users keep `<table>:<user id>`; an empty payload (TRUNCATE) still means everyone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE OR REPLACE FUNCTION narv_viewer_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_LEVEL = 'STATEMENT' THEN
        PERFORM pg_notify('narv_viewer', '');
      ELSIF TG_TABLE_NAME = 'users' AND TG_OP = 'DELETE' THEN
        PERFORM pg_notify('narv_viewer', 'users:' || OLD.id);
      ELSIF TG_TABLE_NAME = 'users' THEN
        PERFORM pg_notify('narv_viewer', 'users:' || NEW.id);
      ELSIF TG_TABLE_NAME = 'session' THEN
        IF TG_OP = 'DELETE' THEN
          PERFORM pg_notify('narv_viewer', 'session:' || OLD.user_id);
        ELSE
          PERFORM pg_notify('narv_viewer', 'session:' || NEW.user_id);
          IF TG_OP = 'UPDATE' AND OLD.user_id IS DISTINCT FROM NEW.user_id THEN
            PERFORM pg_notify('narv_viewer', 'session:' || OLD.user_id);
          END IF;
        END IF;
      ELSIF TG_OP = 'DELETE' THEN
        PERFORM pg_notify('narv_viewer', TG_TABLE_NAME || ':' || OLD.user_id || ':' || OLD.prop_uid || ':');
      ELSE
        IF TG_OP = 'UPDATE' AND (OLD.user_id, OLD.prop_uid) IS DISTINCT FROM (NEW.user_id, NEW.prop_uid) THEN
          PERFORM pg_notify('narv_viewer', TG_TABLE_NAME || ':' || OLD.user_id || ':' || OLD.prop_uid || ':');
        END IF;
        -- A field of NEW is looked up even in a branch not taken: one statement per table.
        IF TG_TABLE_NAME = 'vote' THEN
          PERFORM pg_notify('narv_viewer', 'vote:' || NEW.user_id || ':' || NEW.prop_uid || ':' || NEW.votetype);
        ELSE
          PERFORM pg_notify('narv_viewer', TG_TABLE_NAME || ':' || NEW.user_id || ':' || NEW.prop_uid || ':1');
        END IF;
      END IF;
      RETURN NULL;
    END $$`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
