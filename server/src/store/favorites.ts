/*
 * Keeps each user's favourites as rows of `favorite`, whose `daten` in whole seconds later orders
 * the list.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { PropositionRow } from './propositions.js';
import { propositionListFrom } from './propositions.js';

type Db = Kysely<Database>;

/** Adds a favourite; a second time changes nothing. */
export async function addFavorite(db: Db, userId: string, uid: string): Promise<void> {
  // The conflict target needs a unique constraint on both columns; the first `daten` stays, so
  // adding again does not move the favourite up.
  await db
    .insertInto('favorite')
    .values({ user_id: userId, prop_uid: uid, daten: Math.floor(Date.now() / 1000) })
    .onConflict((oc) => oc.columns(['user_id', 'prop_uid']).doNothing())
    .execute();
}

/**
 * Removing an absent favourite matches no row and still resolves.
 */
export async function removeFavorite(db: Db, userId: string, uid: string): Promise<void> {
  await db.deleteFrom('favorite').where('user_id', '=', userId).where('prop_uid', '=', uid).execute();
}

/** The user's favourites, newest first: published ones and the user's own drafts. */
export async function favoriteRows(db: Db, userId: string): Promise<PropositionRow[]> {
  // `propositionListFrom` must supply the aliases `f` and `p`. `p.uid` settles equal seconds;
  // beyond 1000 rows the oldest favourites drop out.
  const { rows } = await sql<PropositionRow>`
    ${propositionListFrom(userId)}
    WHERE f.user_id IS NOT NULL AND (p.enabled = 1 OR p.user_id = ${userId})
    ORDER BY f.daten DESC, p.uid
    LIMIT 1000`.execute(db);
  return rows;
}
