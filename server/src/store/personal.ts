import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { PropositionRecord } from '../../../contract/proposition.js';
import type { Database } from '../db/types.js';
import { lockProposition, recountAmendments, recountComments } from './debate.js';
import { propositionListFrom, toRecord, type PropositionRow } from './propositions.js';
import { inTransaction, type Writer } from './session.js';

type Db = Kysely<Database>;

const nowSec = () => Math.floor(Date.now() / 1000);

/** Unpaged lists are still bounded: far beyond what one person writes. */
const LIST_MAX = 1000;
/** Items per activity page before the page is completed to a whole second (see fluxPage). */
export const FLUX_PAGE = 20;
/** At most this many items of one stream within the second a page ends on. */
const SECOND_MAX = 500;

/** An amendment as the personal lists and the activity feed show it. */
export interface ReviewRow {
  type: 'amendement';
  uid: string;
  amduid: string;
  content: string;
  daten: number;
  groupid: number;
  iduser: string;
  firstname: string;
  lastname: string;
  catlabel: string;
  catname: string;
  title: string;
  hidden?: 1;
}

export interface ActivityVote {
  type: 'vote';
  idvote: string;
  votetype: string;
  ispublic: 1;
  daten: number;
  propuid: string;
  catlabel: string;
  catname: string;
  title: string;
  uiduser: string;
  firstname: string;
  lastname: string;
}

export type ActivityItem = (PropositionRecord & { type: 'proposition' }) | ReviewRow | ActivityVote;

export const catJoin = sql`LEFT JOIN category c ON c.scope = (CASE WHEN p.scope = 'local' THEN 'local' ELSE 'national' END) AND c.id = p.catid`;

/** The user's drafts, last written first. */
export async function myDrafts(db: Db, userId: string): Promise<PropositionRecord[]> {
  const { rows } = await sql<PropositionRow>`
    ${propositionListFrom(userId)}
    WHERE p.user_id = ${userId} AND p.enabled = 0
    ORDER BY p.contribdaten DESC, p.uid DESC LIMIT ${LIST_MAX}`.execute(db);
  return rows.map((r) => toRecord(r, userId));
}

export interface AmendmentListRow {
  amduid: string;
  prop_uid: string;
  content: string;
  daten: number;
  hidden: boolean;
  user_id: string;
  firstname: string;
  lastname: string;
  groupid: number;
  title: string;
  catlabel: string | null;
  catname: string | null;
}

export const amendmentSelect = sql`
  SELECT a.uid AS amduid, a.prop_uid, a.content, a.daten, a.hidden, a.user_id, u.firstname, u.lastname, u.groupid,
    p.title, c.label AS catlabel, c.name AS catname
  FROM amendment a JOIN users u ON u.id = a.user_id JOIN proposition p ON p.uid = a.prop_uid ${catJoin}`;

export function toReview(r: AmendmentListRow): ReviewRow {
  return {
    type: 'amendement',
    uid: r.prop_uid,
    amduid: r.amduid,
    content: r.content,
    daten: Number(r.daten),
    groupid: r.groupid,
    iduser: r.user_id,
    firstname: r.firstname,
    lastname: r.lastname,
    catlabel: r.catlabel ?? '',
    catname: r.catname ?? '',
    title: r.title,
    ...(r.hidden ? { hidden: 1 as const } : {}),
  };
}

/**
 * The user's published propositions and amendments, newest first. Their own hidden ones are
 * included, marked, as everywhere else the author meets them; drafts have a list of their own.
 */
export async function myContributions(db: Db, userId: string): Promise<ActivityItem[]> {
  const [props, amds] = await Promise.all([
    sql<PropositionRow>`
      ${propositionListFrom(userId)}
      WHERE p.user_id = ${userId} AND p.enabled <> 0
      ORDER BY p.contribdaten DESC, p.uid DESC LIMIT ${LIST_MAX}`.execute(db),
    sql<AmendmentListRow>`
      ${amendmentSelect}
      WHERE a.user_id = ${userId} AND p.enabled <> 0
      ORDER BY a.daten DESC, a.uid DESC LIMIT ${LIST_MAX}`.execute(db),
  ]);
  const items: { t: number; item: ActivityItem }[] = [
    ...props.rows.map((r) => ({ t: Number(r.contribdaten), item: { ...toRecord(r, userId), type: 'proposition' as const } })),
    ...amds.rows.map((r) => ({ t: Number(r.daten), item: toReview(r) })),
  ];
  return items.sort((a, b) => b.t - a.t).map((x) => x.item);
}

// --- activity feed

export interface FluxCursors {
  beforep: string;
  beforea: string;
  beforev: string;
  /** Optional exact amendment cursor (the `amduid` of the last amendment shown). */
  beforeamd: string;
}

/**
 * The time before which a page starts, from the client's three cursors (each the last item of
 * its type in the list): the oldest of their times. The amendment cursor names a proposition,
 * not an amendment, so it reads as the newest amendment by a followed user on it that is not
 * newer than the other two; that is never older than the amendment really shown, so nothing is
 * skipped (at worst a few items come again). null: a first page; 'none': no cursor resolves.
 */
async function boundary(db: Db, userId: string, c: FluxCursors): Promise<number | null | 'none'> {
  const times: number[] = [];
  let asked = false;
  if (c.beforep) {
    asked = true;
    const r = await db.selectFrom('proposition').select('contribdaten').where('uid', '=', c.beforep).executeTakeFirst();
    if (r) times.push(Number(r.contribdaten));
  }
  if (c.beforev) {
    asked = true;
    if (/^\d{1,18}$/.test(c.beforev)) {
      const { rows } = await sql<{ daten: number }>`SELECT daten FROM vote WHERE id = ${c.beforev}::bigint`.execute(db);
      if (rows[0]) times.push(Number(rows[0].daten));
    }
  }
  if (c.beforeamd) {
    asked = true;
    const r = await db.selectFrom('amendment').select('daten').where('uid', '=', c.beforeamd).executeTakeFirst();
    if (r) times.push(Number(r.daten));
  } else if (c.beforea) {
    asked = true;
    const cap = times.length ? Math.min(...times) : null;
    const { rows } = await sql<{ daten: number }>`
      SELECT a.daten FROM amendment a JOIN follow f ON f.followed_id = a.user_id AND f.follower_id = ${userId}
      WHERE a.prop_uid = ${c.beforea} ${cap === null ? sql`` : sql`AND a.daten <= ${cap}`}
      ORDER BY a.daten DESC LIMIT 1`.execute(db);
    if (rows[0]) times.push(Number(rows[0].daten));
  }
  if (!asked) return null;
  return times.length ? Math.min(...times) : 'none';
}

type Range = { below: number | null; from?: number; limit: number };

const range = (col: RawBuilder<unknown>, r: Range) =>
  sql`${r.below === null ? sql`` : sql`AND ${col} < ${r.below}`} ${r.from === undefined ? sql`` : sql`AND ${col} >= ${r.from}`}`;

/**
 * The newest `limit` items of one stream for the followed users: each followed user's own index
 * range read for at most `limit` rows (LATERAL), then the newest of those. A page costs at most
 * follows × limit index entries, whatever the size of the tables.
 */
const picked = (userId: string, inner: RawBuilder<unknown>, order: RawBuilder<unknown>, limit: number) => sql`
  WITH pick AS (
    SELECT x.* FROM follow fo CROSS JOIN LATERAL (${inner}) x
    WHERE fo.follower_id = ${userId}
    ORDER BY ${order} LIMIT ${limit})`;

async function fluxPropositions(db: Db, userId: string, r: Range) {
  const inner = sql`
    SELECT p.uid AS id, p.contribdaten AS t FROM proposition p
    WHERE p.user_id = fo.followed_id AND p.enabled = 1 ${range(sql`p.contribdaten`, r)}
    ORDER BY p.contribdaten DESC, p.uid DESC LIMIT ${r.limit}`;
  const { rows } = await sql<PropositionRow>`
    ${picked(userId, inner, sql`x.t DESC, x.id DESC`, r.limit)}
    ${propositionListFrom(userId)}
    JOIN pick ON pick.id = p.uid
    ORDER BY p.contribdaten DESC, p.uid DESC`.execute(db);
  return rows.map((row) => ({ t: Number(row.contribdaten), item: { ...toRecord(row, userId), type: 'proposition' as const } as ActivityItem }));
}

async function fluxAmendments(db: Db, userId: string, r: Range) {
  const inner = sql`
    SELECT a.uid AS id, a.daten AS t FROM amendment a JOIN proposition p ON p.uid = a.prop_uid
    WHERE a.user_id = fo.followed_id AND NOT a.hidden AND p.enabled = 1 ${range(sql`a.daten`, r)}
    ORDER BY a.daten DESC, a.uid DESC LIMIT ${r.limit}`;
  const { rows } = await sql<AmendmentListRow>`
    ${picked(userId, inner, sql`x.t DESC, x.id DESC`, r.limit)}
    ${amendmentSelect}
    JOIN pick ON pick.id = a.uid
    ORDER BY a.daten DESC, a.uid DESC`.execute(db);
  return rows.map((row) => ({ t: Number(row.daten), item: toReview(row) as ActivityItem }));
}

/** A public vote as an activity item, with its voter and its proposition's title and category. */
export interface PublicVoteRow {
  id: number;
  votetype: string;
  daten: number;
  prop_uid: string;
  user_id: string;
  firstname: string;
  lastname: string;
  title: string;
  catlabel: string | null;
  catname: string | null;
}

/** The columns of a `PublicVoteRow`, over `vote v`, `users u`, `proposition p` and `catJoin`. */
export const publicVoteColumns = sql`v.id, v.votetype, v.daten, v.prop_uid, v.user_id, u.firstname, u.lastname, p.title,
  c.label AS catlabel, c.name AS catname`;

export function toPublicVote(v: PublicVoteRow): ActivityItem {
  return {
    type: 'vote',
    idvote: String(v.id),
    votetype: v.votetype,
    ispublic: 1,
    daten: Number(v.daten),
    propuid: v.prop_uid,
    catlabel: v.catlabel ?? '',
    catname: v.catname ?? '',
    title: v.title,
    uiduser: v.user_id,
    firstname: v.firstname,
    lastname: v.lastname,
  } as ActivityItem;
}

/** Public votes only: an anonymous vote is its voter's alone. */
async function fluxVotes(db: Db, userId: string, r: Range) {
  const inner = sql`
    SELECT v.id, v.daten AS t FROM vote v JOIN proposition p ON p.uid = v.prop_uid
    WHERE v.user_id = fo.followed_id AND v.is_public AND p.enabled = 1 ${range(sql`v.daten`, r)}
    ORDER BY v.daten DESC, v.id DESC LIMIT ${r.limit}`;
  const { rows } = await sql<PublicVoteRow>`
    ${picked(userId, inner, sql`x.t DESC, x.id DESC`, r.limit)}
    SELECT ${publicVoteColumns}
    FROM pick
    JOIN vote v ON v.id = pick.id
    JOIN users u ON u.id = v.user_id
    JOIN proposition p ON p.uid = v.prop_uid ${catJoin}
    ORDER BY v.daten DESC, v.id DESC`.execute(db);
  return rows.map((v) => ({ t: Number(v.daten), item: toPublicVote(v) }));
}

/**
 * One page of the activity of the users `userId` follows: their published propositions,
 * visible amendments and public votes, newest first. Pages are cut by time: about FLUX_PAGE
 * items, completed with every item of the second the page ends on, and the next page starts
 * strictly before that second. So no item is skipped or repeated whatever the cursors' types,
 * and the page after the last is empty.
 */
export async function fluxPage(db: Db, userId: string, cursors: FluxCursors): Promise<ActivityItem[]> {
  const below = await boundary(db, userId, cursors);
  if (below === 'none') return [];
  const streams = [fluxPropositions, fluxAmendments, fluxVotes];
  const first = (await Promise.all(streams.map((s) => s(db, userId, { below, limit: FLUX_PAGE })))).flat();
  first.sort((a, b) => b.t - a.t);
  if (first.length <= FLUX_PAGE) return first.map((x) => x.item);
  // Complete the last second: the streams cut at FLUX_PAGE may hold more of it.
  const from = first[FLUX_PAGE - 1].t;
  const page = (await Promise.all(streams.map((s) => s(db, userId, { below, from, limit: FLUX_PAGE + SECOND_MAX })))).flat();
  return page.sort((a, b) => b.t - a.t).map((x) => x.item);
}

// --- amendment into comment

export type TransformOutcome = 'done' | 'missing' | 'hidden';

/**
 * The user's own amendment becomes a top-level comment of the same author and text on the same
 * proposition, in one transaction under the proposition's row lock, both counters recounted.
 * A hidden amendment stays as it is: turning it into a comment would undo the moderation.
 */
export async function amendmentToComment(db: Db, w: Writer, amdUid: string): Promise<TransformOutcome> {
  const userId = w.userId;
  const a = await db.selectFrom('amendment').select(['prop_uid', 'user_id']).where('uid', '=', amdUid).executeTakeFirst();
  if (!a || a.user_id !== userId) return 'missing';
  return inTransaction(db, async (trx) => {
    const prop = await lockProposition(trx, a.prop_uid, w);
    if (!prop || prop.enabled !== 1) return 'missing';
    // Read again under the lock: a deletion or a moderation of it takes the same lock first.
    const gone = await trx
      .deleteFrom('amendment')
      .where('uid', '=', amdUid)
      .where('user_id', '=', userId)
      .where('hidden', '=', false)
      .returning(['content'])
      .executeTakeFirst();
    if (!gone) {
      const still = await trx.selectFrom('amendment').select('hidden').where('uid', '=', amdUid).executeTakeFirst();
      return still?.hidden ? 'hidden' : 'missing';
    }
    await trx.insertInto('comment').values({ prop_uid: a.prop_uid, parent_id: null, user_id: userId, body: gone.content, daten: nowSec() }).execute();
    await recountAmendments(trx, a.prop_uid);
    await recountComments(trx, a.prop_uid);
    return 'done';
  });
}
