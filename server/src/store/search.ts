import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { PropositionRecord } from '../../../contract/proposition.js';
import type { Database } from '../db/types.js';
import { editDistance, editsAllowed, isCorrection, queryWords } from '../domain/searchWords.js';
import { userRowColumns, type UserRow } from './people.js';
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

/** Trigram closeness (0 to 1) a name must reach to be looked at as a misspelling of a typed word. */
export const NAME_SIMILARITY = 0.4;
/** Names looked at per search, at most, before the misspellings are checked. */
const NAME_CANDIDATES = 300;

/**
 * Whether each typed word starts a word of the name, or is a misspelling of the start of one:
 * within the edits the word search allows (one up to 7 letters, two beyond; a swap of two
 * letters is one), so that "etoyle" finds "etoile" and "fabein" "fabien", but "mont" not "dupont".
 */
export function nameMatches(words: string[], searchName: string): boolean {
  const parts = searchName.split(' ').filter(Boolean);
  return words.every((w) =>
    parts.some((p) => {
      if (p.startsWith(w)) return true;
      const edits = editsAllowed(w);
      if (!edits) return false;
      for (let n = Math.max(1, w.length - edits); n <= w.length + edits; n++) {
        if (editDistance(w, p.slice(0, n)) <= edits) return true;
      }
      return false;
    }),
  );
}

/**
 * Users of the frame whose name matches every typed word, accents and case aside (see
 * nameMatches). Words starting with the typed ones rank first, then the closest names by
 * trigrams. "local": the viewer's town only. The name is the stored `search_name` with its
 * trigram index, so a search costs an index scan, not a table scan.
 */
export async function searchUsers(db: Db, keyword: string, frame: SearchFrame): Promise<(UserRow & { type: 'user' })[]> {
  const words = queryWords(keyword);
  if (!words.length) return [];
  if (frame.scope === 'local' && frame.townId === null) return [];
  const starts = (w: string) => sql`u.search_name LIKE ${`% ${w}%`}`;
  const conds = words.map((w) => (editsAllowed(w) ? sql`(${starts(w)} OR ${w} <% u.search_name)` : starts(w)));
  if (frame.scope === 'local') conds.push(sql`u.town_id = ${frame.townId}`);
  const exact = sql.join(words.map((w) => sql`(${starts(w)})::int`), sql` + `);
  const close = sql.join(words.map((w) => sql`word_similarity(${w}, u.search_name)`), sql` + `);
  const rows = await db.transaction().execute(async (trx) => {
    await sql`SELECT set_config('pg_trgm.word_similarity_threshold', ${String(NAME_SIMILARITY)}, true)`.execute(trx);
    return (await sql<UserRow & { search_name: string }>`
      SELECT ${userRowColumns}, u.search_name
      FROM users u
      WHERE ${sql.join(conds, sql` AND `)}
      ORDER BY ${exact} DESC, ${close} DESC, lower(u.lastname), lower(u.firstname), u.id
      LIMIT ${NAME_CANDIDATES}`.execute(trx)).rows;
  });
  return rows
    .filter((r) => nameMatches(words, r.search_name))
    .slice(0, SEARCH_MAX)
    .map(({ search_name: _, ...r }) => ({ type: 'user' as const, ...r }));
}
