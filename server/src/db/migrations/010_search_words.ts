import { sql, type Kysely } from 'kysely';

/**
 * Numbers leave the word table: a misspelt number has no meaning to correct, and numbered texts
 * would fill the table with one row per number. They are still searched in full text.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE OR REPLACE FUNCTION narv_words(t text) RETURNS SETOF text LANGUAGE sql STABLE AS $$
      SELECT DISTINCT w FROM regexp_split_to_table(
        lower(unaccent(regexp_replace(t, '<[^>]*>|&#?[a-zA-Z0-9]+;', ' ', 'g'))), '[^a-z0-9]+') AS w
      WHERE length(w) BETWEEN 3 AND 40 AND w !~ '^[0-9]+$' ORDER BY w
    $$`.execute(db);
  await sql`DELETE FROM search_word WHERE word ~ '^[0-9]+$'`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
