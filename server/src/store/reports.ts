import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { heldSession, mustHold, type Writer } from './session.js';

type Db = Kysely<Database>;

export interface NewReport {
  targetType: 'proposition' | 'amendement';
  targetUid: string;
  propUid: string | null;
  reason: number;
  content: string;
}

/**
 * Stores a report for moderators; it stays even when its target is deleted later. A user's new
 * report on an item replaces their earlier one (reason, text and time) and is open again.
 */
export async function storeReport(db: Db, w: Writer, r: NewReport): Promise<string> {
  // One statement holding the reporter's session (`me`): no row when it has ended.
  const { rows } = await sql<{ id: number }>`
    WITH me AS (${heldSession(w)})
    INSERT INTO report (reporter_id, target_type, target_uid, prop_uid, reason, content, daten)
    SELECT me.user_id, ${r.targetType}, ${r.targetUid}, ${r.propUid}, ${r.reason}, ${r.content}, ${Math.floor(Date.now() / 1000)} FROM me
    ON CONFLICT (reporter_id, target_type, target_uid) DO UPDATE SET
      prop_uid = excluded.prop_uid, reason = excluded.reason, content = excluded.content, daten = excluded.daten,
      -- A new report is open again, even when a moderator had closed the earlier one.
      resolved_at = NULL
    RETURNING id`.execute(db);
  mustHold(rows.length);
  return String(rows[0].id);
}

/** The proposition an amendment belongs to, when the amendment exists. */
export async function amendmentProposition(db: Db, amdUid: string): Promise<string | undefined> {
  const row = await db.selectFrom('amendment').select('prop_uid').where('uid', '=', amdUid).executeTakeFirst();
  return row?.prop_uid;
}
