import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { PropositionRecord } from '../../../contract/proposition.js';
import type { Database } from '../db/types.js';
import { circValue, percentPos } from '../domain/ranking.js';
import { FEED_PAGE, FEED_AFTER_MAX, type FeedRequest, type SortKey } from '../domain/feed.js';
import { LOCAL_CATEGORIES, NATIONAL_CATEGORIES } from './categories.js';

type Db = Kysely<Database>;

/** The signed-in viewer as the feeds need them: id and town (for the "local" scope). */
export interface Viewer {
  id: string;
  townId: number | null;
  /** When the session ends (Unix seconds). */
  expiresAt: number;
}

/** One proposition row with its author, town and category, and the viewer's vote and favourite. */
export interface PropositionRow {
  uid: string;
  user_id: string;
  scope: string;
  town_id: number | null;
  catid: number;
  title: string;
  description: string | null;
  financement: string | null;
  enabled: number;
  contribdaten: number;
  votes_plus: number;
  votes_minus: number;
  votetotal: number;
  narvscore: number;
  controversy: number;
  nbam: number;
  nbdebat: number;
  nbhist: number;
  firstname: string;
  lastname: string;
  groupid: number;
  asso: string;
  townname: string | null;
  catlabel: string | null;
  catname: string | null;
  my_votetype: string | null;
  my_favorite: number | null;
}

/**
 * Categories whose propositions stay out of the general ranking (the service feedback, label
 * "narv"): they still get a rank within their category. Taken from the category data itself.
 */
const UNRANKED: Record<string, number[]> = {
  local: LOCAL_CATEGORIES.filter(([, label]) => label === 'narv').map(([id]) => id),
  national: NATIONAL_CATEGORIES.filter(([, label]) => label === 'narv').map(([id]) => id),
};
const catScope = (scope: string) => (scope === 'local' ? 'local' : 'national');
export const isUnranked = (scope: string, catid: number) => UNRANKED[catScope(scope)].includes(catid);

// The chronological order is indexed on `proposition` (p), the score orders on the narrow
// `proposition_order` (o, published propositions only: see migration 020).
const ORDER_COLUMNS: Record<SortKey, RawBuilder<unknown>> = {
  recent: sql`p.contribdaten, p.uid`,
  top: sql`o.narvscore, o.votetotal, o.contribdaten, o.uid`,
  controverses: sql`o.controversy, o.votetotal, o.contribdaten, o.uid`,
};
const ORDER_DESC: Record<SortKey, RawBuilder<unknown>> = {
  recent: sql`p.contribdaten DESC, p.uid DESC`,
  top: sql`o.narvscore DESC, o.votetotal DESC, o.contribdaten DESC, o.uid DESC`,
  controverses: sql`o.controversy DESC, o.votetotal DESC, o.contribdaten DESC, o.uid DESC`,
};
const ORDER_ASC: Record<SortKey, RawBuilder<unknown>> = {
  recent: sql`p.contribdaten ASC, p.uid ASC`,
  top: sql`o.narvscore ASC, o.votetotal ASC, o.contribdaten ASC, o.uid ASC`,
  controverses: sql`o.controversy ASC, o.votetotal ASC, o.contribdaten ASC, o.uid ASC`,
};
/** Whether an order's keys are read from `proposition_order`. */
const scored = (order: SortKey) => order !== 'recent';

function keyValues(order: SortKey, r: Pick<PropositionRow, 'contribdaten' | 'uid' | 'narvscore' | 'votetotal' | 'controversy'>) {
  switch (order) {
    case 'recent':
      return sql`(${r.contribdaten}::bigint, ${r.uid}::text)`;
    case 'top':
      return sql`(${r.narvscore}::double precision, ${r.votetotal}::integer, ${r.contribdaten}::bigint, ${r.uid}::text)`;
    case 'controverses':
      return sql`(${r.controversy}::double precision, ${r.votetotal}::integer, ${r.contribdaten}::bigint, ${r.uid}::text)`;
  }
}

/**
 * The select list and joins of a proposition record; `viewerId` null for a guest. `ordered`:
 * from the published propositions' score orders (alias o), for a page in such an order.
 */
export function propositionListFrom(viewerId: string | null, ordered = false) {
  const viewerCols = viewerId
    ? sql`v.votetype AS my_votetype, (f.user_id IS NOT NULL)::int AS my_favorite`
    : sql`NULL::text AS my_votetype, 0 AS my_favorite`;
  const viewerJoins = viewerId
    ? sql`LEFT JOIN vote v ON v.prop_uid = p.uid AND v.user_id = ${viewerId}
          LEFT JOIN favorite f ON f.prop_uid = p.uid AND f.user_id = ${viewerId}`
    : sql``;
  return sql`
    SELECT p.uid, p.user_id, p.scope, p.town_id, p.catid, p.title, p.description, p.financement, p.enabled,
      p.contribdaten, p.votes_plus, p.votes_minus, p.votetotal, p.narvscore, p.controversy, p.nbam, p.nbdebat,
      p.nbhist, u.firstname, u.lastname, u.groupid, u.asso, t.name AS townname, c.label AS catlabel,
      c.name AS catname, ${viewerCols}
    FROM ${ordered ? sql`proposition_order o JOIN proposition p ON p.uid = o.uid` : sql`proposition p`}
    JOIN users u ON u.id = p.user_id
    LEFT JOIN town t ON t.id = p.town_id
    LEFT JOIN category c ON c.scope = (CASE WHEN p.scope = 'local' THEN 'local' ELSE 'national' END) AND c.id = p.catid
    ${viewerJoins}`;
}

export function toRecord(r: PropositionRow, viewerId: string | null): PropositionRecord {
  const voted = r.my_votetype ? 1 : 0;
  return {
    uid: r.uid,
    title: r.title,
    description: r.description ?? '',
    financement: r.financement ?? '',
    catid: r.catid,
    catlabel: r.catlabel ?? '',
    catname: r.catname ?? '',
    scope: r.scope,
    townname: r.scope === 'local' ? (r.townname ?? '') : '',
    // A hidden proposition reaches only its author: still a published one, marked.
    enabled: r.enabled === 0 ? 0 : 1,
    ...(r.enabled === 2 ? { hidden: 1 } : {}),
    contribdaten: Number(r.contribdaten),
    uiduser: r.user_id,
    iduser: r.user_id,
    firstname: r.firstname,
    lastname: r.lastname,
    eluloc: r.groupid === 1 || r.groupid === 3 ? 1 : 0,
    elunat: r.groupid === 2 || r.groupid === 3 ? 1 : 0,
    asso: r.asso ?? '',
    votetotal: r.votes_plus + r.votes_minus,
    percentpos: percentPos(r.votes_plus, r.votes_minus),
    circvalue: circValue(r.votes_plus, r.votes_minus),
    narvscore: r.narvscore,
    nbam: r.nbam,
    nbdebat: r.nbdebat,
    nbhist: r.nbhist,
    voted,
    votetype: voted ? (r.my_votetype as string) : '',
    favorite: r.my_favorite ? 1 : 0,
    mine: viewerId !== null && viewerId === r.user_id ? 1 : 0,
  };
}

/**
 * The JSON of `toRecord(r, …)` up to its viewer fields (`voted`, `votetype`, `favorite`, `mine`,
 * the last keys of a record), serialised once per shared row: `recordJson` completes it per viewer.
 */
export function recordHead(r: PropositionRow): string {
  const { voted: _v, votetype: _t, favorite: _f, mine: _m, ...shared } = toRecord(r, null);
  return `${JSON.stringify(shared).slice(0, -1)},`;
}

/** `JSON.stringify(toRecord(row, viewerId))` from the row's head and the viewer's own marks. */
export function recordJson(head: string, votetype: string | null, favorite: boolean, mine: boolean): string {
  return `${head}"voted":${votetype ? 1 : 0},"votetype":${JSON.stringify(votetype ?? '')},"favorite":${favorite ? 1 : 0},"mine":${mine ? 1 : 0}}`;
}

/** Viewer of a session token (one query); null for a guest. */
export async function viewerByToken(db: Db, tokenHash: string, now: number): Promise<Viewer | null> {
  const row = await db
    .selectFrom('session')
    .innerJoin('users', 'users.id', 'session.user_id')
    .select(['users.id', 'users.town_id', 'session.expires_at'])
    .where('session.token_hash', '=', tokenHash)
    .where('session.expires_at', '>', now)
    .executeTakeFirst();
  return row ? { id: row.id, townId: row.town_id, expiresAt: Number(row.expires_at) } : null;
}

/** A proposition as a viewer may see it: a draft only by its author. */
export async function propositionRow(db: Db, uid: string, viewerId: string | null): Promise<PropositionRow | undefined> {
  const { rows } = await sql<PropositionRow>`${propositionListFrom(viewerId)} WHERE p.uid = ${uid}`.execute(db);
  const row = rows[0];
  if (!row) return undefined;
  if (row.enabled !== 1 && row.user_id !== viewerId) return undefined;
  return row;
}

/**
 * Ranks by indexed counts: `rank` = 1 + the propositions of the same frame (scope, and town for
 * "local") that come before it in the "top" order, leaving out the unranked categories (0 for a
 * proposition of such a category or a draft); `rankcat` the same within its category.
 *
 * "Before" is `(score, total, date, uid) > key`, counted as a higher score plus the same score
 * and the rest of the key greater (ranges of the order index of `proposition_order`); the
 * unranked categories ahead are subtracted (a range of the category index). The town is an
 * equality (or IS NULL) so that it bounds the ranges.
 */
export async function ranksOf(db: Db, r: PropositionRow): Promise<{ rank: number; rankcat: number }> {
  if (r.enabled !== 1) return { rank: 0, rankcat: 0 };
  const key = keyValues('top', r);
  const score = sql`${r.narvscore}::double precision`;
  // proposition_order holds the published propositions only.
  const frame =
    r.scope !== 'local'
      ? sql`o.scope = ${r.scope}`
      : r.town_id === null
        ? sql`o.scope = 'local' AND o.town_id IS NULL`
        : sql`o.scope = 'local' AND o.town_id = ${r.town_id}::integer`;
  const ahead = sql`(${ORDER_COLUMNS.top}) > ${key}`;
  const unranked = UNRANKED[catScope(r.scope)];
  const general = isUnranked(r.scope, r.catid)
    ? sql`0`
    : sql`(SELECT count(*) FROM proposition_order o WHERE ${frame} AND o.narvscore > ${score})
        + (SELECT count(*) FROM proposition_order o WHERE ${frame} AND o.narvscore = ${score} AND ${ahead})
        ${unranked.length ? sql`- (SELECT count(*) FROM proposition_order o WHERE ${frame} AND o.catid IN (${sql.join(unranked)}) AND ${ahead})` : sql``}
        + 1`;
  const { rows } = await sql<{ rank: number; rankcat: number }>`
    SELECT (${general})::int AS rank,
      ((SELECT count(*) FROM proposition_order o WHERE ${frame} AND o.catid = ${r.catid} AND ${ahead}) + 1)::int AS rankcat`.execute(db);
  return rows[0];
}

interface Frame {
  where: RawBuilder<unknown>;
}

function frameOf(req: FeedRequest, townId: number | null): Frame | null {
  // A score order reads its frame where its index is: on proposition_order.
  const t = sql.raw(req.order !== 'random' && scored(req.order) ? 'o' : 'p');
  const parts: RawBuilder<unknown>[] = [sql`p.enabled = 1`, sql`${t}.scope = ${req.scope}`];
  if (req.scope === 'local') {
    if (townId === null) return null;
    parts.push(sql`${t}.town_id = ${townId}`);
  }
  if (req.catid !== null) parts.push(sql`${t}.catid = ${req.catid}`);
  if (req.since !== null) parts.push(sql`${t}.contribdaten >= ${req.since}`);
  return { where: sql.join(parts, sql` AND `) };
}

export type CursorRow = Pick<PropositionRow, 'contribdaten' | 'uid' | 'narvscore' | 'votetotal' | 'controversy'>;

async function cursorRow(db: Db, uid: string): Promise<CursorRow | undefined> {
  return db
    .selectFrom('proposition')
    .select(['uid', 'contribdaten', 'narvscore', 'votetotal', 'controversy'])
    .where('uid', '=', uid)
    .where('enabled', '=', 1)
    .executeTakeFirst();
}

/**
 * One feed page, as rows (the viewer's flags joined when `viewerId` is set): a cursor look-up
 * (for `after`/`before`) and one indexed keyset query; never OFFSET.
 */
export async function feedRows(
  db: Db,
  req: FeedRequest,
  townId: number | null,
  viewerId: string | null,
  found: { cursor?: CursorRow } = {},
): Promise<PropositionRow[]> {
  const frame = frameOf(req, townId);
  if (!frame) return [];
  const order = req.order;
  if (order === 'random') return randomRows(db, frame, viewerId, req.notin);
  const from = propositionListFrom(viewerId, scored(order));

  if (req.after !== null) {
    // Newer than the head of the list: only the chronological order has a "newer" side.
    if (order !== 'recent') return [];
    const cursor = await cursorRow(db, req.after);
    if (!cursor) return [];
    const { rows } = await sql<PropositionRow>`
      ${from} WHERE ${frame.where} AND (${ORDER_COLUMNS.recent}) > ${keyValues('recent', cursor)}
      ORDER BY ${ORDER_ASC.recent} LIMIT ${FEED_AFTER_MAX}`.execute(db);
    return rows.reverse();
  }

  const conds: RawBuilder<unknown>[] = [frame.where];
  if (req.before !== null) {
    const cursor = await cursorRow(db, req.before);
    found.cursor = cursor;
    // An unknown cursor reads as a first page; the exclusion list still applies.
    if (cursor) conds.push(sql`(${ORDER_COLUMNS[order]}) < ${keyValues(order, cursor)}`);
  }
  if (req.notin.length) conds.push(sql`${sql.raw(scored(order) ? 'o' : 'p')}.uid NOT IN (${sql.join(req.notin)})`);
  const { rows } = await sql<PropositionRow>`
    ${from} WHERE ${sql.join(conds, sql` AND `)} ORDER BY ${ORDER_DESC[order]} LIMIT ${FEED_PAGE}`.execute(db);
  return rows;
}

const RANDOM_BATCH = 10;

/**
 * A random batch: the run of published propositions of the frame that follows a random uid
 * (uids are random, so the run is a random sample), wrapping round once; for a signed-in viewer
 * without those already voted on, so that an empty batch means "all voted". `notin` (the cards
 * skipped on the open screen, when the client sends them) is left out as well.
 */
async function randomRows(db: Db, frame: Frame, viewerId: string | null, notin: string[]): Promise<PropositionRow[]> {
  const from = propositionListFrom(viewerId);
  // The uids are picked first, the viewer's votes probed per candidate on the (user, proposition)
  // index, so the batch reads a few index entries rather than joining every vote and row.
  const unvoted = viewerId ? sql`AND NOT EXISTS (SELECT 1 FROM vote mv WHERE mv.user_id = ${viewerId} AND mv.prop_uid = p.uid)` : sql``;
  const skipped = notin.length ? sql`AND p.uid NOT IN (${sql.join(notin)})` : sql``;
  const pick = async (side: RawBuilder<unknown>, limit: number) => {
    const { rows } = await sql<PropositionRow>`
      WITH pick AS (
        SELECT p.uid FROM proposition p
        WHERE ${frame.where} ${unvoted} ${skipped} AND ${side}
        ORDER BY p.uid LIMIT ${limit})
      ${from} JOIN pick ON pick.uid = p.uid ORDER BY p.uid`.execute(db);
    return rows;
  };
  const start = Math.random().toString(36).slice(2, 10);
  let rows = await pick(sql`p.uid >= ${start}`, RANDOM_BATCH);
  if (rows.length < RANDOM_BATCH) rows = [...rows, ...(await pick(sql`p.uid < ${start}`, RANDOM_BATCH - rows.length))];
  for (let i = rows.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [rows[i], rows[j]] = [rows[j], rows[i]];
  }
  return rows;
}

/** Ranks of a batch (the random mode shows them), by `ranks` (two indexed counts per proposition by default). */
export async function withRanks(
  db: Db,
  rows: PropositionRow[],
  viewerId: string | null,
  ranks: (r: PropositionRow) => Promise<{ rank: number; rankcat: number }> = (r) => ranksOf(db, r),
): Promise<PropositionRecord[]> {
  return Promise.all(rows.map(async (r) => ({ ...toRecord(r, viewerId), ...(await ranks(r)) })));
}

/** What may have changed in a cached row since it was read, with the viewer's own flags. */
export type LiveRow = Pick<
  PropositionRow,
  'uid' | 'enabled' | 'votes_plus' | 'votes_minus' | 'votetotal' | 'narvscore' | 'nbam' | 'nbdebat' | 'nbhist' | 'my_votetype' | 'my_favorite'
>;

/** The live counters and the viewer's vote and favourite for a set of propositions (one query). */
export async function liveRows(db: Db, viewerId: string, uids: string[]): Promise<Map<string, LiveRow>> {
  const out = new Map<string, LiveRow>();
  if (!uids.length) return out;
  const { rows } = await sql<LiveRow>`
    SELECT p.uid, p.enabled, p.votes_plus, p.votes_minus, p.votetotal, p.narvscore, p.nbam, p.nbdebat, p.nbhist,
      v.votetype AS my_votetype, (f.user_id IS NOT NULL)::int AS my_favorite
    FROM proposition p
    LEFT JOIN vote v ON v.prop_uid = p.uid AND v.user_id = ${viewerId}
    LEFT JOIN favorite f ON f.prop_uid = p.uid AND f.user_id = ${viewerId}
    WHERE p.uid IN (${sql.join(uids)})`.execute(db);
  for (const r of rows) out.set(r.uid, r);
  return out;
}

/**
 * As liveRows, resolving the session in the same query: the viewer's id (null when the token
 * names no live session) and the rows. One round trip for a signed-in feed page.
 */
export async function liveRowsBySession(
  db: Db,
  tokenHash: string,
  now: number,
  uids: string[],
): Promise<{ viewerId: string | null; rows: Map<string, LiveRow> }> {
  const on = uids.length ? sql`p.uid IN (${sql.join(uids)})` : sql`false`;
  const { rows } = await sql<LiveRow & { viewer_id: string }>`
    SELECT me.id AS viewer_id, p.uid, p.enabled, p.votes_plus, p.votes_minus, p.votetotal, p.narvscore, p.nbam,
      p.nbdebat, p.nbhist, v.votetype AS my_votetype, (f.user_id IS NOT NULL)::int AS my_favorite
    FROM (SELECT s.user_id AS id FROM session s WHERE s.token_hash = ${tokenHash} AND s.expires_at > ${now}) me
    LEFT JOIN proposition p ON ${on}
    LEFT JOIN vote v ON v.prop_uid = p.uid AND v.user_id = me.id
    LEFT JOIN favorite f ON f.prop_uid = p.uid AND f.user_id = me.id`.execute(db);
  const out = new Map<string, LiveRow>();
  for (const r of rows) if (r.uid) out.set(r.uid, r);
  return { viewerId: rows[0]?.viewer_id ?? null, rows: out };
}

/**
 * A user's votes and favourites, for laying their flags over shared pages. `known` is null when
 * they are all there; for a user with too many to hold, it names the propositions whose marks are
 * there (read page by page, as the pages come). `changes` counts the changes taken in place.
 */
export interface ViewerMarks {
  votes: Map<string, string>;
  favorites: Set<string>;
  known: Set<string> | null;
  changes: number;
}

/**
 * All of a user's votes and favourites (one query), or, when they are more than `max`, an empty
 * partial set to be filled with `marksOn`.
 */
export async function viewerMarks(db: Db, userId: string, max: number): Promise<ViewerMarks> {
  const { rows } = await sql<{ uid: string; votetype: string | null }>`
    (SELECT prop_uid AS uid, votetype FROM vote WHERE user_id = ${userId} LIMIT ${max + 1})
    UNION ALL
    (SELECT prop_uid, NULL FROM favorite WHERE user_id = ${userId} LIMIT ${max + 1})`.execute(db);
  const marks: ViewerMarks = { votes: new Map(), favorites: new Set(), known: null, changes: 0 };
  if (rows.length > max) return { ...marks, known: new Set() };
  for (const r of rows) {
    if (r.votetype) marks.votes.set(r.uid, r.votetype);
    else marks.favorites.add(r.uid);
  }
  return marks;
}

/** A user's votes and favourites on the propositions `uids` (one query). */
export async function marksOn(db: Db, userId: string, uids: string[]): Promise<{ votes: Map<string, string>; favorites: Set<string> }> {
  const out = { votes: new Map<string, string>(), favorites: new Set<string>() };
  if (!uids.length) return out;
  const { rows } = await sql<{ uid: string; votetype: string | null }>`
    SELECT prop_uid AS uid, votetype FROM vote WHERE user_id = ${userId} AND prop_uid IN (${sql.join(uids)})
    UNION ALL
    SELECT prop_uid, NULL FROM favorite WHERE user_id = ${userId} AND prop_uid IN (${sql.join(uids)})`.execute(db);
  for (const r of rows) {
    if (r.votetype) out.votes.set(r.uid, r.votetype);
    else out.favorites.add(r.uid);
  }
  return out;
}

/** The stable share key of a published proposition, made on first use; undefined otherwise. */
export async function shareKey(db: Db, uid: string, fresh: () => string): Promise<string | undefined> {
  const prop = await db.selectFrom('proposition').select('enabled').where('uid', '=', uid).executeTakeFirst();
  if (!prop || prop.enabled !== 1) return undefined;
  await db
    .insertInto('proposition_share')
    .values({ prop_uid: uid, sharehash: fresh() })
    .onConflict((oc) => oc.column('prop_uid').doNothing())
    .execute();
  const row = await db.selectFrom('proposition_share').select('sharehash').where('prop_uid', '=', uid).executeTakeFirst();
  return row?.sharehash;
}

/** A published proposition exists (or the viewer's own draft). */
export async function visibleProposition(db: Db, uid: string, viewerId: string | null): Promise<boolean> {
  const row = await db.selectFrom('proposition').select(['enabled', 'user_id']).where('uid', '=', uid).executeTakeFirst();
  return !!row && (row.enabled === 1 || row.user_id === viewerId);
}
