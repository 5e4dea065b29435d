/*
 * Looks up password accounts by e-mail address and creates them together with a first session. The
 * look-up lower-cases both sides, so addresses that differ only in case are one account. An answer
 * from `emailUsed` can go stale before the insert, so `createAccount` relies on the database's
 * refusal instead.
 */
import type { Kysely } from 'kysely';
import type { Database, NewUser } from '../db/types.js';
import { newId } from '../domain/tokens.js';
import { openSession } from './session.js';

export interface Credentials {
  id: string;
  groupid: number;
  password_hash: string | null;
}

export async function credentialsByEmail(db: Kysely<Database>, email: string): Promise<Credentials | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'groupid', 'password_hash'])
    .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()))
    .executeTakeFirst();
}

export async function emailUsed(db: Kysely<Database>, email: string): Promise<boolean> {
  return (await credentialsByEmail(db, email)) !== undefined;
}

export class EmailTakenError extends Error {
  constructor() {
    super('email taken');
  }
}

function isUniqueViolation(e: unknown): boolean {
  // 23505 is PostgreSQL's SQLSTATE for a unique violation; it is matched alone, whichever
  // constraint raised it.
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '23505';
}

/**
 * Creates an e-mail account and its first session in one transaction. Two racing registrations
 * of one address meet the unique index on lower(email): the loser gets EmailTakenError and
 * leaves nothing behind.
 */
export async function createAccount(
  db: Kysely<Database>,
  user: Omit<NewUser, 'id' | 'created_at'>,
  sessionTtl: number,
): Promise<{ id: string; groupid: number; token: string }> {
  const id = newId();
  try {
    return await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({ ...user, id, created_at: Math.floor(Date.now() / 1000) })
        .execute();
      // Must go through `trx`, not `db`: the session then commits or rolls back together with the
      // user row.
      const token = await openSession(trx, id, sessionTtl);
      return { id, groupid: user.groupid ?? 0, token };
    });
  } catch (e) {
    // Caught outside the transaction, so the rollback is done before the error is translated.
    if (isUniqueViolation(e)) throw new EmailTakenError();
    throw e;
  }
}
