import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import type { PropositionRow } from './propositions.js';
import { propositionListFrom } from './propositions.js';
import { heldProposition, heldSession, mustHold, type Writer } from './session.js';

type Db = Kysely<Database>;

/**
 * Adds a favourite (a second time changes nothing), in one statement holding the writer's session
 * and the proposition (false when it is gone, even when its author deletes it at that instant).
 */
export async function addFavorite(db: Db, w: Writer, uid: string): Promise<boolean> {
  const { rows } = await sql<{ held: number; found: number }>`
    WITH me AS (${heldSession(w)}), prop AS (${heldProposition(uid)}),
    ins AS (
      INSERT INTO favorite (user_id, prop_uid, daten) SELECT me.user_id, prop.uid, ${Math.floor(Date.now() / 1000)} FROM me, prop
      ON CONFLICT (user_id, prop_uid) DO NOTHING)
    SELECT (SELECT count(*) FROM me)::int AS held, (SELECT count(*) FROM prop)::int AS found`.execute(db);
  mustHold(rows[0]?.held);
  return rows[0].found > 0;
}

export async function removeFavorite(db: Db, w: Writer, uid: string): Promise<void> {
  const { rows } = await sql<{ held: number }>`
    WITH me AS (${heldSession(w)}),
    del AS (DELETE FROM favorite f USING me WHERE f.user_id = me.user_id AND f.prop_uid = ${uid})
    SELECT count(*)::int AS held FROM me`.execute(db);
  mustHold(rows[0]?.held);
}

/** The user's favourites, newest first: published ones and the user's own drafts. */
export async function favoriteRows(db: Db, userId: string): Promise<PropositionRow[]> {
  const { rows } = await sql<PropositionRow>`
    ${propositionListFrom(userId)}
    WHERE f.user_id IS NOT NULL AND (p.enabled = 1 OR p.user_id = ${userId})
    ORDER BY f.daten DESC, p.uid
    LIMIT 1000`.execute(db);
  return rows;
}
