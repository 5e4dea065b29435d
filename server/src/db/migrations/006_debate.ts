import { sql, type Kysely } from 'kysely';

/**
 * The debate around a proposition and its moderation.
 *
 * A proposition hidden by a moderator keeps its row with `enabled = 2`: every feed, rank, search
 * and list reads `enabled = 1` (and its partial indexes), so it leaves them all without a new
 * condition anywhere; restoring sets 1 again. Amendments and comments carry a `hidden` flag.
 * Reports get a resolution time, so that the moderation list shows only the open ones, and
 * every moderation action is written to an audit table.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE TABLE amendment_subscription (
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      prop_uid text NOT NULL REFERENCES proposition(uid) ON DELETE CASCADE,
      daten bigint NOT NULL,
      PRIMARY KEY (user_id, prop_uid)
    )`.execute(db);
  await sql`CREATE INDEX amendment_subscription_prop ON amendment_subscription (prop_uid)`.execute(db);

  await sql`ALTER TABLE amendment ADD COLUMN hidden boolean NOT NULL DEFAULT false`.execute(db);
  await sql`ALTER TABLE comment ADD COLUMN hidden boolean NOT NULL DEFAULT false`.execute(db);
  // Replies are read per parent, and a user's own items per author (deletion checks).
  await sql`CREATE INDEX comment_parent ON comment (parent_id) WHERE parent_id IS NOT NULL`.execute(db);
  await sql`CREATE INDEX amendment_vote_amd ON amendment_vote (amd_uid)`.execute(db);
  await sql`CREATE INDEX report_target ON report (target_type, target_uid)`.execute(db);
  await sql`CREATE INDEX report_prop ON report (prop_uid)`.execute(db);
  await sql`ALTER TABLE report ADD COLUMN resolved_at bigint`.execute(db);
  await sql`CREATE INDEX report_open ON report (daten) WHERE resolved_at IS NULL`.execute(db);

  await sql`
    CREATE TABLE moderation_log (
      id bigserial PRIMARY KEY,
      moderator text NOT NULL,
      action text NOT NULL CHECK (action IN ('hide', 'restore')),
      target_type text NOT NULL CHECK (target_type IN ('proposition', 'amendement', 'comment')),
      target_id text NOT NULL,
      note text NOT NULL DEFAULT '',
      daten bigint NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX moderation_log_target ON moderation_log (target_type, target_id, daten)`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
