/*
 * Builds two database functions from shared SQL text: a common head checks the session and locks
 * the row, a middle part of their own writes, and a common tail returns the record. The parts of
 * such a statement all read one snapshot, so a later part learns what an earlier one wrote only
 * through its RETURNING rows. An empty step therefore stops the steps after it without an error.
 */
import { sql, type Kysely } from 'kysely';

/**
 * A vote and a withdrawal as PL/pgSQL functions holding their one statement, so that each
 * database connection plans it once and keeps the plan, rather than planning its CTEs on every
 * vote (planning cost more than running it). Each checks the voter's session, locks the
 * proposition row, writes the vote and the counters and scores (narv_score, narv_controversy),
 * and returns the record after the change; see server/src/store/votes.ts.
 */
const RESULT = `uid text, user_id text, scope text, town_id integer, catid integer, title text, description text,
  financement text, enabled smallint, contribdaten bigint, votes_plus integer, votes_minus integer, votetotal integer,
  narvscore double precision, controversy double precision, nbam integer, nbdebat integer, nbhist integer,
  firstname text, lastname text, groupid smallint, asso text, townname text, catlabel text, catname text,
  my_votetype text, my_favorite integer, changed boolean, signed boolean`;

/**
 * With no live session `me` is empty, so `p` is empty too: nothing is locked or written. A session
 * whose expires_at equals p_now has already expired.
 */
const SESSION_AND_ROW = `
  me AS (SELECT 1 FROM session s WHERE s.token_hash = p_token AND s.user_id = p_user AND s.expires_at > p_now),
  p AS (
    SELECT r.uid, r.user_id, r.scope, r.town_id, r.catid, r.title, r.description, r.financement, r.enabled,
      r.contribdaten, r.votes_plus, r.votes_minus, r.votetotal, r.narvscore, r.controversy, r.nbam, r.nbdebat, r.nbhist
    FROM proposition r WHERE r.uid = p_uid AND EXISTS (SELECT 1 FROM me) FOR UPDATE)`;

/**
 * The one-row base with left joins gives an answer even when `p` is empty: signed = false means no
 * valid session, signed = true with a null uid means no such proposition. New values come from
 * `upd`, since reading the table again here would show the old ones. RETURN QUERY matches columns
 * by position, so this list must keep the order and types of RESULT.
 */
const RECORD_AFTER = (myVote: string) => `
  SELECT p.uid, p.user_id, p.scope, p.town_id, p.catid, p.title, p.description, p.financement, p.enabled,
    p.contribdaten, coalesce(upd.votes_plus, p.votes_plus), coalesce(upd.votes_minus, p.votes_minus),
    coalesce(upd.votetotal, p.votetotal), coalesce(upd.narvscore, p.narvscore),
    coalesce(upd.controversy, p.controversy), coalesce(upd.nbam, p.nbam), p.nbdebat, p.nbhist,
    u.firstname, u.lastname, u.groupid, u.asso, t.name, c.label, c.name,
    ${myVote}, (f.user_id IS NOT NULL)::integer, (upd.uid IS NOT NULL), EXISTS (SELECT 1 FROM me)
  FROM (SELECT 1) one
  LEFT JOIN p ON true
  LEFT JOIN upd ON true
  LEFT JOIN users u ON u.id = p.user_id
  LEFT JOIN town t ON t.id = p.town_id
  LEFT JOIN category c ON c.scope = (CASE WHEN p.scope = 'local' THEN 'local' ELSE 'national' END) AND c.id = p.catid
  LEFT JOIN favorite f ON f.prop_uid = p.uid AND f.user_id = p_user`;

export async function up(db: Kysely<unknown>): Promise<void> {
  // A repeated vote hits ON CONFLICT, `ins` returns no row, and the counters stay as they are. SET
  // expressions see the old row, so the scores add dp and dm themselves: from 3 plus and 1 minus,
  // a plus vote scores narv_score(4, 1) = 37.6. The output columns are also PL/pgSQL variables,
  // hence use_column for the names they share with tables.
  await sql`
    CREATE FUNCTION narv_cast_vote(p_token text, p_user text, p_uid text, p_type text, p_public boolean, p_now bigint)
    RETURNS TABLE (${sql.raw(RESULT)}) LANGUAGE plpgsql AS $$
    #variable_conflict use_column
    DECLARE
      dp integer := CASE WHEN p_type = 'plus' THEN 1 ELSE 0 END;
      dm integer := CASE WHEN p_type = 'plus' THEN 0 ELSE 1 END;
    BEGIN
      RETURN QUERY WITH ${sql.raw(SESSION_AND_ROW)},
      ins AS (
        INSERT INTO vote (user_id, prop_uid, votetype, is_public, daten)
        SELECT p_user, p.uid, p_type, p_public, p_now FROM p WHERE p.enabled = 1
        ON CONFLICT (user_id, prop_uid) DO NOTHING
        RETURNING prop_uid),
      upd AS (
        UPDATE proposition q SET votes_plus = q.votes_plus + dp, votes_minus = q.votes_minus + dm,
          narvscore = narv_score(q.votes_plus + dp, q.votes_minus + dm),
          controversy = narv_controversy(q.votes_plus + dp, q.votes_minus + dm)
        FROM ins WHERE q.uid = ins.prop_uid
        RETURNING q.uid, q.votes_plus, q.votes_minus, q.votetotal, q.narvscore, q.controversy, q.nbam)
      ${sql.raw(RECORD_AFTER('p_type'))};
    END $$`.execute(db);
  // Withdrawing also deletes the user's amendments to the proposition. Hidden ones go too but are
  // not subtracted from nbam: with one visible and one hidden, nbam drops by 1. The counts give 0
  // on no rows, so `any` is what prevents an update when nothing was deleted. They are cast
  // because count(*) is bigint and the score functions take integer.
  await sql`
    CREATE FUNCTION narv_withdraw_vote(p_token text, p_user text, p_uid text, p_now bigint)
    RETURNS TABLE (${sql.raw(RESULT)}) LANGUAGE plpgsql AS $$
    #variable_conflict use_column
    BEGIN
      RETURN QUERY WITH ${sql.raw(SESSION_AND_ROW)},
      del AS (
        DELETE FROM vote v USING p WHERE v.user_id = p_user AND v.prop_uid = p.uid AND p.enabled = 1
        RETURNING v.votetype),
      am AS (
        DELETE FROM amendment a USING p WHERE a.prop_uid = p.uid AND a.user_id = p_user AND p.enabled = 1
        RETURNING a.hidden),
      upd AS (
        UPDATE proposition q SET
          votes_plus = q.votes_plus - d.plus, votes_minus = q.votes_minus - d.minus,
          narvscore = narv_score(q.votes_plus - d.plus, q.votes_minus - d.minus),
          controversy = narv_controversy(q.votes_plus - d.plus, q.votes_minus - d.minus),
          nbam = q.nbam - d.amendments
        FROM (SELECT
            (SELECT count(*) FROM del WHERE votetype = 'plus')::integer AS plus,
            (SELECT count(*) FROM del WHERE votetype = 'minus')::integer AS minus,
            (SELECT count(*) FROM am WHERE NOT hidden)::integer AS amendments,
            (EXISTS (SELECT 1 FROM del) OR EXISTS (SELECT 1 FROM am)) AS any) d
        WHERE q.uid = p_uid AND d.any
        RETURNING q.uid, q.votes_plus, q.votes_minus, q.votetotal, q.narvscore, q.controversy, q.nbam)
      ${sql.raw(RECORD_AFTER('NULL::text'))};
    END $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Argument types identify a function, so these lists must follow the signatures above; under IF
  // EXISTS a mismatch would drop nothing and raise no error.
  await sql`DROP FUNCTION IF EXISTS narv_cast_vote(text, text, text, text, boolean, bigint)`.execute(db);
  await sql`DROP FUNCTION IF EXISTS narv_withdraw_vote(text, text, text, bigint)`.execute(db);
}
