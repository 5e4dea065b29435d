import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { PropositionRecord } from '../../../contract/proposition.js';
import type { Database } from '../db/types.js';
import { isCorrection, queryWords } from '../domain/searchWords.js';
import { propositionListFrom, toRecord, type PropositionRow } from './propositions.js';

type Db = Kysely<Database>;

/** Results of one search, at most; the client lists them whole. */
export const SEARCH_MAX = 50;
/** Matches ranked at most, per search. */
export const CANDIDATES = 1000;
/** Matches an index scan of the search returns, roughly, at most. */
export const FUZZY_LIMIT = 5000;
/** Neighbours of a word looked at in the word table (by trigram distance) when it is misspelt. */
const NEIGHBOURS = 20;

export interface SearchFrame {
  scope: string;
  /** The viewer's town, for "local". */
  townId: number | null;
}

/**
 * Each typed word with the words it may have meant: itself, and, when no word of published texts
 * starts with it, its close neighbours in the word table (see isCorrection).
 */
export async function wordAlternatives(db: Db, words: string[]): Promise<string[][]> {
  const out = words.map((w) => [w]);
  const unsure = words.filter((w) => w.length >= 4);
  if (!unsure.length) return out;
  const values = sql.join(unsure.map((w) => sql`(${w}::text)`));
  const { rows } = await sql<{ typed: string; word: string; sim: number }>`
    WITH q AS (
      SELECT w, EXISTS (SELECT 1 FROM search_word s WHERE s.word ~>=~ w AND s.word ~<~ (w || '{')) AS known
      FROM (VALUES ${values}) AS v(w))
    SELECT q.w AS typed, n.word, similarity(n.word, q.w) AS sim
    FROM q CROSS JOIN LATERAL (
      SELECT word FROM search_word WHERE NOT q.known ORDER BY word <-> q.w LIMIT ${NEIGHBOURS}) n`.execute(db);
  for (const r of rows) {
    if (!isCorrection(r.typed, r.word, Number(r.sim))) continue;
    const list = out[words.indexOf(r.typed)];
    if (!list.includes(r.word)) list.push(r.word);
  }
  return out;
}

/**
 * The query: every word (any of its alternatives) must match, each as a prefix of a stemmed,
 * accent-free word, so that a word being typed already finds. Words hold only [a-z0-9], so they
 * are safe in the query syntax, and reach SQL as bound parameters.
 */
function tsQuery(alternatives: string[][]): RawBuilder<unknown> {
  const one = (w: string) => sql`to_tsquery('narv_fr', ${`${w}:*`})`;
  return sql.join(
    alternatives.map((alts) => sql`(${sql.join(alts.map(one), sql` || `)})`),
    sql` && `,
  );
}

/** Tables of more rows than `largeTable` (the planner's estimate) bound each search's index scan. */
export const searchTuning = { largeTable: 50_000 };
const SIZE_TTL_MS = 60_000;
const sizes = new WeakMap<Db, { at: number; rows: Promise<number> }>();

/** Whether the proposition table is large, from the planner's estimate, read at most once a minute. */
async function isLarge(db: Db): Promise<boolean> {
  let known = sizes.get(db);
  if (!known || Date.now() - known.at >= SIZE_TTL_MS) {
    const rows = sql<{ n: number }>`SELECT reltuples::float8 AS n FROM pg_class WHERE oid = 'proposition'::regclass`
      .execute(db)
      .then(({ rows: r }) => Number(r[0]?.n ?? 0))
      .catch(() => Infinity);
    known = { at: Date.now(), rows };
    sizes.set(db, known);
  }
  return (await known.rows) > searchTuning.largeTable;
}

/** Published propositions of the frame matching the keyword, most relevant first. */
export async function searchPropositions(db: Db, keyword: string, frame: SearchFrame, viewerId: string | null): Promise<PropositionRecord[]> {
  const words = queryWords(keyword);
  if (!words.length) return [];
  if (frame.scope === 'local' && frame.townId === null) return [];
  const q = tsQuery(await wordAlternatives(db, words));
  const town = frame.scope === 'local' ? sql`AND p.town_id = ${frame.townId}` : sql``;
  // Ranked among the first CANDIDATES matches found, so that a word found in a hundred thousand
  // texts costs what one found in a thousand does; the typist narrows such a search anyway.
  const select = async (on: Db) => (await sql<PropositionRow>`
    WITH m AS (
      SELECT p.uid, ts_rank(p.search, ${q}) AS rank FROM proposition p
      WHERE p.enabled = 1 AND p.scope = ${frame.scope} ${town} AND p.search @@ (${q})
      LIMIT ${CANDIDATES})
    ${propositionListFrom(viewerId)}
    JOIN m ON m.uid = p.uid
    ORDER BY m.rank DESC, p.contribdaten DESC, p.uid DESC
    LIMIT ${SEARCH_MAX}`.execute(on)).rows;
  // On a large table the index scan itself returns about FUZZY_LIMIT matches at most (a sample
  // when a word is everywhere): without it, building the bitmap of a common word grows with the
  // table. The setting needs a transaction of its own, which a small table does without.
  const rows = (await isLarge(db))
    ? await db.transaction().execute(async (trx) => {
        await sql`SELECT set_config('gin_fuzzy_search_limit', ${String(FUZZY_LIMIT)}, true)`.execute(trx);
        return select(trx);
      })
    : await select(db);
  return rows.map((r) => ({ ...toRecord(r, viewerId), type: 'proposition' }));
}

export interface UserRow {
  type: 'user';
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

/**
 * Users whose first or last name has a word starting with each typed word, accents and case
 * aside; "local": the viewer's town only. Ordered by last then first name.
 */
export async function searchUsers(db: Db, keyword: string, frame: SearchFrame): Promise<UserRow[]> {
  const words = queryWords(keyword);
  if (!words.length) return [];
  if (frame.scope === 'local' && frame.townId === null) return [];
  const name = sql`(' ' || regexp_replace(lower(unaccent(u.firstname || ' ' || u.lastname)), '[^a-z0-9]+', ' ', 'g'))`;
  const conds = words.map((w) => sql`strpos(${name}, ${` ${w}`}) > 0`);
  if (frame.scope === 'local') conds.push(sql`u.town_id = ${frame.townId}`);
  const { rows } = await sql<Omit<UserRow, 'type'>>`
    SELECT u.id AS iduser, u.firstname, u.lastname, u.groupid, u.asso, u.picture, coalesce(u.socialid, '') AS socialid,
      CASE WHEN u.email IS NULL THEN '' ELSE md5(lower(trim(u.email))) END AS emailhash,
      (SELECT count(*) FROM follow f WHERE f.follower_id = u.id)::int AS following,
      (SELECT count(*) FROM follow f WHERE f.followed_id = u.id)::int AS follower
    FROM users u
    WHERE ${sql.join(conds, sql` AND `)}
    ORDER BY lower(u.lastname), lower(u.firstname), u.id
    LIMIT ${SEARCH_MAX}`.execute(db);
  return rows.map((r) => ({ type: 'user', ...r }));
}
