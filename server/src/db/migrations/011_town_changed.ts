import { sql, type Kysely } from 'kysely';

/**
 * A change signal on the town table, so that a look-up index kept in memory is rebuilt after any
 * write to it (the loader, a fixture), from whichever connection made it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE FUNCTION narv_town_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('narv_town', '');
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE TRIGGER town_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON town
    FOR EACH STATEMENT EXECUTE FUNCTION narv_town_changed()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS town_changed ON town`.execute(db);
  await sql`DROP FUNCTION IF EXISTS narv_town_changed()`.execute(db);
}
