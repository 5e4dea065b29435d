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

/** Stores a report for moderators; it stays even when its target is deleted later. */
export async function storeReport(db: Db, r: NewReport): Promise<string> {
  const row = await db
    .insertInto('report')
    .values({
      reporter_id: r.reporterId,
      target_type: r.targetType,
      target_uid: r.targetUid,
      prop_uid: r.propUid,
      reason: r.reason,
      content: r.content,
      daten: Math.floor(Date.now() / 1000),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return String(row.id);
}

/** The proposition an amendment belongs to, when the amendment exists. */
export async function amendmentProposition(db: Db, amdUid: string): Promise<string | undefined> {
  const row = await db.selectFrom('amendment').select('prop_uid').where('uid', '=', amdUid).executeTakeFirst();
  return row?.prop_uid;
}
