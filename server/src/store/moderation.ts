import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { lockProposition, recountAmendments, recountComments } from './debate.js';

type Db = Kysely<Database>;

export type TargetType = 'proposition' | 'amendement' | 'comment';

export interface Target {
  type: TargetType;
  id: string;
  /** The proposition it belongs to (itself for a proposition). */
  propUid: string;
}

/** Reasons of the report sheet, by number. */
export const REPORT_REASONS: Record<number, string> = {
  1: 'pas à la bonne échelle',
  2: 'pas dans la bonne catégorie',
  3: 'diffamatoire ou insultant',
  4: 'autre',
  5: 'spam',
  6: 'doublon',
};

export interface OpenReport {
  targetType: string;
  targetId: string;
  propUid: string | null;
  /** Number of open reports per reason. */
  reasons: Record<number, number>;
  /** Free texts of the reports (non-empty ones). */
  texts: string[];
  first: number;
  last: number;
  /** What the target shows now: a title or a text, cut; '' when it is gone. */
  excerpt: string;
  state: 'visible' | 'hidden' | 'gone';
}

const cut = (s: string, n = 80) => {
  const flat = s.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  return flat.length > n ? `${flat.slice(0, n - 1)}…` : flat;
};

/** Open reports (not yet acted on), one line per target, the oldest first. */
export async function openReports(db: Db): Promise<OpenReport[]> {
  const rows = await db
    .selectFrom('report')
    .select(['target_type', 'target_uid', 'prop_uid', 'reason', 'content', 'daten'])
    .where('resolved_at', 'is', null)
    .orderBy('daten')
    .orderBy('id')
    .execute();
  const byTarget = new Map<string, OpenReport>();
  for (const r of rows) {
    const key = `${r.target_type}:${r.target_uid}`;
    let o = byTarget.get(key);
    if (!o) {
      o = { targetType: r.target_type, targetId: r.target_uid, propUid: r.prop_uid, reasons: {}, texts: [], first: Number(r.daten), last: 0, excerpt: '', state: 'gone' };
      byTarget.set(key, o);
    }
    o.reasons[r.reason] = (o.reasons[r.reason] ?? 0) + 1;
    if (r.content.trim()) o.texts.push(r.content);
    o.last = Number(r.daten);
  }
  for (const o of byTarget.values()) {
    if (o.targetType === 'proposition') {
      const p = await db.selectFrom('proposition').select(['title', 'enabled']).where('uid', '=', o.targetId).executeTakeFirst();
      if (p) Object.assign(o, { excerpt: cut(p.title), state: p.enabled === 2 ? 'hidden' : 'visible' });
    } else if (o.targetType === 'amendement') {
      const a = await db.selectFrom('amendment').select(['content', 'hidden']).where('uid', '=', o.targetId).executeTakeFirst();
      if (a) Object.assign(o, { excerpt: cut(a.content), state: a.hidden ? 'hidden' : 'visible' });
    }
  }
  return [...byTarget.values()];
}

const COMMENT_ID = /^\d{1,15}$/;
const UID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The item a moderator names: `proposition:<uid>`, `amendement:<uid>`, `comment:<id>`, or a bare
 * id looked up in the three tables. A bare id found in more than one is ambiguous.
 */
export async function findTarget(db: Db, ref: string): Promise<Target | 'ambiguous' | undefined> {
  const m = /^(proposition|amendement|comment):(.+)$/.exec(ref);
  const id = m ? m[2] : ref;
  const kinds: TargetType[] = m ? [m[1] as TargetType] : ['proposition', 'amendement', 'comment'];
  const found: Target[] = [];
  for (const kind of kinds) {
    if (kind === 'proposition' && UID.test(id)) {
      const p = await db.selectFrom('proposition').select('uid').where('uid', '=', id).executeTakeFirst();
      if (p) found.push({ type: kind, id, propUid: id });
    } else if (kind === 'amendement' && UID.test(id)) {
      const a = await db.selectFrom('amendment').select('prop_uid').where('uid', '=', id).executeTakeFirst();
      if (a) found.push({ type: kind, id, propUid: a.prop_uid });
    } else if (kind === 'comment' && COMMENT_ID.test(id)) {
      const { rows } = await sql<{ prop_uid: string }>`SELECT prop_uid FROM comment WHERE id = ${id}::bigint`.execute(db);
      if (rows[0]) found.push({ type: kind, id, propUid: rows[0].prop_uid });
    }
  }
  if (found.length > 1) return 'ambiguous';
  return found[0];
}

export type ModerationOutcome = 'done' | 'unchanged' | 'draft' | 'gone';

/**
 * Hides or restores an item, in one transaction under the proposition's row lock: the flag,
 * the counters that depend on it, the target's open reports marked resolved, and one line of
 * the audit table. The proposition row changes in every case, so its trigger tells the feed
 * caches of every server process at once.
 */
export async function setHidden(db: Db, target: Target, hide: boolean, moderator: string, note = ''): Promise<ModerationOutcome> {
  return db.transaction().execute(async (trx) => {
    const prop = await lockProposition(trx, target.propUid);
    if (!prop) return 'gone';
    let changed = false;
    if (target.type === 'proposition') {
      if (prop.enabled === 0) return 'draft';
      const want = hide ? 2 : 1;
      if (prop.enabled !== want) {
        await trx.updateTable('proposition').set({ enabled: want }).where('uid', '=', target.id).execute();
        changed = true;
      }
    } else if (target.type === 'amendement') {
      const r = await trx.updateTable('amendment').set({ hidden: hide }).where('uid', '=', target.id).where('hidden', '=', !hide).returning('uid').execute();
      if (r.length) await recountAmendments(trx, target.propUid);
      changed = r.length > 0;
    } else {
      const { rows } = await sql<{ id: number }>`
        UPDATE comment SET hidden = ${hide} WHERE id = ${target.id}::bigint AND hidden = ${!hide} RETURNING id`.execute(trx);
      if (rows.length) await recountComments(trx, target.propUid);
      changed = rows.length > 0;
    }
    const now = Math.floor(Date.now() / 1000);
    await trx
      .updateTable('report')
      .set({ resolved_at: now })
      .where('target_type', '=', target.type)
      .where('target_uid', '=', target.id)
      .where('resolved_at', 'is', null)
      .execute();
    // Every action is logged, one that found the item already so included (it closed its reports).
    await trx
      .insertInto('moderation_log')
      .values({ moderator, action: hide ? 'hide' : 'restore', target_type: target.type, target_id: target.id, note: changed ? note : `${note}${note ? ' ' : ''}(déjà dans cet état)`, daten: now })
      .execute();
    return changed ? 'done' : 'unchanged';
  });
}
