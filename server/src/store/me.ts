import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { newId } from '../domain/tokens.js';
import { profileOf, type ProfileRecord } from './follows.js';
import { heldSession, inTransaction, mustHold, type Writer } from './session.js';

type Db = Kysely<Database>;

/** The signed-in user's own profile, as `user/me` sends it. */
export async function ownProfile(db: Db, userId: string): Promise<ProfileRecord | undefined> {
  return profileOf(db, userId, userId);
}

/** Writes the three texts of the profile (already cleaned and checked). */
export async function setProfileTexts(db: Db, w: Writer, texts: { firstname: string; lastname: string; description: string }): Promise<void> {
  // One statement holding the user's session (`me`): after a deletion, the names stay "Compte supprimé".
  const { rows } = await sql<{ id: string }>`
    WITH me AS (${heldSession(w)})
    UPDATE users u SET firstname = ${texts.firstname}, lastname = ${texts.lastname}, description = ${texts.description}
    FROM me WHERE u.id = me.user_id
    RETURNING u.id`.execute(db);
  mustHold(rows.length);
}

export type MoveOutcome = 'moved' | 'elected' | 'unknown-town';

/**
 * Moves a citizen to another town. Elected officials keep theirs (their mandate is tied to it).
 * Propositions keep the town they were written in: only the user row changes.
 */
export async function moveToTown(db: Db, userId: string, townId: number): Promise<MoveOutcome> {
  return inTransaction(db, async (trx) => {
    const town = await trx.selectFrom('town').select('id').where('id', '=', townId).executeTakeFirst();
    if (!town) return 'unknown-town';
    // Locks the row so that a concurrent group change cannot slip between the check and the move.
    const { rows } = await sql<{ groupid: number }>`SELECT groupid FROM users WHERE id = ${userId} FOR UPDATE`.execute(trx);
    if (!rows[0] || Number(rows[0].groupid) !== 0) return 'elected';
    await trx.updateTable('users').set({ town_id: townId }).where('id', '=', userId).execute();
    return 'moved';
  });
}

export interface CategoryCount {
  name: string;
  /** A decimal text, as the wire contract gives it. */
  countcat: string;
}

/**
 * For each local category (the all-categories entry left out), the published propositions of the
 * user's town, most numerous first, then in the list's order. No town: an empty list.
 */
export async function localCategoryCounts(db: Db, userId: string): Promise<CategoryCount[]> {
  const { rows } = await sql<{ name: string; n: number }>`
    SELECT c.name, count(p.uid)::int AS n
    FROM users u
    JOIN category c ON c.scope = 'local' AND c.id <> 0
    LEFT JOIN proposition p ON p.scope = 'local' AND p.enabled = 1 AND p.town_id = u.town_id AND p.catid = c.id
    WHERE u.id = ${userId} AND u.town_id IS NOT NULL
    GROUP BY c.id, c.name, c.position
    ORDER BY n DESC, c.position, c.id`.execute(db);
  return rows.map((r) => ({ name: r.name, countcat: String(r.n) }));
}

/**
 * Stores a re-encoded picture as the user's current one and deletes the one it replaces, in one
 * transaction. Returns the new id (a fresh one each time, so a long cache never shows an old face).
 */
export async function replacePicture(db: Db, userId: string, png: Buffer): Promise<string> {
  const id = newId(16);
  await inTransaction(db, async (trx) => {
    await trx.insertInto('picture').values({ id, user_id: userId, png, created_at: Math.floor(Date.now() / 1000) }).execute();
    await trx.updateTable('users').set({ picture: id }).where('id', '=', userId).execute();
    await trx.deleteFrom('picture').where('user_id', '=', userId).where('id', '<>', id).execute();
  });
  return id;
}

export async function pictureBytes(db: Db, id: string): Promise<Buffer | undefined> {
  const row = await db.selectFrom('picture').select('png').where('id', '=', id).executeTakeFirst();
  return row ? Buffer.from(row.png) : undefined;
}

/** Ends one session (sign-out); true when it existed. */
export async function closeSession(db: Db, tokenHash: string): Promise<boolean> {
  const r = await db.deleteFrom('session').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
