import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { VoteRecord } from '../../../contract/vote.js';
import type { AppContext } from '../context.js';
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

/** What the vote functions return: the record after the change, whether it changed, whether the session holds. */
type ChangedRow = PropositionRow & { changed: boolean; signed: boolean };

/**
 * The vote functions' row as one JSON text: one column to describe and convert instead of 29
 * (per vote, that work on the event loop cost more than parsing the text). Every column is a
 * text, number or boolean, which JSON carries as the driver would (int8 and numeric as numbers).
 */
type JsonRow = { j: string };
const parsed = (rows: JsonRow[]): ChangedRow[] => rows.map((r) => JSON.parse(r.j) as ChangedRow);

/** Where a vote runs: the database, and PostgreSQL's prepared statements when there are any. */
export type VoteDb = Pick<AppContext, 'db' | 'prepared'>;

/** A vote statement: its prepared statement's name and its text, values as $1, $2… */
interface Statement {
  name: string;
  text: string;
}

const CAST: Statement = {
  name: 'narv_cast_vote',
  text: 'SELECT row_to_json(v)::text AS j FROM narv_cast_vote($1, $2, $3, $4, $5, $6::bigint) v',
};
const WITHDRAW: Statement = {
  name: 'narv_withdraw_vote',
  text: 'SELECT row_to_json(v)::text AS j FROM narv_withdraw_vote($1, $2, $3, $4::bigint) v',
};

/**
 * On PostgreSQL a vote is one named prepared statement sent on the pool: no query built per
 * vote, and each connection parses and describes it once. The embedded database runs the same
 * text through the query builder's executor.
 */
async function run(via: VoteDb, st: Statement, values: unknown[]): Promise<JsonRow[]> {
  if (via.prepared) return via.prepared<JsonRow>(st.name, st.text, values);
  return (await via.db.executeQuery<JsonRow>(CompiledQuery.raw(st.text, values))).rows;
}

function outcomeOf(rows: ChangedRow[], userId: string): VoteResult {
  const r = rows[0];
  if (!r?.signed) return { outcome: 'signedOut' };
  if (r.uid === null) return { outcome: 'missing' };
  // A draft holds no votes: there is nothing to vote on or withdraw.
  if (r.enabled !== 1) return { outcome: draftOutcome(r, userId) };
  if (!r.changed) return { outcome: 'unchanged' };
  return { outcome: 'recorded', row: r };
}

/**
 * One vote of a user on a published proposition, in one statement (`narv_cast_vote`, migration
 * 018, planned once per connection): the voter's session is checked, the proposition row locked
 * (`FOR UPDATE`), so concurrent votes on one proposition queue there, the vote row inserted and
 * the counters and scores written from the locked row (`narv_score`, the SQL twin of ranking.ts),
 * so they always equal the vote rows; the record after the change comes back. A second vote of
 * the same user leaves the first as it was ('unchanged': the caller reads the record).
 */
export async function castVote(via: VoteDb, voter: Voter, uid: string, type: 'plus' | 'minus', isPublic: boolean): Promise<VoteResult> {
  const rows = await run(via, CAST, [voter.tokenHash, voter.userId, uid, type, isPublic, nowSec()]);
  return outcomeOf(parsed(rows), voter.userId);
}

/**
 * Withdraws a user's vote, and with it the user's amendments to that proposition (their votes
 * go with them), in one statement under the same session check and row lock as a vote
 * (`narv_withdraw_vote`); `nbam` loses the visible ones among them (every amendment write keeps it
 * under that lock). Withdrawing a vote that does not exist changes nothing ('unchanged').
 */
export async function withdrawVote(via: VoteDb, voter: Voter, uid: string): Promise<VoteResult> {
  const rows = await run(via, WITHDRAW, [voter.tokenHash, voter.userId, uid, nowSec()]);
  return outcomeOf(parsed(rows), voter.userId);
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
