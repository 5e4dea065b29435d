/*
 * Describes table rows to Kysely so that queries are type-checked at compile time; nothing here
 * runs or creates a table. `Database` ties each row interface to its SQL table name, and the
 * aliases at the end turn some of them into plain row types. A `Generated` column may be left out
 * of an insert because the database fills it in, so these types have to change together with the
 * migrations.
 */
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** int8 / numeric columns come back as JS numbers (a type parser is set for `pg`). */
type Int8 = ColumnType<number, number | bigint, number | bigint>;

export interface TownTable {
  id: Generated<number>;
  insee: string;
  name: string;
  /** Lower-cased, accent-free name used by the look-up. */
  search_name: string;
  cp: string;
  population: number;
  member: Generated<number>;
}

export interface UserTable {
  id: string;
  email: string | null;
  password_hash: string | null;
  firstname: string;
  lastname: string;
  description: Generated<string>;
  /**
   * Null when the user has no town; the demo seeding then gives this user no vote on a local
   * proposition that has one.
   */
  town_id: number | null;
  /** 0 citizen, 1 local elected, 2 national elected, 3 both. */
  groupid: Generated<number>;
  /** '' for a person; 'local', 'national' or 'both' for an association. */
  asso: Generated<string>;
  picture: Generated<string>;
  socialid: string | null;
  /** Candidate of the election (the "candidat" scope). */
  candidate: Generated<boolean>;
  created_at: Int8;
}

export interface SessionTable {
  token_hash: string;
  user_id: string;
  created_at: Int8;
  expires_at: Int8;
}

export interface CategoryTable {
  scope: 'local' | 'national';
  id: number;
  label: string;
  name: string;
  position: number;
}

export interface PropositionTable {
  uid: string;
  user_id: string;
  scope: 'local' | 'national' | 'candidat';
  town_id: number | null;
  catid: number;
  title: string;
  description: string | null;
  financement: string | null;
  /**
   * Compared with 1, not used as a boolean: the demo seeding and the 100th-vote trigger treat only
   * 1 as published.
   */
  enabled: number;
  contribdaten: Int8;
  /**
   * The 100th-vote trigger watches this column and `votes_minus`: an update taking their sum from
   * 99 to 100 fires it.
   */
  votes_plus: Generated<number>;
  votes_minus: Generated<number>;
  narvscore: Generated<number>;
  controversy: Generated<number>;
  nbam: Generated<number>;
  nbdebat: Generated<number>;
  nbhist: Generated<number>;
}

export interface PropositionVersionTable {
  id: Generated<Int8>;
  prop_uid: string;
  title: string;
  description: string | null;
  financement: string | null;
  catid: number;
  daten: Int8;
}

export interface VoteTable {
  id: Generated<Int8>;
  user_id: string;
  prop_uid: string;
  votetype: 'plus' | 'minus';
  is_public: boolean;
  daten: Int8;
}

export interface CommentTable {
  id: Generated<Int8>;
  prop_uid: string;
  /**
   * Null for a top-level comment, otherwise the id of the comment it replies to.
   */
  parent_id: Int8 | null;
  user_id: string;
  body: string;
  daten: Int8;
}

export interface FavoriteTable {
  user_id: string;
  prop_uid: string;
  daten: Int8;
}

export interface ReportTable {
  id: Generated<Int8>;
  reporter_id: string;
  target_type: string;
  target_uid: string;
  prop_uid: string | null;
  reason: number;
  content: string;
  daten: Int8;
}

export interface AmendmentTable {
  uid: string;
  prop_uid: string;
  user_id: string;
  content: string;
  daten: Int8;
  /**
   * `votep` counts the 'plus' rows of `amendment_vote` and `votec` the 'minus' rows.
   */
  votep: Generated<number>;
  votec: Generated<number>;
}

export interface AmendmentVoteTable {
  id: Generated<Int8>;
  user_id: string;
  amd_uid: string;
  votetype: 'plus' | 'minus';
  daten: Int8;
}

export interface FollowTable {
  follower_id: string;
  followed_id: string;
  daten: Int8;
}

/**
 * The keys are the names written in the SQL, hence `users`: `user` is a reserved word in
 * PostgreSQL.
 */
export interface Database {
  town: TownTable;
  users: UserTable;
  session: SessionTable;
  category: CategoryTable;
  proposition: PropositionTable;
  proposition_version: PropositionVersionTable;
  vote: VoteTable;
  comment: CommentTable;
  favorite: FavoriteTable;
  report: ReportTable;
  amendment: AmendmentTable;
  amendment_vote: AmendmentVoteTable;
  follow: FollowTable;
}

export type Town = Selectable<TownTable>;
export type User = Selectable<UserTable>;
/**
 * For inserts: generated and nullable columns become optional, the others stay required.
 */
export type NewUser = Insertable<UserTable>;
export type Proposition = Selectable<PropositionTable>;
