import type { ColumnType, Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { newToken, sha256 } from '../domain/tokens.js';

type Int8 = ColumnType<number, number | bigint, number | bigint>;

export interface PasswordResetTable {
  token_hash: string;
  user_id: string;
  created_at: Int8;
  expires_at: Int8;
  used: ColumnType<boolean, boolean | undefined, boolean>;
}

type ResetDb = Kysely<Database & { password_reset: PasswordResetTable }>;

const nowSec = () => Math.floor(Date.now() / 1000);
const withResets = (db: Kysely<Database>): ResetDb => db.withTables<{ password_reset: PasswordResetTable }>();

// Reset tokens are 43 base64url characters; anything else is not worth a query.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{20,128}$/;

/**
 * Creates a single-use reset token for the user and returns it (the only place it exists in clear).
 * Earlier unused tokens of that user stop working: only the latest mail's link is valid.
 */
export async function createResetToken(db: Kysely<Database>, userId: string, ttlSeconds: number): Promise<string> {
  const token = newToken();
  const now = nowSec();
  await withResets(db)
    .transaction()
    .execute(async (trx) => {
      await trx.updateTable('password_reset').set({ used: true }).where('user_id', '=', userId).where('used', '=', false).execute();
      await trx
        .insertInto('password_reset')
        .values({ token_hash: sha256(token), user_id: userId, created_at: now, expires_at: now + ttlSeconds })
        .execute();
    });
  return token;
}

/** The user a live (unused, unexpired) token belongs to, without using it up. */
export async function resetTokenUser(db: Kysely<Database>, token: string | undefined): Promise<string | null> {
  if (!token || !TOKEN_SHAPE.test(token)) return null;
  const row = await withResets(db)
    .selectFrom('password_reset')
    .select('user_id')
    .where('token_hash', '=', sha256(token))
    .where('used', '=', false)
    .where('expires_at', '>', nowSec())
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/**
 * Uses the token up and, in the same transaction, runs `apply` for its user.
 * The conditional update makes two concurrent submissions of one link succeed at most once.
 * Returns the user id, or null when the token is unknown, used or expired.
 */
export async function consumeResetToken(
  db: Kysely<Database>,
  token: string | undefined,
  apply: (trx: Kysely<Database>, userId: string) => Promise<void>,
): Promise<string | null> {
  if (!token || !TOKEN_SHAPE.test(token)) return null;
  return withResets(db)
    .transaction()
    .execute(async (trx) => {
      const row = await trx
        .updateTable('password_reset')
        .set({ used: true })
        .where('token_hash', '=', sha256(token))
        .where('used', '=', false)
        .where('expires_at', '>', nowSec())
        .returning('user_id')
        .executeTakeFirst();
      if (!row) return null;
      await apply(trx as unknown as Kysely<Database>, row.user_id);
      return row.user_id;
    });
}

/** The account a reset request for `email` concerns (any account that has this e-mail). */
export async function resetRecipient(
  db: Kysely<Database>,
  email: string,
): Promise<{ id: string; email: string; firstname: string } | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'email', 'firstname'])
    .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()))
    .executeTakeFirst();
  return row && row.email ? { id: row.id, email: row.email, firstname: row.firstname } : undefined;
}

/** Sets a new password hash; also voids any other pending reset link of that user. */
export async function setPasswordHash(db: Kysely<Database>, userId: string, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
  await withResets(db).updateTable('password_reset').set({ used: true }).where('user_id', '=', userId).where('used', '=', false).execute();
}

/** The e-mail of the account, shown to password managers on the reset page. */
export async function userEmail(db: Kysely<Database>, userId: string): Promise<string> {
  const row = await db.selectFrom('users').select('email').where('id', '=', userId).executeTakeFirst();
  return row?.email ?? '';
}
