import type { Kysely } from 'kysely';
import type { Database } from '../db/types.js';

type Db = Kysely<Database>;

export interface NewReport {
  reporterId: string;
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
export async function storeReport(db: Db, r: NewReport): Promise<string> {
  const values = {
    reporter_id: r.reporterId,
    target_type: r.targetType,
    target_uid: r.targetUid,
    prop_uid: r.propUid,
    reason: r.reason,
    content: r.content,
    daten: Math.floor(Date.now() / 1000),
  };
  const row = await db
    .insertInto('report')
    .values(values)
    .onConflict((oc) =>
      oc.columns(['reporter_id', 'target_type', 'target_uid']).doUpdateSet({
        prop_uid: values.prop_uid,
        reason: values.reason,
        content: values.content,
        daten: values.daten,
        // A new report is open again, even when a moderator had closed the earlier one.
        resolved_at: null,
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

/** The proposition an amendment belongs to, when the amendment exists. */
export async function amendmentProposition(db: Db, amdUid: string): Promise<string | undefined> {
  const row = await db.selectFrom('amendment').select('prop_uid').where('uid', '=', amdUid).executeTakeFirst();
  return row?.prop_uid;
}
