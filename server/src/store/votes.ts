import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { VoteRecord } from '../../../contract/vote.js';
import type { Database } from '../db/types.js';
import type { PropositionRow } from './propositions.js';

type Db = Kysely<Database>;

export type VoteOutcome = 'recorded' | 'unchanged' | 'missing' | 'draft' | 'hidden' | 'signedOut';

/** Who votes: the user and the session they vote with, checked again in the vote's statement. */
export interface Voter {
  userId: string;
  tokenHash: string;
}

const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Only its author learns that a draft (or a proposition hidden by moderation, `enabled` 2) exists;
 * anyone else is told it is missing, as for an unknown id.
 */
const draftOutcome = (prop: { user_id: string; enabled: number }, userId: string): VoteOutcome =>
  prop.user_id !== userId ? 'missing' : prop.enabled === 2 ? 'hidden' : 'draft';

/** A vote's outcome, with the proposition's record after it when it changed something. */
export interface VoteResult {
  outcome: VoteOutcome;
  /** The record as the voter now sees it (counters, scores, their vote), without ranks. */
  row?: PropositionRow;
}

/**
 * The voter's session, still open, and the proposition's row, locked until the statement's
 * transaction ends, with what a record needs of it (no row and no lock without the session).
 */
const sessionAndRow = (v: Voter, uid: string) => sql`
  me AS (SELECT 1 FROM session WHERE token_hash = ${v.tokenHash} AND user_id = ${v.userId} AND expires_at > ${nowSec()}),
  p AS (
    SELECT uid, user_id, scope, town_id, catid, title, description, financement, enabled, contribdaten, votes_plus,
      votes_minus, votetotal, narvscore, controversy, nbam, nbdebat, nbhist
    FROM proposition WHERE uid = ${uid} AND EXISTS (SELECT 1 FROM me) FOR UPDATE)`;

/** What the vote statements return: the locked row's author and state, and the record after the change. */
type ChangedRow = PropositionRow & { changed: boolean; signed: boolean };

/**
 * The record after a change, from the locked row `p` and the updated counters `upd` (absent when
 * nothing changed), with the author, town, category and the viewer's favourite; `myVote` is the
 * viewer's vote after the change.
 */
const recordAfter = (viewerId: string, myVote: RawBuilder<unknown>) => sql`
  SELECT p.uid, p.user_id, p.scope, p.town_id, p.catid, p.title, p.description, p.financement, p.enabled,
    p.contribdaten, coalesce(upd.votes_plus, p.votes_plus) AS votes_plus, coalesce(upd.votes_minus, p.votes_minus) AS votes_minus,
    coalesce(upd.votetotal, p.votetotal) AS votetotal, coalesce(upd.narvscore, p.narvscore) AS narvscore,
    coalesce(upd.controversy, p.controversy) AS controversy, coalesce(upd.nbam, p.nbam) AS nbam, p.nbdebat, p.nbhist,
    u.firstname, u.lastname, u.groupid, u.asso, t.name AS townname, c.label AS catlabel, c.name AS catname,
    ${myVote} AS my_votetype, (f.user_id IS NOT NULL)::int AS my_favorite, (upd.uid IS NOT NULL) AS changed,
    EXISTS (SELECT 1 FROM me) AS signed
  FROM (SELECT 1) one
  LEFT JOIN p ON true
  LEFT JOIN upd ON true
  LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN town t ON t.id = p.town_id
  LEFT JOIN category c ON c.scope = (CASE WHEN p.scope = 'local' THEN 'local' ELSE 'national' END) AND c.id = p.catid
  LEFT JOIN favorite f ON f.prop_uid = p.uid AND f.user_id = ${viewerId}`;

/**
 * One vote of a user on a published proposition, in one statement: the proposition row is locked
 * first (`FOR UPDATE`), so concurrent votes on one proposition queue there; the vote row is
 * inserted and the counters and scores written from the locked row (`narv_score`, the SQL twin of
 * ranking.ts), so they always equal the vote rows. A second vote of the same user leaves the
 * first as it was ('unchanged', no record: the caller reads it).
 */
export async function castVote(db: Db, voter: Voter, uid: string, type: 'plus' | 'minus', isPublic: boolean): Promise<VoteResult> {
  const { userId } = voter;
  const plus = type === 'plus' ? 1 : 0;
  const minus = 1 - plus;
  const { rows } = await sql<ChangedRow>`
    WITH ${sessionAndRow(voter, uid)},
    ins AS (
      INSERT INTO vote (user_id, prop_uid, votetype, is_public, daten)
      SELECT ${userId}, p.uid, ${type}, ${isPublic}, ${nowSec()} FROM p WHERE p.enabled = 1
      ON CONFLICT (user_id, prop_uid) DO NOTHING
      RETURNING prop_uid),
    upd AS (
      UPDATE proposition q SET votes_plus = q.votes_plus + ${plus}::int, votes_minus = q.votes_minus + ${minus}::int,
        narvscore = narv_score(q.votes_plus + ${plus}::int, q.votes_minus + ${minus}::int),
        controversy = narv_controversy(q.votes_plus + ${plus}::int, q.votes_minus + ${minus}::int)
      FROM ins WHERE q.uid = ins.prop_uid
      RETURNING q.uid, q.votes_plus, q.votes_minus, q.votetotal, q.narvscore, q.controversy, q.nbam)
    ${recordAfter(userId, sql`${type}::text`)}`.execute(db);
  const r = rows[0];
  if (!r.signed) return { outcome: 'signedOut' };
  if (r.uid === null) return { outcome: 'missing' };
  if (r.enabled !== 1) return { outcome: draftOutcome(r, userId) };
  if (!r.changed) return { outcome: 'unchanged' };
  return { outcome: 'recorded', row: r };
}

/**
 * Withdraws a user's vote, and with it the user's amendments to that proposition (their votes
 * go with them), in one statement under the same row lock as a vote; `nbam` loses the visible
 * ones among them (every amendment write keeps it under that lock). Withdrawing a vote that does
 * not exist changes nothing ('unchanged').
 */
export async function withdrawVote(db: Db, voter: Voter, uid: string): Promise<VoteResult> {
  const { userId } = voter;
  const { rows } = await sql<ChangedRow>`
    WITH ${sessionAndRow(voter, uid)},
    del AS (
      DELETE FROM vote v USING p WHERE v.user_id = ${userId} AND v.prop_uid = p.uid AND p.enabled = 1
      RETURNING v.votetype),
    am AS (
      DELETE FROM amendment a USING p WHERE a.prop_uid = p.uid AND a.user_id = ${userId} AND p.enabled = 1
      RETURNING a.hidden),
    upd AS (
      UPDATE proposition q SET
        votes_plus = q.votes_plus - d.plus, votes_minus = q.votes_minus - d.minus,
        narvscore = narv_score(q.votes_plus - d.plus, q.votes_minus - d.minus),
        controversy = narv_controversy(q.votes_plus - d.plus, q.votes_minus - d.minus),
        nbam = q.nbam - d.amendments
      FROM (SELECT
          (SELECT count(*) FROM del WHERE votetype = 'plus')::int AS plus,
          (SELECT count(*) FROM del WHERE votetype = 'minus')::int AS minus,
          (SELECT count(*) FROM am WHERE NOT hidden)::int AS amendments,
          (EXISTS (SELECT 1 FROM del) OR EXISTS (SELECT 1 FROM am)) AS any) d
      WHERE q.uid = ${uid} AND d.any
      RETURNING q.uid, q.votes_plus, q.votes_minus, q.votetotal, q.narvscore, q.controversy, q.nbam)
    ${recordAfter(userId, sql`NULL::text`)}`.execute(db);
  const r = rows[0];
  if (!r.signed) return { outcome: 'signedOut' };
  if (r.uid === null) return { outcome: 'missing' };
  // A draft holds no votes: there is nothing to withdraw.
  if (r.enabled !== 1) return { outcome: draftOutcome(r, userId) };
  if (!r.changed) return { outcome: 'unchanged' };
  return { outcome: 'recorded', row: r };
}

export const VOTE_PAGE = 20;

/**
 * The user's own votes, public and anonymous, newest first, by (daten, id). `beforev` is the
 * idvote of the last one shown; an unknown or foreign one gives an empty page.
 */
export async function myVotes(db: Db, userId: string, beforev: string | null): Promise<VoteRecord[]> {
  let cursor: { daten: number; id: number } | undefined;
  if (beforev !== null) {
    if (!/^\d{1,18}$/.test(beforev)) return [];
    const found = await sql<{ daten: number; id: number }>`
      SELECT daten, id FROM vote WHERE id = ${beforev}::bigint AND user_id = ${userId}`.execute(db);
    cursor = found.rows[0];
    if (!cursor) return [];
  }
  const after = cursor ? sql`AND (v.daten, v.id) < (${cursor.daten}::bigint, ${cursor.id}::bigint)` : sql``;
  const { rows } = await sql<{
    id: number;
    votetype: string;
    is_public: boolean;
    daten: number;
    prop_uid: string;
    title: string;
    catlabel: string | null;
    catname: string | null;
  }>`
    SELECT v.id, v.votetype, v.is_public, v.daten, v.prop_uid, p.title, c.label AS catlabel, c.name AS catname
    FROM vote v
    JOIN proposition p ON p.uid = v.prop_uid
    LEFT JOIN category c ON c.scope = (CASE WHEN p.scope = 'local' THEN 'local' ELSE 'national' END) AND c.id = p.catid
    WHERE v.user_id = ${userId} ${after}
    ORDER BY v.daten DESC, v.id DESC
    LIMIT ${VOTE_PAGE}`.execute(db);
  return rows.map((r) => ({
    idvote: String(r.id),
    votetype: r.votetype,
    ispublic: r.is_public ? 1 : 0,
    daten: Number(r.daten),
    propuid: r.prop_uid,
    catlabel: r.catlabel ?? '',
    catname: r.catname ?? '',
    title: r.title,
  }));
}
