import { sql, type Kysely, type Transaction } from 'kysely';
import type { VoteRecord } from '../../../contract/vote.js';
import type { Database } from '../db/types.js';
import { controversy, narvScore } from '../domain/ranking.js';

type Db = Kysely<Database>;

export type VoteOutcome = 'recorded' | 'unchanged' | 'missing' | 'draft' | 'hidden';

const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Counters and scores after a change. The caller holds the proposition row lock, so the counts
 * it read are exact and the stored scores always follow from the stored counters.
 */
function scoresSet(plus: number, minus: number) {
  return { votes_plus: plus, votes_minus: minus, narvscore: narvScore(plus, minus), controversy: controversy(plus, minus) };
}

/** The proposition's row, locked until the transaction ends, with what a vote needs of it. */
async function lockProposition(trx: Transaction<Database>, uid: string) {
  const { rows } = await sql<{ user_id: string; enabled: number; votes_plus: number; votes_minus: number }>`
    SELECT user_id, enabled, votes_plus, votes_minus FROM proposition WHERE uid = ${uid} FOR UPDATE`.execute(trx);
  return rows[0];
}

/**
 * Only its author learns that a draft (or a proposition hidden by moderation, `enabled` 2) exists;
 * anyone else is told it is missing, as for an unknown id.
 */
const draftOutcome = (prop: { user_id: string; enabled: number }, userId: string): VoteOutcome =>
  prop.user_id !== userId ? 'missing' : prop.enabled === 2 ? 'hidden' : 'draft';

/**
 * One vote of a user on a published proposition. The proposition row is locked first
 * (`FOR UPDATE`), so concurrent votes on one proposition queue there and its counters stay
 * equal to its vote rows; a second vote of the same user leaves the first as it was.
 */
export async function castVote(db: Db, userId: string, uid: string, type: 'plus' | 'minus', isPublic: boolean): Promise<VoteOutcome> {
  return db.transaction().execute(async (trx) => {
    const prop = await lockProposition(trx, uid);
    if (!prop) return 'missing';
    if (prop.enabled !== 1) return draftOutcome(prop, userId);
    const inserted = await trx
      .insertInto('vote')
      .values({ user_id: userId, prop_uid: uid, votetype: type, is_public: isPublic, daten: nowSec() })
      .onConflict((oc) => oc.columns(['user_id', 'prop_uid']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return 'unchanged';
    const plus = prop.votes_plus + (type === 'plus' ? 1 : 0);
    const minus = prop.votes_minus + (type === 'minus' ? 1 : 0);
    await trx.updateTable('proposition').set(scoresSet(plus, minus)).where('uid', '=', uid).execute();
    return 'recorded';
  });
}

/**
 * Withdraws a user's vote, and with it the user's amendments to that proposition (their votes
 * go with them), under the same row lock as a vote. Withdrawing a vote that does not exist
 * changes nothing.
 */
export async function withdrawVote(db: Db, userId: string, uid: string): Promise<VoteOutcome> {
  return db.transaction().execute(async (trx) => {
    const prop = await lockProposition(trx, uid);
    if (!prop) return 'missing';
    // A draft holds no votes: there is nothing to withdraw.
    if (prop.enabled !== 1) return draftOutcome(prop, userId);
    const removed = await trx
      .deleteFrom('vote')
      .where('user_id', '=', userId)
      .where('prop_uid', '=', uid)
      .returning('votetype')
      .executeTakeFirst();
    const amendments = await trx.deleteFrom('amendment').where('prop_uid', '=', uid).where('user_id', '=', userId).returning('uid').execute();
    if (!removed && !amendments.length) return 'unchanged';
    const plus = prop.votes_plus - (removed?.votetype === 'plus' ? 1 : 0);
    const minus = prop.votes_minus - (removed?.votetype === 'minus' ? 1 : 0);
    await trx
      .updateTable('proposition')
      .set({
        ...scoresSet(plus, minus),
        nbam: sql<number>`(SELECT count(*) FROM amendment a WHERE a.prop_uid = ${uid})::int`,
      })
      .where('uid', '=', uid)
      .execute();
    return 'recorded';
  });
}

export const VOTE_PAGE = 20;

/**
 * The user's own votes, public and anonymous, newest first, by (daten, id). `beforev` is the
 * idvote of the last one shown; an unknown or foreign one gives an empty page.
 */
export async function myVotes(db: Db, userId: string, beforev: string | null): Promise<VoteRecord[]> {
  let cursor: { daten: number; id: number } | undefined;
  if (beforev !== null) {
    if (!/^\d{1,18}$/.test(beforev)) return [];
    const found = await sql<{ daten: number; id: number }>`
      SELECT daten, id FROM vote WHERE id = ${beforev}::bigint AND user_id = ${userId}`.execute(db);
    cursor = found.rows[0];
    if (!cursor) return [];
  }
  const after = cursor ? sql`AND (v.daten, v.id) < (${cursor.daten}::bigint, ${cursor.id}::bigint)` : sql``;
  const { rows } = await sql<{
    id: number;
    votetype: string;
    is_public: boolean;
    daten: number;
    prop_uid: string;
    title: string;
    catlabel: string | null;
    catname: string | null;
  }>`
    SELECT v.id, v.votetype, v.is_public, v.daten, v.prop_uid, p.title, c.label AS catlabel, c.name AS catname
    FROM vote v
    JOIN proposition p ON p.uid = v.prop_uid
    LEFT JOIN category c ON c.scope = (CASE WHEN p.scope = 'local' THEN 'local' ELSE 'national' END) AND c.id = p.catid
    WHERE v.user_id = ${userId} ${after}
    ORDER BY v.daten DESC, v.id DESC
    LIMIT ${VOTE_PAGE}`.execute(db);
  return rows.map((r) => ({
    idvote: String(r.id),
    votetype: r.votetype,
    ispublic: r.is_public ? 1 : 0,
    daten: Number(r.daten),
    propuid: r.prop_uid,
    catlabel: r.catlabel ?? '',
    catname: r.catname ?? '',
    title: r.title,
  }));
}
