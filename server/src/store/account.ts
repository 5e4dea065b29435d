import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { controversy, narvScore } from '../domain/ranking.js';
import { inTransaction } from './session.js';

type Db = Kysely<Database>;

/** Name a deleted account's contributions are signed with. */
export const DELETED_FIRSTNAME = 'Compte';
export const DELETED_LASTNAME = 'supprimé';

/** The password hash of an account (null: signs in by Facebook only), or undefined when unknown. */
export async function passwordHashOf(db: Db, userId: string): Promise<string | null | undefined> {
  const row = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
  return row ? row.password_hash : undefined;
}

/**
 * Sets a new password and ends every other session of the account, in one transaction. The
 * sessions go first, the order of every write (session, then user row): updating the user row
 * first deadlocked with a profile change of another tab, which held its session and waited for
 * the user row.
 */
export async function changePassword(db: Db, userId: string, hash: string, keepTokenHash: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('session').where('user_id', '=', userId).where('token_hash', '<>', keepTokenHash).execute();
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    await sql`DELETE FROM password_reset WHERE user_id = ${userId}`.execute(trx);
  });
}

/** Everything the account holds, for its owner to download (data portability). */
export async function accountData(db: Db, userId: string): Promise<Record<string, unknown> | undefined> {
  const { rows: profile } = await sql<Record<string, unknown>>`
    SELECT u.id, u.email, u.firstname, u.lastname, u.description, u.groupid, u.asso, u.picture, u.socialid, u.candidate,
      u.created_at, t.name AS townname, t.cp AS towncp
    FROM users u LEFT JOIN town t ON t.id = u.town_id WHERE u.id = ${userId}`.execute(db);
  if (!profile[0]) return undefined;
  const q = async (query: ReturnType<typeof sql>) => (await query.execute(db)).rows;
  const [propositions, amendments, comments, votes, amendmentVotes, favorites, following, followers] = await Promise.all([
    q(sql`SELECT uid, scope, catid, title, description, financement, enabled, contribdaten FROM proposition WHERE user_id = ${userId} ORDER BY contribdaten, uid`),
    q(sql`SELECT uid, prop_uid, content, daten FROM amendment WHERE user_id = ${userId} ORDER BY daten, uid`),
    q(sql`SELECT id, prop_uid, parent_id, body, daten FROM comment WHERE user_id = ${userId} ORDER BY daten, id`),
    q(sql`SELECT prop_uid, votetype, is_public, daten FROM vote WHERE user_id = ${userId} ORDER BY daten, id`),
    q(sql`SELECT amd_uid, votetype, daten FROM amendment_vote WHERE user_id = ${userId} ORDER BY daten, id`),
    q(sql`SELECT prop_uid, daten FROM favorite WHERE user_id = ${userId} ORDER BY daten, prop_uid`),
    q(sql`SELECT f.followed_id AS id, u.firstname, u.lastname, f.daten FROM follow f JOIN users u ON u.id = f.followed_id WHERE f.follower_id = ${userId} ORDER BY f.daten, f.followed_id`),
    q(sql`SELECT f.follower_id AS id, u.firstname, u.lastname, f.daten FROM follow f JOIN users u ON u.id = f.follower_id WHERE f.followed_id = ${userId} ORDER BY f.daten, f.follower_id`),
  ]);
  return {
    exportedAt: new Date().toISOString(),
    profile: profile[0],
    propositions,
    amendments,
    comments,
    votes,
    amendmentVotes,
    favorites,
    following,
    followers,
  };
}

/**
 * Deletes an account: its sessions, votes, amendment votes, favourites, follows, subscriptions,
 * notification devices, settings and queue, picture, drafts and reset links go; its published
 * propositions, amendments and comments stay, signed "Compte supprimé". The counters of what it
 * had voted on are recounted from the rows under the row locks the votes take (in uid order), so
 * they stay exact. False when the user is unknown.
 *
 * Lock order, the votes' own: the sessions first (a vote holds a share lock on its session from
 * its check to its commit, migration 022, and every other write of the account does the same
 * through asWriter), so the deletion waits for the account's writes in flight and every later one
 * waits for the deletion and then finds no session; then the propositions, then the user row (a
 * vote takes it last, through its foreign key), then the amendments it voted on. Taking the user
 * row first deadlocked with a vote of the same user in another tab.
 */
export async function deleteAccount(db: Db, userId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await trx.deleteFrom('session').where('user_id', '=', userId).execute();
    const { rows: voted } = await sql<{ uid: string }>`
      SELECT p.uid FROM proposition p WHERE p.uid IN (SELECT prop_uid FROM vote WHERE user_id = ${userId})
      ORDER BY p.uid FOR UPDATE`.execute(trx);
    const { rows: me } = await sql<{ id: string }>`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`.execute(trx);
    if (!me[0]) return false;
    await trx.deleteFrom('vote').where('user_id', '=', userId).execute();
    if (voted.length > 0) {
      const uids = voted.map((r) => r.uid);
      const { rows: counts } = await sql<{ uid: string; plus: number; minus: number }>`
        SELECT p.uid,
          (SELECT count(*) FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'plus')::int AS plus,
          (SELECT count(*) FROM vote v WHERE v.prop_uid = p.uid AND v.votetype = 'minus')::int AS minus
        FROM proposition p WHERE p.uid IN (${sql.join(uids)})`.execute(trx);
      for (const c of counts) {
        await trx
          .updateTable('proposition')
          .set({ votes_plus: c.plus, votes_minus: c.minus, narvscore: narvScore(c.plus, c.minus), controversy: controversy(c.plus, c.minus) })
          .where('uid', '=', c.uid)
          .execute();
      }
    }

    // The amendments it voted on, locked (in uid order) before their votes go, as an amendment
    // vote locks its amendment first: otherwise the votes' deletion raised the proposition's
    // debate generation and then waited for a vote holding the amendment and waiting for that
    // generation (a deadlock), and the recount missed a vote committed meanwhile.
    const { rows: amdVoted } = await sql<{ uid: string }>`
      SELECT a.uid FROM amendment a WHERE a.uid IN (SELECT amd_uid FROM amendment_vote WHERE user_id = ${userId})
      ORDER BY a.uid FOR UPDATE`.execute(trx);
    await trx.deleteFrom('amendment_vote').where('user_id', '=', userId).execute();
    if (amdVoted.length > 0) {
      await sql`
        UPDATE amendment a SET
          votep = (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'plus')::int,
          votec = (SELECT count(*) FROM amendment_vote v WHERE v.amd_uid = a.uid AND v.votetype = 'minus')::int
        WHERE a.uid IN (${sql.join(amdVoted.map((r) => r.uid))})`.execute(trx);
    }

    await trx.deleteFrom('favorite').where('user_id', '=', userId).execute();
    await trx.deleteFrom('follow').where((eb) => eb.or([eb('follower_id', '=', userId), eb('followed_id', '=', userId)])).execute();
    await trx.deleteFrom('amendment_subscription').where('user_id', '=', userId).execute();
    // Its devices stop receiving notifications, including those already queued for it.
    await trx.deleteFrom('push_subscription').where('user_id', '=', userId).execute();
    await trx.deleteFrom('notification_queue').where('user_id', '=', userId).execute();
    await trx.deleteFrom('notification_setting').where('user_id', '=', userId).execute();
    await trx.deleteFrom('picture').where('user_id', '=', userId).execute();
    await sql`DELETE FROM password_reset WHERE user_id = ${userId}`.execute(trx);
    // Drafts were never shown to anyone: they go with the account.
    await trx.deleteFrom('proposition').where('user_id', '=', userId).where('enabled', '=', 0).execute();
    await trx
      .updateTable('users')
      .set({
        email: null,
        password_hash: null,
        socialid: null,
        firstname: DELETED_FIRSTNAME,
        lastname: DELETED_LASTNAME,
        description: '',
        picture: '',
        asso: '',
        groupid: 0,
        candidate: false,
      })
      .where('id', '=', userId)
      .execute();
    return true;
  });
}
