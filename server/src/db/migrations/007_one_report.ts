import { sql, type Kysely } from 'kysely';

/**
 * One report per user and reported item: a new report replaces the user's earlier one, so one
 * user cannot pile reports on one item. Earlier duplicates keep their newest copy.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    DELETE FROM report r USING report newer
    WHERE newer.reporter_id = r.reporter_id AND newer.target_type = r.target_type
      AND newer.target_uid = r.target_uid AND newer.id > r.id`.execute(db);
  await sql`CREATE UNIQUE INDEX report_one_per_user ON report (reporter_id, target_type, target_uid)`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
