import { sql, type Kysely } from 'kysely';

/**
 * People: each user's name as the user search reads it (lower case, accents and punctuation
 * out, words separated by single blanks, a blank in front), kept by a trigger and indexed by
 * trigrams for misspelt names; the candidates found without a table scan; a user's public votes
 * read newest first without stepping over the anonymous ones.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`ALTER TABLE users ADD COLUMN search_name text NOT NULL DEFAULT ''`.execute(db);
  await sql`
    CREATE FUNCTION narv_user_search_name() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.search_name := ' ' || trim(regexp_replace(lower(unaccent(NEW.firstname || ' ' || NEW.lastname)), '[^a-z0-9]+', ' ', 'g'));
      RETURN NEW;
    END $$`.execute(db);
  await sql`
    CREATE TRIGGER users_search_name BEFORE INSERT OR UPDATE OF firstname, lastname ON users
    FOR EACH ROW EXECUTE FUNCTION narv_user_search_name()`.execute(db);
  await sql`UPDATE users SET firstname = firstname`.execute(db);
  await sql`CREATE INDEX users_search_name ON users USING gin (search_name gin_trgm_ops)`.execute(db);
  await sql`CREATE INDEX users_candidate ON users (id) WHERE candidate`.execute(db);
  await sql`CREATE INDEX vote_user_public ON vote (user_id, daten DESC, id DESC) WHERE is_public`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX IF EXISTS vote_user_public`.execute(db);
  await sql`DROP INDEX IF EXISTS users_candidate`.execute(db);
  await sql`DROP INDEX IF EXISTS users_search_name`.execute(db);
  await sql`DROP TRIGGER IF EXISTS users_search_name ON users`.execute(db);
  await sql`DROP FUNCTION IF EXISTS narv_user_search_name()`.execute(db);
  await sql`ALTER TABLE users DROP COLUMN IF EXISTS search_name`.execute(db);
}
