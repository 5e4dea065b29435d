import { sql, type Kysely } from 'kysely';

/**
 * A generation number per proposition for its comments and amendments, raised by triggers on
 * every change of them, of their authors' names, or of amendment votes, whoever writes. A server
 * keeps a proposition's comment and amendment rows in memory with the generation it read first;
 * one indexed look-up then tells whether they are still current, on any process, without a
 * notification channel. No foreign key: the rows outlive a deleted proposition harmlessly (uids
 * are never reused) and the cascades of its deletion still raise them.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE debate_gen (prop_uid text PRIMARY KEY, gen bigint NOT NULL)`.execute(db);
  await sql`
    CREATE FUNCTION narv_debate_bump(p text) RETURNS void LANGUAGE sql AS $$
      INSERT INTO debate_gen (prop_uid, gen) VALUES (p, 1)
      ON CONFLICT (prop_uid) DO UPDATE SET gen = debate_gen.gen + 1
    $$`.execute(db);
  await sql`
    CREATE FUNCTION narv_debate_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      p text;
    BEGIN
      IF TG_LEVEL = 'STATEMENT' THEN
        UPDATE debate_gen SET gen = gen + 1;
        RETURN NULL;
      END IF;
      IF TG_TABLE_NAME = 'users' THEN
        PERFORM narv_debate_bump(x.prop_uid) FROM (
          SELECT prop_uid FROM comment WHERE user_id = NEW.id
          UNION SELECT prop_uid FROM amendment WHERE user_id = NEW.id) x;
        RETURN NULL;
      END IF;
      IF TG_TABLE_NAME = 'amendment_vote' THEN
        SELECT a.prop_uid INTO p FROM amendment a
        WHERE a.uid = (CASE WHEN TG_OP = 'DELETE' THEN OLD.amd_uid ELSE NEW.amd_uid END);
      ELSIF TG_OP = 'DELETE' THEN
        p := OLD.prop_uid;
      ELSE
        p := NEW.prop_uid;
      END IF;
      IF p IS NOT NULL THEN
        PERFORM narv_debate_bump(p);
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  for (const table of ['comment', 'amendment', 'amendment_vote']) {
    await sql`CREATE TRIGGER ${sql.id(`${table}_debate_changed`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION narv_debate_changed()`.execute(db);
    await sql`CREATE TRIGGER ${sql.id(`${table}_debate_truncated`)} AFTER TRUNCATE ON ${sql.table(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION narv_debate_changed()`.execute(db);
  }
  await sql`CREATE TRIGGER users_debate_changed AFTER UPDATE OF firstname, lastname, groupid ON users
    FOR EACH ROW WHEN (OLD.firstname IS DISTINCT FROM NEW.firstname OR OLD.lastname IS DISTINCT FROM NEW.lastname
      OR OLD.groupid IS DISTINCT FROM NEW.groupid)
    EXECUTE FUNCTION narv_debate_changed()`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
