import { sql, type Kysely } from 'kysely';

/**
 * Notifications: each user's push subscriptions (a browser's Web Push subscription or a phone's
 * push token), the kinds a user switched off (no row: on), the queue of messages to send (taken
 * by one sender at a time with row locks, deleted once sent), the milestones already announced
 * (so a vote withdrawn and cast again does not announce the 100th vote twice), and the server's
 * VAPID key pair when the settings give none (one row, the same for every process).
 *
 * The 100th vote is queued by a trigger on the proposition's counters, so it is in the vote's
 * own transaction whichever statement or function writes the vote. Its message is queued by
 * reference (`{ kind, propUid }`) and gets its texts when it is sent.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE TABLE push_subscription (
      id bigserial PRIMARY KEY,
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      channel text NOT NULL CHECK (channel IN ('web', 'phone')),
      endpoint text NOT NULL,
      p256dh text NOT NULL DEFAULT '',
      auth text NOT NULL DEFAULT '',
      platform text NOT NULL DEFAULT '',
      daten bigint NOT NULL,
      UNIQUE (channel, endpoint)
    )`.execute(db);
  await sql`CREATE INDEX push_subscription_user ON push_subscription (user_id)`.execute(db);
  await sql`
    CREATE TABLE notification_setting (
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind text NOT NULL,
      enabled boolean NOT NULL,
      PRIMARY KEY (user_id, kind)
    )`.execute(db);
  await sql`
    CREATE TABLE notification_queue (
      id bigserial PRIMARY KEY,
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind text NOT NULL,
      tag text NOT NULL,
      payload jsonb NOT NULL,
      attempts integer NOT NULL DEFAULT 0,
      next_at bigint NOT NULL,
      created_at bigint NOT NULL,
      last_error text NOT NULL DEFAULT ''
    )`.execute(db);
  await sql`CREATE INDEX notification_queue_due ON notification_queue (next_at, id)`.execute(db);
  await sql`
    CREATE TABLE notification_milestone (
      prop_uid text NOT NULL REFERENCES proposition(uid) ON DELETE CASCADE,
      milestone integer NOT NULL,
      PRIMARY KEY (prop_uid, milestone)
    )`.execute(db);
  await sql`
    CREATE FUNCTION narv_votes100() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      now_ms bigint := (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
    BEGIN
      IF NEW.enabled <> 1 THEN
        RETURN NULL;
      END IF;
      INSERT INTO notification_milestone (prop_uid, milestone) VALUES (NEW.uid, 100) ON CONFLICT DO NOTHING;
      IF FOUND THEN
        INSERT INTO notification_queue (user_id, kind, tag, payload, next_at, created_at)
        SELECT NEW.user_id, 'votes100', 'votes100-' || NEW.uid, jsonb_build_object('kind', 'votes100', 'propUid', NEW.uid), now_ms, now_ms
        WHERE EXISTS (SELECT 1 FROM push_subscription s WHERE s.user_id = NEW.user_id)
          AND NOT EXISTS (SELECT 1 FROM notification_setting n WHERE n.user_id = NEW.user_id AND n.kind = 'votes100' AND NOT n.enabled);
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE TRIGGER proposition_votes100 AFTER UPDATE OF votes_plus, votes_minus ON proposition
    FOR EACH ROW WHEN (NEW.votes_plus + NEW.votes_minus = 100 AND OLD.votes_plus + OLD.votes_minus = 99)
    EXECUTE FUNCTION narv_votes100()`.execute(db);
  await sql`
    CREATE TABLE push_vapid_key (
      id integer PRIMARY KEY CHECK (id = 1),
      public_key text NOT NULL,
      private_key text NOT NULL,
      daten bigint NOT NULL
    )`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS proposition_votes100 ON proposition`.execute(db);
  await sql`DROP FUNCTION IF EXISTS narv_votes100()`.execute(db);
  for (const t of ['push_vapid_key', 'notification_milestone', 'notification_queue', 'notification_setting', 'push_subscription']) {
    await sql`DROP TABLE IF EXISTS ${sql.ref(t)}`.execute(db);
  }
}
