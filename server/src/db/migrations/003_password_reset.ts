import { sql, type Kysely } from 'kysely';

// Reset links: only a hash of the random token is kept, so a database leak gives no usable link.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE TABLE password_reset (
      token_hash text PRIMARY KEY,
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at bigint NOT NULL,
      expires_at bigint NOT NULL,
      used boolean NOT NULL DEFAULT false
    )`.execute(db);
  await sql`CREATE INDEX password_reset_by_user ON password_reset (user_id) WHERE NOT used`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE password_reset`.execute(db);
}
