import { sql, type Kysely } from 'kysely';

/**
 * Uploaded profile pictures, re-encoded by the server, kept in the database so that every server
 * process serves them. `users.picture` names the current one; replacing it deletes the old row.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE TABLE picture (
      id text PRIMARY KEY,
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      png bytea NOT NULL,
      created_at bigint NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX picture_by_user ON picture (user_id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE IF EXISTS picture`.execute(db);
}
