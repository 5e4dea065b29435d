import { sql, type Kysely } from 'kysely';

/**
 * Narrow score indexes for the rank counts. A rank is a count of the propositions ahead in the
 * top order: the bulk (a higher score) is counted on these two-column indexes, a third of the
 * width of the order indexes, and only the ties on the score walk an order index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE INDEX proposition_score ON proposition (scope, narvscore DESC) WHERE enabled = 1`.execute(db);
  await sql`
    CREATE INDEX proposition_score_town ON proposition (town_id, narvscore DESC)
    WHERE enabled = 1 AND scope = 'local'`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
