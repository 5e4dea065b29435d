import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { propositionListFrom, toRecord, type PropositionRow } from './propositions.js';
import {
  amendmentSelect,
  catJoin,
  publicVoteColumns,
  toPublicVote,
  toReview,
  type ActivityItem,
  type AmendmentListRow,
  type PublicVoteRow,
} from './personal.js';

type Db = Kysely<Database>;

/** Items of a user's activity in one reply: the newest, across the three kinds. */
export const ACTIVITY_MAX = 100;
/** Rows of a follow list in one reply: the newest follows. */
export const FOLLOW_LIST_MAX = 1000;
/** Candidates listed at most. */
export const CANDIDATES_MAX = 1000;

/** A user as the follow lists and the user search show them; never the e-mail, only its Gravatar hash. */
export interface UserRow {
  iduser: string;
  firstname: string;
  lastname: string;
  following: number;
  follower: number;
  groupid: number;
  asso: string;
  picture: string;
  socialid: string;
  emailhash: string;
}

/** The columns of a UserRow, for a query whose users are `u`. */
export const userRowColumns = sql`
  u.id AS iduser, u.firstname, u.lastname, u.groupid, u.asso, u.picture, coalesce(u.socialid, '') AS socialid,
  CASE WHEN u.email IS NULL THEN '' ELSE md5(lower(trim(u.email))) END AS emailhash,
  (SELECT count(*) FROM follow f WHERE f.follower_id = u.id)::int AS following,
  (SELECT count(*) FROM follow f WHERE f.followed_id = u.id)::int AS follower`;

/**
 * A user's public activity, newest first: published propositions, visible amendments on
 * published propositions, public votes; never a draft, a hidden text or an anonymous vote,
 * whoever asks. Each kind is read newest first on its index, ACTIVITY_MAX at most, then merged.
 */
export async function userActivity(db: Db, userId: string, viewerId: string | null): Promise<ActivityItem[]> {
  const [props, amds, votes] = await Promise.all([
    sql<PropositionRow>`
      ${propositionListFrom(viewerId)}
      WHERE p.user_id = ${userId} AND p.enabled = 1
      ORDER BY p.contribdaten DESC, p.uid DESC LIMIT ${ACTIVITY_MAX}`.execute(db),
    sql<AmendmentListRow>`
      ${amendmentSelect}
      WHERE a.user_id = ${userId} AND NOT a.hidden AND p.enabled = 1
      ORDER BY a.daten DESC, a.uid DESC LIMIT ${ACTIVITY_MAX}`.execute(db),
    sql<PublicVoteRow>`
      SELECT ${publicVoteColumns}
      FROM vote v JOIN users u ON u.id = v.user_id JOIN proposition p ON p.uid = v.prop_uid ${catJoin}
      WHERE v.user_id = ${userId} AND v.is_public AND p.enabled = 1
      ORDER BY v.daten DESC, v.id DESC LIMIT ${ACTIVITY_MAX}`.execute(db),
  ]);
  const items: { t: number; item: ActivityItem }[] = [
    ...props.rows.map((r) => ({ t: Number(r.contribdaten), item: { ...toRecord(r, viewerId), type: 'proposition' as const } })),
    ...amds.rows.map((r) => ({ t: Number(r.daten), item: toReview(r) })),
    ...votes.rows.map((v) => ({ t: Number(v.daten), item: toPublicVote(v) })),
  ];
  return items
    .sort((a, b) => b.t - a.t)
    .slice(0, ACTIVITY_MAX)
    .map((x) => x.item);
}

/** The users `userId` follows (`side` "following") or who follow them ("follower"), newest follow first. */
export async function followList(db: Db, userId: string, side: 'following' | 'follower'): Promise<UserRow[]> {
  const [mine, theirs] = side === 'following' ? [sql`fl.follower_id`, sql`fl.followed_id`] : [sql`fl.followed_id`, sql`fl.follower_id`];
  const { rows } = await sql<UserRow>`
    SELECT ${userRowColumns}
    FROM (SELECT ${theirs} AS id, fl.daten FROM follow fl WHERE ${mine} = ${userId}
          ORDER BY fl.daten DESC, ${theirs} LIMIT ${FOLLOW_LIST_MAX}) x
    JOIN users u ON u.id = x.id
    ORDER BY x.daten DESC, u.id`.execute(db);
  return rows;
}

export interface CandidateRecord {
  uid: string;
  firstname: string;
  lastname: string;
  groupid: number;
  description: string;
  townname: string;
  picture: string;
  socialid: string;
  emailhash: string;
  props: number;
  nbam: number;
  percentvotep: number;
  /** The viewer's own votes for and against the candidate's propositions; a signed-in viewer only. */
  mypercentvotep?: number;
  mypercentvotec?: number;
}

/**
 * The candidates with the share of "plus" votes on their published propositions (0 without
 * votes) and, for a signed-in viewer, the viewer's own votes on them: read from the viewer's
 * votes, so the cost follows what the viewer did, not the table sizes. Best share first.
 */
export async function candidates(db: Db, viewerId: string | null): Promise<CandidateRecord[]> {
  // Each candidate's figures are read on their own index ranges (LATERAL), whatever the table
  // sizes; the viewer's own votes are read from the viewer's index range. The planner guesses
  // each candidate writes what an average author does, which on a large table passes the JIT
  // threshold: compiling would cost a quarter of a second for a query of milliseconds.
  const { rows } = await db.transaction().execute(async (trx) => {
    await sql`SELECT set_config('jit', 'off', true)`.execute(trx);
    return sql<CandidateRecord & { mine_p: number | null; mine_c: number | null }>`
    WITH mine AS (
      SELECT p.user_id, count(*) FILTER (WHERE v.votetype = 'plus')::int AS p, count(*) FILTER (WHERE v.votetype = 'minus')::int AS c
      FROM vote v JOIN proposition p ON p.uid = v.prop_uid AND p.enabled = 1
      WHERE v.user_id = ${viewerId} GROUP BY p.user_id)
    SELECT u.id AS uid, u.firstname, u.lastname, u.groupid, u.description, coalesce(t.name, '') AS townname, u.picture,
      coalesce(u.socialid, '') AS socialid,
      CASE WHEN u.email IS NULL THEN '' ELSE md5(lower(trim(u.email))) END AS emailhash,
      s.props, am.n AS nbam,
      coalesce(round(100.0 * s.plus / nullif(s.total, 0)), 0)::int AS percentvotep,
      coalesce(m.p, 0) AS mine_p, coalesce(m.c, 0) AS mine_c
    FROM (SELECT id FROM users WHERE candidate ORDER BY id LIMIT ${CANDIDATES_MAX}) cand
    JOIN users u ON u.id = cand.id
    LEFT JOIN town t ON t.id = u.town_id
    CROSS JOIN LATERAL (
      SELECT count(*)::int AS props, coalesce(sum(p.votes_plus), 0)::int AS plus, coalesce(sum(p.votes_plus + p.votes_minus), 0)::int AS total
      FROM proposition p WHERE p.user_id = cand.id AND p.enabled = 1) s
    CROSS JOIN LATERAL (
      SELECT count(*)::int AS n FROM amendment a JOIN proposition p ON p.uid = a.prop_uid
      WHERE a.user_id = cand.id AND NOT a.hidden AND p.enabled = 1) am
    LEFT JOIN mine m ON m.user_id = u.id
    ORDER BY percentvotep DESC, lower(u.lastname), lower(u.firstname), u.id`.execute(trx);
  });
  return rows.map(({ mine_p, mine_c, ...r }) => (viewerId ? { ...r, mypercentvotep: Number(mine_p), mypercentvotec: Number(mine_c) } : r));
}
