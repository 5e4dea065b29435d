import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/types.js';
import { heldSession, mustHold, type Writer } from './session.js';

type Db = Kysely<Database>;

/** A user's profile as another user (or the user) sees it. */
export interface ProfileRecord {
  uid: string;
  iduser: string;
  firstname: string;
  lastname: string;
  description: string;
  townname: string;
  groupid: number;
  asso: string;
  picture: string;
  socialid: string;
  emailhash: string;
  percentvotep: number;
  props: number;
  nbam: number;
  following: number;
  follower: number;
  followed: '0' | '1';
  isme: 0 | 1;
}

/** The profile of `uid` for `viewerId` (counts of what everyone can see), or undefined. */
export async function profileOf(db: Db, uid: string, viewerId: string | null): Promise<ProfileRecord | undefined> {
  const { rows } = await sql<Omit<ProfileRecord, 'followed' | 'isme' | 'uid' | 'iduser'> & { id: string; followed: boolean }>`
    SELECT u.id, u.firstname, u.lastname, u.description, coalesce(t.name, '') AS townname, u.groupid, u.asso, u.picture,
      coalesce(u.socialid, '') AS socialid,
      CASE WHEN u.email IS NULL THEN '' ELSE md5(lower(trim(u.email))) END AS emailhash,
      (SELECT count(*) FROM proposition p WHERE p.user_id = u.id AND p.enabled = 1)::int AS props,
      (SELECT count(*) FROM amendment a JOIN proposition p ON p.uid = a.prop_uid
        WHERE a.user_id = u.id AND NOT a.hidden AND p.enabled = 1)::int AS nbam,
      (SELECT coalesce(round(100.0 * sum(p.votes_plus) / nullif(sum(p.votes_plus + p.votes_minus), 0)), 0)
        FROM proposition p WHERE p.user_id = u.id AND p.enabled = 1)::int AS percentvotep,
      (SELECT count(*) FROM follow f WHERE f.follower_id = u.id)::int AS following,
      (SELECT count(*) FROM follow f WHERE f.followed_id = u.id)::int AS follower,
      EXISTS (SELECT 1 FROM follow f WHERE f.follower_id = ${viewerId} AND f.followed_id = u.id) AS followed
    FROM users u LEFT JOIN town t ON t.id = u.town_id
    WHERE u.id = ${uid}`.execute(db);
  const r = rows[0];
  if (!r) return undefined;
  const { id, followed, ...rest } = r;
  return { uid: id, iduser: id, ...rest, followed: followed ? '1' : '0', isme: viewerId === id ? 1 : 0 };
}

/** Starts (or stops) following; both directions are idempotent. False when the user is unknown. */
export async function setFollow(db: Db, w: Writer, followedId: string, on: boolean): Promise<boolean> {
  // One statement holding the follower's session (`me`).
  const write = on
    ? sql`INSERT INTO follow (follower_id, followed_id, daten)
        SELECT me.user_id, u.id, ${Math.floor(Date.now() / 1000)} FROM me, users u WHERE u.id = ${followedId}
        ON CONFLICT (follower_id, followed_id) DO NOTHING`
    : sql`DELETE FROM follow f USING me WHERE f.follower_id = me.user_id AND f.followed_id = ${followedId}`;
  const { rows } = await sql<{ held: number; known: boolean }>`
    WITH me AS (${heldSession(w)}), w AS (${write})
    SELECT (SELECT count(*) FROM me)::int AS held, EXISTS (SELECT 1 FROM users WHERE id = ${followedId}) AS known`.execute(db);
  mustHold(rows[0]?.held);
  return rows[0].known;
}
