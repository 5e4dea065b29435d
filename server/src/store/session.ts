import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import { newToken, sha256 } from '../domain/tokens.js';

const nowSec = () => Math.floor(Date.now() / 1000);

/** Opens a session and returns its token; only the token's hash is stored. */
export async function openSession(db: Kysely<Database>, userId: string, ttlSeconds: number): Promise<string> {
  const token = newToken();
  const now = nowSec();
  await db
    .insertInto('session')
    .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttlSeconds })
    .execute();
  return token;
}

/** The user id of a live session, or null for a missing, placeholder, unknown or expired token. */
export async function sessionUser(db: Kysely<Database>, token: string | undefined): Promise<string | null> {
  // Our tokens are 43 base64url characters; anything else cannot be one, so skip the query.
  if (!token || token.length > 128) return null;
  const row = await db
    .selectFrom('session')
    .select('user_id')
    .where('token_hash', '=', sha256(token))
    .where('expires_at', '>', nowSec())
    .executeTakeFirst();
  return row?.user_id ?? null;
}

export async function closeUserSessions(db: Kysely<Database>, userId: string): Promise<void> {
  await db.deleteFrom('session').where('user_id', '=', userId).execute();
}

/** Who a write is made for: the user and the hash of the session token the request came with. */
export interface Writer {
  userId: string;
  tokenHash: string;
}

export const SESSION_ENDED_MESSAGE = 'Session absente ou expirée.';

/** The session a write was made with has ended meanwhile (signed out, account deleted): a 403. */
export class SessionEnded extends Error {
  readonly statusCode = 403;
  constructor() {
    super(SESSION_ENDED_MESSAGE);
  }
}

/** `write` in the caller's transaction when `db` is one, else in a transaction of its own. */
export function inTransaction<T>(db: Kysely<Database>, write: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? write(db as Transaction<Database>) : db.transaction().execute(write);
}

/**
 * The writer's live session row, share-locked to the commit, for a write made in one statement
 * (no transaction to open): the statement's CTE `me`, which its write reads before taking any
 * other lock, and whose row count it returns so that `mustHold` can tell an ended session.
 */
export const heldSession = (w: Writer) => sql`
  SELECT user_id FROM session
  WHERE token_hash = ${w.tokenHash} AND user_id = ${w.userId} AND expires_at > ${nowSec()}
  FOR KEY SHARE`;

/**
 * The proposition `uid`, share-locked to the commit, for a statement with `me` (heldSession) that
 * writes a row referring to it: a deletion that commits first leaves it empty, instead of the
 * row failing its foreign key. Joined with `me`, so the session is held before the proposition.
 */
export const heldProposition = (uid: string) => sql`
  SELECT p.uid FROM proposition p, me WHERE p.uid = ${uid}
  FOR KEY SHARE OF p`;

/** Throws SessionEnded when a statement found no session row in `me` (`held` its count). */
export function mustHold(held: number | undefined): void {
  if (!held) throw new SessionEnded();
}

/**
 * Runs `write` in one transaction that first holds the writer's session row (a share lock, kept
 * to the commit), as the vote functions do. An account's deletion deletes its sessions first, so
 * it waits for a write already past this point, and a later write waits for the deletion, then
 * finds no session and throws SessionEnded: nothing lands after the deletion has cleared the
 * account. The lock comes before any other the write takes, the deletion's own order.
 */
export async function asWriter<T>(db: Kysely<Database>, w: Writer, write: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    const { rows } = await heldSession(w).execute(trx);
    mustHold(rows.length);
    return write(trx);
  });
}
