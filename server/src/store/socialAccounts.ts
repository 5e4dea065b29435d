import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { newId } from '../domain/tokens.js';
import { openSession } from './session.js';

export interface LinkedAccount {
  id: string;
  groupid: number;
}

export async function accountBySocialId(db: Kysely<Database>, socialid: string): Promise<LinkedAccount | undefined> {
  return db.selectFrom('users').select(['id', 'groupid']).where('socialid', '=', socialid).executeTakeFirst();
}

/**
 * Links a Facebook id to the account that holds `email`, when that account has no Facebook id
 * yet. The caller must have the e-mail from Graph, not from the client. Returns the account,
 * or undefined when there is none to link (or a race linked it first).
 */
export async function linkByEmail(db: Kysely<Database>, email: string, socialid: string): Promise<LinkedAccount | undefined> {
  try {
    return await db
      .updateTable('users')
      .set({ socialid })
      .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()))
      .where('socialid', 'is', null)
      .returning(['id', 'groupid'])
      .executeTakeFirst();
  } catch (e) {
    // The Facebook id got linked to another account meanwhile: nothing to link here.
    if (uniqueViolation(e)) return undefined;
    throw e;
  }
}

export type SocialCreateResult =
  | { ok: true; id: string; groupid: number; token: string }
  | { ok: false; reason: 'email' | 'socialid' };

function uniqueViolation(e: unknown): e is { code: string; constraint?: string; detail?: string; message?: string } {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '23505';
}

/**
 * Creates an account linked to a Facebook id (no password) and its first session in one
 * transaction. The unique indexes settle races: two concurrent registrations of one Facebook
 * id (or one e-mail) create one account, and the other learns which one clashed.
 */
export async function createSocialAccount(
  db: Kysely<Database>,
  user: { email: string | null; firstname: string; lastname: string; townId: number; socialid: string },
  sessionTtl: number,
): Promise<SocialCreateResult> {
  const id = newId();
  try {
    return await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          id,
          email: user.email,
          password_hash: null,
          firstname: user.firstname,
          lastname: user.lastname,
          town_id: user.townId,
          groupid: 0,
          socialid: user.socialid,
          created_at: Math.floor(Date.now() / 1000),
        })
        .execute();
      const token = await openSession(trx, id, sessionTtl);
      return { ok: true as const, id, groupid: 0, token };
    });
  } catch (e) {
    if (!uniqueViolation(e)) throw e;
    const which = `${e.constraint ?? ''} ${e.detail ?? ''} ${e.message ?? ''}`;
    return { ok: false, reason: which.includes('socialid') ? 'socialid' : 'email' };
  }
}
