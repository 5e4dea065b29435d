/*
 * Creates the schema in one pass: towns, accounts and sessions, propositions with their history,
 * and what users attach to them (votes, comments, favorites, amendments, reports, follows).
 * Statements are awaited one after another because later ones refer to earlier ones: a table must
 * exist before a foreign key or an index names it. Deleting a user or a proposition cascades
 * through the rows that reference it, reports excepted. Tables are created without IF NOT EXISTS,
 * so running this on a database that already has them fails.
 */
import { sql, type Kysely } from 'kysely';

// Plain SQL so that the one migration runs unchanged on PGlite and on PostgreSQL 15.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Extensions come first: the trigram index on town names below cannot be created without
  // pg_trgm's operator class.
  await sql`CREATE EXTENSION IF NOT EXISTS unaccent`.execute(db);
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);

  // Uniqueness is on the pair, so a commune with two postal codes can have two rows with the same
  // insee, and one postal code can serve several communes.
  await sql`
    CREATE TABLE town (
      id serial PRIMARY KEY,
      insee text NOT NULL,
      name text NOT NULL,
      search_name text NOT NULL,
      cp text NOT NULL,
      population integer NOT NULL DEFAULT 0,
      member integer NOT NULL DEFAULT 0,
      UNIQUE (insee, cp)
    )`.execute(db);
  // text_pattern_ops compares character by character, which lets `LIKE 'saint%'` use the index
  // whatever the database's collation; an ordinary index does so only under the C collation.
  await sql`CREATE INDEX town_search_name_prefix ON town (search_name text_pattern_ops)`.execute(db);
  await sql`CREATE INDEX town_cp_prefix ON town (cp text_pattern_ops)`.execute(db);
  // Trigrams serve the searches a prefix index cannot, such as `LIKE '%denis%'` or a similarity
  // match on a misspelt name.
  await sql`CREATE INDEX town_search_name_trgm ON town USING gin (search_name gin_trgm_ops)`.execute(db);

  // email, password_hash and socialid may each be null, so an account can exist without any of
  // them. town_id has no ON DELETE rule: a town cannot be deleted while a user refers to it.
  await sql`
    CREATE TABLE users (
      id text PRIMARY KEY,
      email text,
      password_hash text,
      firstname text NOT NULL,
      lastname text NOT NULL,
      description text NOT NULL DEFAULT '',
      town_id integer REFERENCES town(id),
      groupid smallint NOT NULL DEFAULT 0,
      asso text NOT NULL DEFAULT '',
      picture text NOT NULL DEFAULT '',
      socialid text,
      candidate boolean NOT NULL DEFAULT false,
      created_at bigint NOT NULL
    )`.execute(db);
  // E-mail addresses are unique whatever their case.
  await sql`CREATE UNIQUE INDEX users_email_lower ON users (lower(email)) WHERE email IS NOT NULL`.execute(db);
  // Accounts without a socialid stay out of the index and never conflict. An upsert relying on a
  // partial index like this one has to repeat its WHERE condition in ON CONFLICT.
  await sql`CREATE UNIQUE INDEX users_socialid ON users (socialid) WHERE socialid IS NOT NULL`.execute(db);

  // Keyed by the token's hash, so a lookup has to hash the presented token first. The database
  // does not act on expires_at: an expired row stays until a query deletes it.
  await sql`
    CREATE TABLE session (
      token_hash text PRIMARY KEY,
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at bigint NOT NULL,
      expires_at bigint NOT NULL
    )`.execute(db);
  // PostgreSQL does not index a foreign key by itself; this one spares the cascade from a deleted
  // user a full scan of the table.
  await sql`CREATE INDEX session_by_user ON session (user_id)`.execute(db);

  // Ids are numbered per scope: local 3 and national 3 are two different categories, so a lookup
  // needs both columns.
  await sql`
    CREATE TABLE category (
      scope text NOT NULL CHECK (scope IN ('local', 'national')),
      id integer NOT NULL,
      label text NOT NULL,
      name text NOT NULL,
      position integer NOT NULL,
      PRIMARY KEY (scope, id)
    )`.execute(db);

  // A row starts with enabled at 0, which keeps it out of the partial feed indexes until it is set
  // to 1. The scores and counters are plain columns with no trigger here, so the code that writes
  // votes or comments must update them itself.
  await sql`
    CREATE TABLE proposition (
      uid text PRIMARY KEY,
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      scope text NOT NULL CHECK (scope IN ('local', 'national', 'candidat')),
      town_id integer REFERENCES town(id),
      catid integer NOT NULL,
      title text NOT NULL,
      description text,
      financement text,
      enabled smallint NOT NULL DEFAULT 0,
      contribdaten bigint NOT NULL,
      votes_plus integer NOT NULL DEFAULT 0,
      votes_minus integer NOT NULL DEFAULT 0,
      narvscore double precision NOT NULL DEFAULT 0,
      controversy double precision NOT NULL DEFAULT 0,
      nbam integer NOT NULL DEFAULT 0,
      nbdebat integer NOT NULL DEFAULT 0,
      nbhist integer NOT NULL DEFAULT 0
    )`.execute(db);
  // Keyset paging indexes of the feeds: (scope, [town], [category], key, uid).
  await sql`CREATE INDEX proposition_recent ON proposition (scope, contribdaten DESC, uid DESC) WHERE enabled = 1`.execute(db);
  // The planner uses this partial index only when the query itself states `enabled = 1` and `scope
  // = 'local'`. The uid settles ties on the date: after a page ending at (100, 'b'), the next one
  // resumes at (100, 'a') without skipping or repeating a row.
  await sql`CREATE INDEX proposition_recent_town ON proposition (town_id, contribdaten DESC, uid DESC) WHERE enabled = 1 AND scope = 'local'`.execute(db);
  await sql`CREATE INDEX proposition_top ON proposition (scope, narvscore DESC, uid DESC) WHERE enabled = 1`.execute(db);
  await sql`CREATE INDEX proposition_top_town ON proposition (town_id, narvscore DESC, uid DESC) WHERE enabled = 1 AND scope = 'local'`.execute(db);
  await sql`CREATE INDEX proposition_controversy ON proposition (scope, controversy DESC, uid DESC) WHERE enabled = 1`.execute(db);
  await sql`CREATE INDEX proposition_cat ON proposition (scope, catid, contribdaten DESC, uid DESC) WHERE enabled = 1`.execute(db);
  // Unlike the feed indexes it has no enabled condition, so it also covers an author's
  // propositions that are not enabled.
  await sql`CREATE INDEX proposition_user ON proposition (user_id, contribdaten DESC)`.execute(db);

  await sql`
    CREATE TABLE proposition_version (
      id bigserial PRIMARY KEY,
      prop_uid text NOT NULL REFERENCES proposition(uid) ON DELETE CASCADE,
      title text NOT NULL,
      description text,
      financement text,
      catid integer NOT NULL,
      daten bigint NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX proposition_version_prop ON proposition_version (prop_uid, daten)`.execute(db);

  // The unique pair allows one vote per user and proposition, so changing from plus to minus means
  // updating or replacing the row.
  await sql`
    CREATE TABLE vote (
      id bigserial PRIMARY KEY,
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      prop_uid text NOT NULL REFERENCES proposition(uid) ON DELETE CASCADE,
      votetype text NOT NULL CHECK (votetype IN ('plus', 'minus')),
      is_public boolean NOT NULL,
      daten bigint NOT NULL,
      UNIQUE (user_id, prop_uid)
    )`.execute(db);
  // The unique index starts with user_id and does not help to find the votes of one proposition;
  // this one does, also when a deletion cascades.
  await sql`CREATE INDEX vote_prop ON vote (prop_uid)`.execute(db);
  await sql`CREATE INDEX vote_user_recent ON vote (user_id, daten DESC, id DESC)`.execute(db);

  // A null parent_id marks a comment that answers no other. Deleting a comment deletes its
  // replies, and theirs in turn.
  await sql`
    CREATE TABLE comment (
      id bigserial PRIMARY KEY,
      prop_uid text NOT NULL REFERENCES proposition(uid) ON DELETE CASCADE,
      parent_id bigint REFERENCES comment(id) ON DELETE CASCADE,
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      body text NOT NULL,
      daten bigint NOT NULL
    )`.execute(db);
  await sql`CREATE INDEX comment_prop ON comment (prop_uid, id)`.execute(db);

  // The composite key prevents saving the same proposition twice, and its index lists a user's
  // favorites since user_id comes first.
  await sql`
    CREATE TABLE favorite (
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      prop_uid text NOT NULL REFERENCES proposition(uid) ON DELETE CASCADE,
      daten bigint NOT NULL,
      PRIMARY KEY (user_id, prop_uid)
    )`.execute(db);

  // Reports are kept for moderators even when the reported record goes away.
  await sql`
    CREATE TABLE report (
      id bigserial PRIMARY KEY,
      reporter_id text NOT NULL,
      target_type text NOT NULL,
      target_uid text NOT NULL,
      prop_uid text,
      reason integer NOT NULL,
      content text NOT NULL DEFAULT '',
      daten bigint NOT NULL
    )`.execute(db);

  // votep and votec are stored totals like the proposition's counters: inserting into
  // amendment_vote does not change them.
  await sql`
    CREATE TABLE amendment (
      uid text PRIMARY KEY,
      prop_uid text NOT NULL REFERENCES proposition(uid) ON DELETE CASCADE,
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      content text NOT NULL,
      daten bigint NOT NULL,
      votep integer NOT NULL DEFAULT 0,
      votec integer NOT NULL DEFAULT 0
    )`.execute(db);
  await sql`CREATE INDEX amendment_prop ON amendment (prop_uid)`.execute(db);
  await sql`CREATE INDEX amendment_user ON amendment (user_id, daten DESC)`.execute(db);

  await sql`
    CREATE TABLE amendment_vote (
      id bigserial PRIMARY KEY,
      user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      amd_uid text NOT NULL REFERENCES amendment(uid) ON DELETE CASCADE,
      votetype text NOT NULL CHECK (votetype IN ('plus', 'minus')),
      daten bigint NOT NULL,
      UNIQUE (user_id, amd_uid)
    )`.execute(db);

  await sql`
    CREATE TABLE follow (
      follower_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      followed_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      daten bigint NOT NULL,
      PRIMARY KEY (follower_id, followed_id)
    )`.execute(db);
  // The primary key finds whom a user follows; this index answers the reverse question, who
  // follows a given user.
  await sql`CREATE INDEX follow_followed ON follow (followed_id)`.execute(db);
}

/**
 * Always rejects, so an attempt to roll back stops with an error and leaves the tables and their
 * data in place.
 */
export async function down(): Promise<void> {
  throw new Error('irreversible');
}
