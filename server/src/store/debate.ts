import { sql, type Kysely, type Transaction } from 'kysely';
import type { CommentItem, HistoryEntry, ReplyItem } from '../../../contract/debate.js';
import type { AmendmentRecord } from '../../../contract/proposition.js';
import type { Database } from '../db/types.js';
import { newId } from '../domain/tokens.js';
import { enqueueAmendment, enqueueReply } from './notifications.js';
import { heldProposition, heldSession, inTransaction, mustHold, type Writer } from './session.js';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * The proposition's row, locked until the transaction ends. Every write that changes one of its
 * counters (`nbam`, `nbdebat`) takes this lock first, as the votes do, so that the recount it
 * stores sees every committed row and no concurrent write of the same proposition in between.
 */
export async function lockProposition(trx: Trx, uid: string, w?: Writer): Promise<{ enabled: number; user_id: string } | undefined> {
  if (!w) {
    const { rows } = await sql<{ enabled: number; user_id: string }>`
      SELECT enabled, user_id FROM proposition WHERE uid = ${uid} FOR UPDATE`.execute(trx);
    return rows[0];
  }
  // A writer's: its session is held first, in the same statement (SessionEnded when it is gone).
  const { rows } = await sql<{ held: number; enabled: number | null; user_id: string | null }>`
    WITH me AS (${heldSession(w)})
    SELECT (SELECT count(*) FROM me)::int AS held, p.enabled, p.user_id
    FROM (SELECT 1) one LEFT JOIN LATERAL (
      SELECT enabled, user_id FROM proposition WHERE uid = ${uid} AND EXISTS (SELECT 1 FROM me) FOR UPDATE) p ON true`.execute(trx);
  const r = rows[0];
  mustHold(r?.held);
  return r.user_id === null || r.enabled === null ? undefined : { enabled: r.enabled, user_id: r.user_id };
}

/** Amendments anyone can see (a hidden one counts for nobody). */
export async function recountAmendments(trx: Trx, uid: string): Promise<void> {
  await sql`
    UPDATE proposition SET nbam = (SELECT count(*) FROM amendment a WHERE a.prop_uid = ${uid} AND NOT a.hidden)::int
    WHERE uid = ${uid}`.execute(trx);
}

/** Comments and replies anyone can see: a reply under a hidden comment is hidden with it. */
export async function recountComments(trx: Trx, uid: string): Promise<void> {
  await sql`
    UPDATE proposition SET nbdebat = (
      SELECT count(*) FROM comment c LEFT JOIN comment pc ON pc.id = c.parent_id
      WHERE c.prop_uid = ${uid} AND NOT c.hidden AND NOT coalesce(pc.hidden, false))::int
    WHERE uid = ${uid}`.execute(trx);
}

// --- history

const dateFormat = new Intl.DateTimeFormat('fr-FR', {
  timeZone: 'Europe/Paris',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** "dd/MM/yyyy HH:mm" in French time. */
export const historyDate = (daten: number) => dateFormat.format(new Date(daten * 1000)).replace(',', '');

/** The stored versions, newest first; the category given by its label (the client's icon key). */
export async function historyOf(db: Db, uid: string): Promise<HistoryEntry[]> {
  const { rows } = await sql<{ title: string; description: string | null; financement: string | null; daten: number; label: string | null }>`
    SELECT v.title, v.description, v.financement, v.daten, c.label
    FROM proposition_version v
    JOIN proposition p ON p.uid = v.prop_uid
    LEFT JOIN category c ON c.scope = (CASE WHEN p.scope = 'local' THEN 'local' ELSE 'national' END) AND c.id = v.catid
    WHERE v.prop_uid = ${uid}
    ORDER BY v.daten DESC, v.id DESC`.execute(db);
  return rows.map((r) => ({
    date: historyDate(Number(r.daten)),
    title: r.title,
    description: r.description ?? '',
    financement: r.financement ?? '',
    catname: r.label ?? '',
  }));
}

// --- deletion

/**
 * Deletes the user's own proposition and everything hanging from it in one transaction: the
 * foreign keys take votes, amendments and their votes, comments, favourites, versions, share key
 * and subscriptions; reports about it or its amendments go as well (their target is gone).
 * False when it is not the user's or does not exist: both read the same to the caller.
 */
export async function deleteOwnProposition(db: Db, w: Writer, uid: string): Promise<boolean> {
  const userId = w.userId;
  return inTransaction(db, async (trx) => {
    const prop = await lockProposition(trx, uid, w);
    if (!prop || prop.user_id !== userId) return false;
    await trx.deleteFrom('report').where('prop_uid', '=', uid).execute();
    await trx.deleteFrom('report').where('target_type', '=', 'proposition').where('target_uid', '=', uid).execute();
    await trx.deleteFrom('proposition').where('uid', '=', uid).execute();
    // After the cascades, whose triggers raised it.
    await trx.deleteFrom('debate_gen').where('prop_uid', '=', uid).execute();
    return true;
  });
}

// --- comments

/** A comment id (digits, checked by the route) compared as the bigint it is. */
const commentIs = (id: string) => sql<boolean>`id = ${id}::bigint`;

interface CommentRow {
  id: number;
  parent_id: number | null;
  user_id: string;
  body: string;
  daten: number;
  hidden: boolean;
  firstname: string;
  lastname: string;
}

function commentData(r: CommentRow, viewerId: string | null) {
  return {
    id: String(r.id),
    uid: `c${r.id}`,
    iduser: r.user_id,
    author: `${r.firstname} ${r.lastname}`,
    body: r.body,
    mine: viewerId !== null && r.user_id === viewerId ? 1 : 0,
    daten: Number(r.daten),
    ...(r.hidden ? { hidden: 1 } : {}),
  };
}

/**
 * Rows of a proposition's debate kept in memory with the generation (`debate_gen`, raised by
 * triggers on every change whoever writes) they were read under. The generation is read before
 * the rows, so stored rows are never older than their label: one indexed look-up per request
 * tells whether they are current, on every server process alike.
 */
class GenRows<T> {
  private readonly entries = new Map<string, { gen: number; rows: T; guestJson?: string }>();
  constructor(private readonly max: number) {}

  async get(key: string, gen: number, load: () => Promise<T>): Promise<{ rows: T; guestJson?: string; put(json: string): void }> {
    let e = this.entries.get(key);
    if (!e || e.gen !== gen) {
      const rows = await load();
      const cur = this.entries.get(key);
      // Keep the newest generation when two reads race.
      if (!cur || cur.gen <= gen) {
        e = { gen, rows };
        this.entries.delete(key);
        this.entries.set(key, e);
        if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as string);
      } else {
        return { rows, put: () => {} };
      }
    }
    const entry = e;
    return { rows: entry.rows, guestJson: entry.guestJson, put: (json) => (entry.guestJson = json) };
  }
}

interface DebateMemory {
  comments: GenRows<CommentRow[]>;
  amendments: GenRows<AmendmentRow[]>;
}
const memories = new WeakMap<Db, DebateMemory>();
function memoryOf(db: Db): DebateMemory {
  let m = memories.get(db);
  if (!m) {
    m = { comments: new GenRows(300), amendments: new GenRows(300) };
    memories.set(db, m);
  }
  return m;
}

async function debateGen(db: Db, propUid: string): Promise<number> {
  const row = await db.selectFrom('debate_gen').select('gen').where('prop_uid', '=', propUid).executeTakeFirst();
  return row ? Number(row.gen) : 0;
}

/** Every comment and reply of a proposition, hidden ones included, oldest first. */
async function commentRows(db: Db, propUid: string): Promise<CommentRow[]> {
  const { rows } = await sql<CommentRow>`
    SELECT c.id, c.parent_id, c.user_id, c.body, c.daten, c.hidden, u.firstname, u.lastname
    FROM comment c JOIN users u ON u.id = c.user_id
    WHERE c.prop_uid = ${propUid}
    ORDER BY c.daten, c.id`.execute(db);
  return rows;
}

function commentItems(rows: CommentRow[], viewerId: string | null): CommentItem[] {
  const top = new Map<string, CommentItem>();
  const replies: CommentRow[] = [];
  for (const r of rows) {
    if (r.hidden && r.user_id !== viewerId) continue;
    if (r.parent_id === null) top.set(String(r.id), { data: { ...commentData(r, viewerId), replies: [] } });
    else replies.push(r);
  }
  for (const r of replies) {
    const parent = top.get(String(r.parent_id));
    // A reply under a comment the viewer does not get goes with it.
    if (parent) parent.data.replies.push({ data: commentData(r, viewerId) } satisfies ReplyItem);
  }
  return [...top.values()];
}

/**
 * The JSON of a proposition's comment list: top-level comments oldest first, each with its
 * replies oldest first; none when the proposition is not visible to the viewer (a draft or a
 * hidden one of someone else). A hidden comment (and every reply under it) reaches only its
 * author, marked; so does a hidden reply. A guest's reply is serialised once per generation.
 */
export async function commentListJson(db: Db, propUid: string, viewerId: string | null): Promise<string> {
  const { rows: heads } = await sql<{ enabled: number; user_id: string; gen: number }>`
    SELECT p.enabled, p.user_id, coalesce(g.gen, 0) AS gen
    FROM proposition p LEFT JOIN debate_gen g ON g.prop_uid = p.uid WHERE p.uid = ${propUid}`.execute(db);
  const head = heads[0];
  if (!head || (head.enabled !== 1 && head.user_id !== viewerId)) return '{"results":[]}';
  const got = await memoryOf(db).comments.get(propUid, Number(head.gen), () => commentRows(db, propUid));
  if (viewerId) return JSON.stringify({ results: commentItems(got.rows, viewerId) });
  if (got.guestJson) return got.guestJson;
  const json = JSON.stringify({ results: commentItems(got.rows, null) });
  got.put(json);
  return json;
}

/** As commentListJson, as objects. */
export async function commentsOf(db: Db, propUid: string, viewerId: string | null): Promise<CommentItem[]> {
  return (JSON.parse(await commentListJson(db, propUid, viewerId)) as { results: CommentItem[] }).results;
}

export type CommentOutcome = { id: string } | 'missing' | 'nested';

/** A top-level comment on a published proposition; `nbdebat` recounted under the row lock. */
export async function addComment(db: Db, w: Writer, propUid: string, body: string): Promise<CommentOutcome> {
  const userId = w.userId;
  return inTransaction(db, async (trx) => {
    const prop = await lockProposition(trx, propUid, w);
    if (!prop || prop.enabled !== 1) return 'missing';
    const row = await trx
      .insertInto('comment')
      .values({ prop_uid: propUid, parent_id: null, user_id: userId, body, daten: nowSec() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recountComments(trx, propUid);
    return { id: String(row.id) };
  });
}

/** A reply to a visible top-level comment ('nested' for a reply to a reply). */
export async function addReply(db: Db, w: Writer, parentId: string, body: string): Promise<CommentOutcome> {
  const userId = w.userId;
  const parent = await db.selectFrom('comment').select(['prop_uid']).where(commentIs(parentId)).executeTakeFirst();
  if (!parent) return 'missing';
  return inTransaction(db, async (trx) => {
    const prop = await lockProposition(trx, parent.prop_uid, w);
    if (!prop || prop.enabled !== 1) return 'missing';
    // Read again under the lock: a deletion of the parent takes the same lock first.
    const p = await trx.selectFrom('comment').select(['parent_id', 'hidden']).where(commentIs(parentId)).executeTakeFirst();
    if (!p || p.hidden) return 'missing';
    if (p.parent_id !== null) return 'nested';
    const row = await trx
      .insertInto('comment')
      .values({ prop_uid: parent.prop_uid, parent_id: Number(parentId), user_id: userId, body, daten: nowSec() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recountComments(trx, parent.prop_uid);
    await enqueueReply(trx, { replyId: String(row.id), parentId, replierId: userId, propUid: parent.prop_uid, body });
    return { id: String(row.id) };
  });
}

/** Deletes the user's own comment or reply (a comment's replies with it); false otherwise. */
export async function deleteOwnComment(db: Db, w: Writer, id: string): Promise<boolean> {
  const userId = w.userId;
  const c = await db.selectFrom('comment').select(['prop_uid', 'user_id']).where(commentIs(id)).executeTakeFirst();
  if (!c || c.user_id !== userId) return false;
  return inTransaction(db, async (trx) => {
    if (!(await lockProposition(trx, c.prop_uid, w))) return false;
    const gone = await trx
      .deleteFrom('comment')
      .where(commentIs(id))
      .where('user_id', '=', userId)
      .returning('id')
      .executeTakeFirst();
    if (!gone) return false;
    await recountComments(trx, c.prop_uid);
    return true;
  });
}

// --- amendments

interface AmendmentRow {
  uid: string;
  prop_uid: string;
  content: string;
  daten: number;
  user_id: string;
  firstname: string;
  lastname: string;
  groupid: number;
  votep: number;
  votec: number;
  hidden: boolean;
  my_votetype: string | null;
}

function toAmendment(a: AmendmentRow, viewerId: string | null): AmendmentRecord {
  return {
    uid: a.uid,
    uidprop: a.prop_uid,
    content: a.content,
    daten: Number(a.daten),
    uiduser: a.user_id,
    firstname: a.firstname,
    lastname: a.lastname,
    groupid: a.groupid,
    mine: viewerId === a.user_id ? 1 : 0,
    voted: a.my_votetype ? 1 : 0,
    votetype: a.my_votetype ?? '',
    votep: a.votep,
    votec: a.votec,
    ...(a.hidden ? { hidden: 1 } : {}),
  };
}

const AMENDMENT_ORDER = sql`ORDER BY a.votep - a.votec DESC, a.votep DESC, a.daten DESC, a.uid`;

async function amendmentRows(db: Db, where: ReturnType<typeof sql>, viewerId: string | null): Promise<AmendmentRow[]> {
  const mine = viewerId ? sql`LEFT JOIN amendment_vote av ON av.amd_uid = a.uid AND av.user_id = ${viewerId}` : sql``;
  const myType = viewerId ? sql`av.votetype` : sql`NULL::text`;
  const visible = viewerId ? sql`(NOT a.hidden OR a.user_id = ${viewerId})` : sql`NOT a.hidden`;
  const { rows } = await sql<AmendmentRow>`
    SELECT a.uid, a.prop_uid, a.content, a.daten, a.user_id, u.firstname, u.lastname, u.groupid, a.votep, a.votec,
      a.hidden, ${myType} AS my_votetype
    FROM amendment a JOIN users u ON u.id = a.user_id ${mine}
    WHERE ${where} AND ${visible}
    ${AMENDMENT_ORDER}`.execute(db);
  return rows;
}

/** Every amendment of a proposition, hidden ones included, in order of success, without any viewer's vote. */
async function allAmendmentRows(db: Db, propUid: string): Promise<AmendmentRow[]> {
  const { rows } = await sql<AmendmentRow>`
    SELECT a.uid, a.prop_uid, a.content, a.daten, a.user_id, u.firstname, u.lastname, u.groupid, a.votep, a.votec,
      a.hidden, NULL::text AS my_votetype
    FROM amendment a JOIN users u ON u.id = a.user_id
    WHERE a.prop_uid = ${propUid}
    ${AMENDMENT_ORDER}`.execute(db);
  return rows;
}

/**
 * Amendments of a proposition in order of success, with the viewer's own vote on each (hidden
 * ones only for their author). The shared rows come from memory while their generation holds;
 * the viewer's votes are read each time.
 */
export async function amendmentsOf(db: Db, propUid: string, viewerId: string | null): Promise<AmendmentRecord[]> {
  const [gen, votes] = await Promise.all([
    debateGen(db, propUid),
    viewerId
      ? sql<{ amd_uid: string; votetype: string }>`
          SELECT av.amd_uid, av.votetype FROM amendment_vote av JOIN amendment a ON a.uid = av.amd_uid
          WHERE av.user_id = ${viewerId} AND a.prop_uid = ${propUid}`.execute(db).then((r) => new Map(r.rows.map((v) => [v.amd_uid, v.votetype])))
      : undefined,
  ]);
  const { rows } = await memoryOf(db).amendments.get(propUid, gen, () => allAmendmentRows(db, propUid));
  const out: AmendmentRecord[] = [];
  for (const a of rows) {
    if (a.hidden && a.user_id !== viewerId) continue;
    out.push(toAmendment({ ...a, my_votetype: votes?.get(a.uid) ?? null }, viewerId));
  }
  return out;
}

/** One amendment as the viewer sees it, or undefined. */
export async function amendmentRecord(db: Db, uid: string, viewerId: string | null): Promise<AmendmentRecord | undefined> {
  const [row] = await amendmentRows(db, sql`a.uid = ${uid}`, viewerId);
  return row ? toAmendment(row, viewerId) : undefined;
}

export type AddAmendmentOutcome = { uid: string } | 'missing' | 'novote';

/**
 * An amendment by a user who has voted on the published proposition: their vote becomes public
 * in the same transaction, and `nbam` is recounted under the row lock.
 */
export async function addAmendment(db: Db, w: Writer, propUid: string, content: string): Promise<AddAmendmentOutcome> {
  const userId = w.userId;
  return inTransaction(db, async (trx) => {
    const prop = await lockProposition(trx, propUid, w);
    if (!prop || prop.enabled !== 1) return 'missing';
    const vote = await trx
      .updateTable('vote')
      .set({ is_public: true })
      .where('user_id', '=', userId)
      .where('prop_uid', '=', propUid)
      .returning('id')
      .executeTakeFirst();
    if (!vote) return 'novote';
    const uid = newId();
    await trx.insertInto('amendment').values({ uid, prop_uid: propUid, user_id: userId, content, daten: nowSec() }).execute();
    await recountAmendments(trx, propUid);
    await enqueueAmendment(trx, { amdUid: uid, propUid, authorId: userId, content });
    return { uid };
  });
}

/** Deletes the user's own amendment and its votes; the proposition's uid, or undefined. */
export async function deleteOwnAmendment(db: Db, w: Writer, uid: string): Promise<string | undefined> {
  const userId = w.userId;
  const a = await db.selectFrom('amendment').select(['prop_uid', 'user_id']).where('uid', '=', uid).executeTakeFirst();
  if (!a || a.user_id !== userId) return undefined;
  return inTransaction(db, async (trx) => {
    if (!(await lockProposition(trx, a.prop_uid, w))) return undefined;
    const gone = await trx.deleteFrom('amendment').where('uid', '=', uid).where('user_id', '=', userId).returning('uid').executeTakeFirst();
    if (!gone) return undefined;
    await recountAmendments(trx, a.prop_uid);
    return a.prop_uid;
  });
}

/**
 * The writer's session (`me`, heldSession) and then the amendment's row, both locked until the
 * statement's transaction ends; the amendment only when the session is there and it can take
 * votes (visible, on a published proposition).
 */
const lockedAmendment = (w: Writer, uid: string) => sql`
  me AS (${heldSession(w)}),
  target AS (
    SELECT a.uid FROM amendment a JOIN proposition p ON p.uid = a.prop_uid
    WHERE a.uid = ${uid} AND NOT a.hidden AND p.enabled = 1 AND EXISTS (SELECT 1 FROM me)
    FOR UPDATE OF a)`;

/**
 * One vote of a user on an amendment, in one statement: the amendment's row is locked first, so
 * concurrent votes on it queue there and `votep`/`votec` stay equal to its vote rows. The new
 * vote's id, 0 when the user had voted already, or undefined when the amendment cannot take votes.
 */
export async function castAmendmentVote(db: Db, w: Writer, uid: string, type: 'plus' | 'minus'): Promise<number | undefined> {
  const column = type === 'plus' ? sql`votep = votep + 1` : sql`votec = votec + 1`;
  const { rows } = await sql<{ held: number; found: number; id: number | null }>`
    WITH ${lockedAmendment(w, uid)},
    ins AS (
      INSERT INTO amendment_vote (user_id, amd_uid, votetype, daten)
      SELECT ${w.userId}, t.uid, ${type}, ${nowSec()} FROM target t
      ON CONFLICT (user_id, amd_uid) DO NOTHING
      RETURNING id),
    upd AS (UPDATE amendment SET ${column} WHERE uid = ${uid} AND EXISTS (SELECT 1 FROM ins) RETURNING uid)
    SELECT (SELECT count(*) FROM me)::int AS held, (SELECT count(*) FROM target)::int AS found, (SELECT id FROM ins) AS id,
      (SELECT count(*) FROM upd)::int AS updated`.execute(db);
  const r = rows[0];
  mustHold(r.held);
  if (!r.found) return undefined;
  return r.id === null ? 0 : Number(r.id);
}

/** Withdraws the user's vote on an amendment in one statement (nothing to withdraw changes nothing); false when missing. */
export async function withdrawAmendmentVote(db: Db, w: Writer, uid: string): Promise<boolean> {
  const { rows } = await sql<{ held: number; found: number }>`
    WITH ${lockedAmendment(w, uid)},
    del AS (
      DELETE FROM amendment_vote WHERE user_id = ${w.userId} AND amd_uid = (SELECT t.uid FROM target t)
      RETURNING votetype),
    upd AS (
      UPDATE amendment SET
        votep = votep - (SELECT count(*) FROM del WHERE votetype = 'plus')::int,
        votec = votec - (SELECT count(*) FROM del WHERE votetype = 'minus')::int
      WHERE uid = ${uid} AND EXISTS (SELECT 1 FROM del) RETURNING uid)
    SELECT (SELECT count(*) FROM me)::int AS held, (SELECT count(*) FROM target)::int AS found, (SELECT count(*) FROM upd)::int AS updated`.execute(db);
  mustHold(rows[0].held);
  return rows[0].found > 0;
}

// --- subscriptions

/** The viewer's vote, favourite and amendment subscription on one proposition (one query). */
export async function viewerMarksOn(db: Db, userId: string, propUid: string): Promise<{ votetype: string | null; favorite: boolean; subscribed: boolean }> {
  const { rows } = await sql<{ votetype: string | null; favorite: boolean; subscribed: boolean }>`
    SELECT v.votetype, (f.user_id IS NOT NULL) AS favorite, (s.user_id IS NOT NULL) AS subscribed
    FROM (SELECT 1) one
    LEFT JOIN vote v ON v.prop_uid = ${propUid} AND v.user_id = ${userId}
    LEFT JOIN favorite f ON f.prop_uid = ${propUid} AND f.user_id = ${userId}
    LEFT JOIN amendment_subscription s ON s.prop_uid = ${propUid} AND s.user_id = ${userId}`.execute(db);
  return rows[0];
}

/**
 * Both directions are idempotent; one statement holding the writer's session and, to subscribe,
 * the proposition (false when it is gone, even when its author deletes it at that instant).
 */
export async function setSubscription(db: Db, w: Writer, propUid: string, on: boolean): Promise<boolean> {
  const write = on
    ? sql`INSERT INTO amendment_subscription (user_id, prop_uid, daten) SELECT me.user_id, prop.uid, ${nowSec()} FROM me, prop
        ON CONFLICT (user_id, prop_uid) DO NOTHING`
    : sql`DELETE FROM amendment_subscription s USING me WHERE s.user_id = me.user_id AND s.prop_uid = ${propUid}`;
  const { rows } = await sql<{ held: number; found: number }>`
    WITH me AS (${heldSession(w)}), prop AS (${heldProposition(propUid)}), w AS (${write})
    SELECT (SELECT count(*) FROM me)::int AS held, (SELECT count(*) FROM prop)::int AS found`.execute(db);
  mustHold(rows[0]?.held);
  return !on || rows[0].found > 0;
}
