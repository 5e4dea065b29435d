import { sql, type Kysely } from 'kysely';

/**
 * The vote functions hold a share lock on the voter's session row from their check of it to the
 * end of the transaction. An account's deletion deletes its sessions first, so it waits for the
 * votes already past that check and every later vote waits for it and then finds no session:
 * no vote of the account lands after the deletion has read its votes, and the deletion takes the
 * propositions' and the user's locks only once no vote of that user holds or waits for any.
 * Only the session check of migration 018 changes; the rest of each function is kept as stored.
 */
const CHECK = 'AND s.expires_at > p_now)';
const LOCKED = 'AND s.expires_at > p_now FOR KEY SHARE OF s)';

async function rewrite(db: Kysely<unknown>, from: string, to: string): Promise<void> {
  for (const fn of ['narv_cast_vote', 'narv_withdraw_vote']) {
    const { rows } = await sql<{ def: string }>`
      SELECT pg_get_functiondef(p.oid) AS def FROM pg_proc p WHERE p.proname = ${fn}`.execute(db);
    const def = rows[0]?.def;
    if (!def || def.split(from).length !== 2) throw new Error(`${fn}: session check not found`);
    await sql.raw(def.replace(from, to)).execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await rewrite(db, CHECK, LOCKED);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await rewrite(db, LOCKED, CHECK);
}
