import { sql, type Kysely } from 'kysely';

/**
 * A vote writes its proposition's score-order row itself, in its own statement, instead of
 * through the row trigger of migration 020: the trigger's PL/pgSQL call and its second UPDATE
 * (every key, scope and town included) were a seventh of a vote's work on the embedded database.
 *
 * The vote functions gain one more step after their update of `proposition`: the order row of
 * the proposition takes the new score, total and controversy (a vote changes nothing else of
 * it). The row trigger no longer fires while a vote function's statement runs (the
 * transaction-local `narv.counters` setting, 'only' around that statement, migration 030); every
 * other writer still goes through it, whatever it changes.
 *
 * Only what is named is rewritten, as stored, so it applies after any other rewrite of these
 * functions; run again, it leaves them as they are.
 */
const AFTER_UPDATE = 'RETURNING q.uid, q.votes_plus, q.votes_minus, q.votetotal, q.narvscore, q.controversy, q.nbam)';
const ORDER_ROW = `,
      ord AS (
        UPDATE proposition_order o SET narvscore = upd.narvscore, votetotal = upd.votetotal, controversy = upd.controversy
        FROM upd WHERE o.uid = upd.uid)`;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const fn of ['narv_cast_vote', 'narv_withdraw_vote']) {
    const { rows } = await sql<{ def: string }>`
      SELECT pg_get_functiondef(p.oid) AS def FROM pg_proc p WHERE p.proname = ${fn}`.execute(db);
    const def = rows[0]?.def;
    if (!def || !def.includes(`set_config('narv.counters', 'only', true)`)) throw new Error(`${fn}: not marked as a counters-only statement`);
    if (def.includes('UPDATE proposition_order')) continue;
    if (def.split(AFTER_UPDATE).length !== 2) throw new Error(`${fn}: its update of the proposition was not found`);
    await sql.raw(def.replace(AFTER_UPDATE, AFTER_UPDATE + ORDER_ROW)).execute(db);
  }
  await sql`DROP TRIGGER IF EXISTS proposition_order_updated ON proposition`.execute(db);
  await sql`
    CREATE TRIGGER proposition_order_updated
    AFTER UPDATE OF enabled, scope, town_id, catid, contribdaten, votes_plus, votes_minus, narvscore, controversy ON proposition
    FOR EACH ROW WHEN ((OLD.enabled, OLD.scope, OLD.town_id, OLD.catid, OLD.contribdaten, OLD.narvscore, OLD.votetotal, OLD.controversy)
      IS DISTINCT FROM (NEW.enabled, NEW.scope, NEW.town_id, NEW.catid, NEW.contribdaten, NEW.narvscore, NEW.votetotal, NEW.controversy)
      AND coalesce(current_setting('narv.counters', true), '') <> 'only')
    EXECUTE FUNCTION narv_order_sync()`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
