import { sql, type Kysely } from 'kysely';

/**
 * Search: a French text search configuration that also drops accents, a stored tsvector of each
 * proposition (title weighted over description) with a GIN index of the published ones, and the
 * table of the words of published texts (accents dropped, lower case) with a trigram index, from
 * which misspelt words of a query are corrected. Both extensions come with migration 001 (PGlite
 * ships them too), so the same SQL serves both databases.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TEXT SEARCH CONFIGURATION narv_fr (COPY = french)`.execute(db);
  await sql`ALTER TEXT SEARCH CONFIGURATION narv_fr ALTER MAPPING FOR hword, hword_part, word WITH unaccent, french_stem`.execute(db);
  await sql`
    ALTER TABLE proposition ADD COLUMN search tsvector GENERATED ALWAYS AS (
      setweight(to_tsvector('narv_fr'::regconfig, title), 'A')
      || setweight(to_tsvector('narv_fr'::regconfig, coalesce(description, '')), 'B')) STORED`.execute(db);
  await sql`CREATE INDEX proposition_search ON proposition USING gin (search) WHERE enabled = 1`.execute(db);

  await sql`CREATE TABLE search_word (word text PRIMARY KEY)`.execute(db);
  await sql`CREATE INDEX search_word_trgm ON search_word USING gist (word gist_trgm_ops)`.execute(db);
  await sql`CREATE INDEX search_word_prefix ON search_word (word text_pattern_ops)`.execute(db);
  // Tags and entities out, accents out, split on anything that is not a letter or a digit.
  // Sorted, so that concurrent writers take the unique index's locks in one order.
  await sql`
    CREATE FUNCTION narv_words(t text) RETURNS SETOF text LANGUAGE sql STABLE AS $$
      SELECT DISTINCT w FROM regexp_split_to_table(
        lower(unaccent(regexp_replace(t, '<[^>]*>|&#?[a-zA-Z0-9]+;', ' ', 'g'))), '[^a-z0-9]+') AS w
      WHERE length(w) BETWEEN 3 AND 40 ORDER BY w
    $$`.execute(db);
  await sql`
    CREATE FUNCTION narv_search_words() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO search_word (word) SELECT narv_words(NEW.title || ' ' || coalesce(NEW.description, ''))
      ON CONFLICT DO NOTHING;
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE TRIGGER proposition_search_words AFTER INSERT OR UPDATE OF title, description, enabled ON proposition
    FOR EACH ROW WHEN (NEW.enabled = 1) EXECUTE FUNCTION narv_search_words()`.execute(db);
  await sql`
    INSERT INTO search_word (word)
    SELECT DISTINCT narv_words(title || ' ' || coalesce(description, '')) FROM proposition WHERE enabled = 1
    ON CONFLICT DO NOTHING`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
