import { sql, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import { amendmentPayload, KIND_LABELS, NOTIFICATION_KINDS, replyPayload, votes100Payload, type NotificationKind, type NotificationPayload } from '../push/kinds.js';
import { heldSession, inTransaction, mustHold, type Writer } from './session.js';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/** At most this many subscriptions per user: the oldest go first. */
export const SUBSCRIPTIONS_PER_USER = 20;

/** The user has somewhere to receive a notification of this kind and has not turned it off. */
const wantsIt = (userId: RawBuilder<unknown>, kind: NotificationKind) => sql<boolean>`
  EXISTS (SELECT 1 FROM push_subscription s WHERE s.user_id = ${userId})
  AND NOT EXISTS (SELECT 1 FROM notification_setting n WHERE n.user_id = ${userId} AND n.kind = ${kind} AND NOT n.enabled)`;

/**
 * Queues `payload` for each of `recipients` (a SQL list of user ids) who has somewhere to receive
 * it and has not turned its kind off; in the caller's transaction, so that a write and its
 * notifications are stored together or not at all.
 */
async function enqueue(trx: Trx, recipients: ReturnType<typeof sql>, payload: NotificationPayload): Promise<number> {
  const now = Date.now();
  const r = await sql`
    INSERT INTO notification_queue (user_id, kind, tag, payload, next_at, created_at)
    SELECT u.id, ${payload.kind}, ${payload.tag}, ${JSON.stringify(payload)}::jsonb, ${now}, ${now}
    FROM users u
    WHERE u.id IN (${recipients}) AND ${wantsIt(sql`u.id`, payload.kind)}`.execute(trx);
  return Number(r.numAffectedRows ?? 0);
}

/** A reply to someone else's comment tells that comment's author. */
export async function enqueueReply(trx: Trx, a: { replyId: string; parentId: string; replierId: string; propUid: string; body: string }): Promise<void> {
  const { rows } = await sql<{ author: string; firstname: string; lastname: string }>`
    SELECT c.user_id AS author, u.firstname, u.lastname
    FROM comment c, users u WHERE c.id = ${Number(a.parentId)} AND u.id = ${a.replierId}`.execute(trx);
  const row = rows[0];
  if (!row || row.author === a.replierId) return;
  await enqueue(trx, sql`${row.author}`, replyPayload({ commentId: a.replyId, propUid: a.propUid, firstname: row.firstname, lastname: row.lastname, body: a.body }));
}

/** A new amendment tells those who follow the proposition's amendments, its writer aside. */
export async function enqueueAmendment(trx: Trx, a: { amdUid: string; propUid: string; authorId: string; content: string }): Promise<void> {
  const { rows } = await sql<{ title: string; firstname: string; lastname: string }>`
    SELECT p.title, u.firstname, u.lastname FROM proposition p, users u WHERE p.uid = ${a.propUid} AND u.id = ${a.authorId}`.execute(trx);
  const row = rows[0];
  if (!row) return;
  await enqueue(
    trx,
    sql`SELECT s.user_id FROM amendment_subscription s WHERE s.prop_uid = ${a.propUid} AND s.user_id <> ${a.authorId}`,
    amendmentPayload({ amdUid: a.amdUid, propUid: a.propUid, title: row.title, firstname: row.firstname, lastname: row.lastname, content: a.content }),
  );
}

/**
 * A queued message as it is sent: one queued by reference (the 100th vote, queued by a trigger of
 * migration 019) gets its texts now, from the proposition as it is; null when that is gone.
 */
export async function completePayload(db: Db, queued: NotificationPayload | { kind: 'votes100'; propUid: string }): Promise<NotificationPayload | null> {
  if (!('propUid' in queued)) return queued;
  const prop = await db.selectFrom('proposition').select('title').where('uid', '=', queued.propUid).where('enabled', '=', 1).executeTakeFirst();
  return prop ? votes100Payload({ propUid: queued.propUid, title: prop.title }) : null;
}

// --- subscriptions

export type NewSubscription =
  | { channel: 'web'; endpoint: string; p256dh: string; auth: string }
  | { channel: 'phone'; endpoint: string; platform: string };

/**
 * Registers a subscription for the user. The same browser or phone signed in by someone else
 * moves to them: a device receives only its current user's notifications.
 */
export async function saveSubscription(db: Db, userId: string, s: NewSubscription): Promise<void> {
  await inTransaction(db, async (trx) => {
    // One save at a time per user: two devices subscribing at once each kept their own row beside
    // the 20 they saw, and the user ended above the limit. The user row is taken after the session
    // (writeAs), as an account's deletion takes them.
    await sql`SELECT 1 FROM users WHERE id = ${userId} FOR NO KEY UPDATE`.execute(trx);
    await trx
      .insertInto('push_subscription')
      .values({
        user_id: userId,
        channel: s.channel,
        endpoint: s.endpoint,
        p256dh: s.channel === 'web' ? s.p256dh : '',
        auth: s.channel === 'web' ? s.auth : '',
        platform: s.channel === 'phone' ? s.platform : '',
        daten: Date.now(),
      })
      .onConflict((oc) =>
        oc.columns(['channel', 'endpoint']).doUpdateSet((eb) => ({
          user_id: eb.ref('excluded.user_id'),
          p256dh: eb.ref('excluded.p256dh'),
          auth: eb.ref('excluded.auth'),
          platform: eb.ref('excluded.platform'),
          daten: eb.ref('excluded.daten'),
        })),
      )
      .execute();
    await sql`
      DELETE FROM push_subscription WHERE user_id = ${userId} AND id NOT IN (
        SELECT id FROM push_subscription WHERE user_id = ${userId} ORDER BY daten DESC, id DESC LIMIT ${SUBSCRIPTIONS_PER_USER})`.execute(trx);
  });
}

/** Removes one of the user's subscriptions (sign-out); true when there was one. */
export async function removeSubscription(db: Db, w: Writer, channel: 'web' | 'phone', endpoint: string): Promise<boolean> {
  // One statement holding the user's session (`me`).
  const { rows } = await sql<{ held: number; removed: number }>`
    WITH me AS (${heldSession(w)}),
    del AS (DELETE FROM push_subscription s USING me WHERE s.user_id = me.user_id AND s.channel = ${channel} AND s.endpoint = ${endpoint} RETURNING s.id)
    SELECT (SELECT count(*) FROM me)::int AS held, (SELECT count(*) FROM del)::int AS removed`.execute(db);
  mustHold(rows[0]?.held);
  return rows[0].removed > 0;
}

// --- settings

export interface KindSetting {
  kind: NotificationKind;
  label: string;
  enabled: boolean;
}

export async function notificationSettings(db: Db, userId: string): Promise<KindSetting[]> {
  const rows = await db.selectFrom('notification_setting').select(['kind', 'enabled']).where('user_id', '=', userId).execute();
  const off = new Set(rows.filter((r) => !r.enabled).map((r) => r.kind));
  return NOTIFICATION_KINDS.map((kind) => ({ kind, label: KIND_LABELS[kind], enabled: !off.has(kind) }));
}

export async function setNotificationSetting(db: Db, w: Writer, kind: NotificationKind, enabled: boolean): Promise<void> {
  // One statement holding the user's session (`me`). A kind turned off sends nothing more, even
  // what was already waiting.
  const { rows } = await sql<{ held: number }>`
    WITH me AS (${heldSession(w)}),
    setting AS (
      INSERT INTO notification_setting (user_id, kind, enabled) SELECT me.user_id, ${kind}, ${enabled} FROM me
      ON CONFLICT (user_id, kind) DO UPDATE SET enabled = excluded.enabled),
    queued AS (DELETE FROM notification_queue q USING me WHERE q.user_id = me.user_id AND q.kind = ${kind} AND NOT ${enabled})
    SELECT count(*)::int AS held FROM me`.execute(db);
  mustHold(rows[0]?.held);
}
