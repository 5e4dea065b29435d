import type { Kysely } from 'kysely';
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
