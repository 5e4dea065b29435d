import { sql, type Kysely, type Transaction } from 'kysely';
import { categoryId, textLength, TITLE_MIN, writableScopes, writingProblems, WRITING_MESSAGES, type WritingInput } from '../../../contract/writing.js';
import type { Database } from '../db/types.js';
import { newId } from '../domain/tokens.js';
import { cleanMarkup } from '../security/markup.js';
import { LOCAL_CATEGORIES, NATIONAL_CATEGORIES } from './categories.js';
import type { PropositionRow } from './propositions.js';
import { heldSession, inTransaction, mustHold, type Writer } from './session.js';

type Db = Kysely<Database>;
type Trx = Transaction<Database>;

/** A refusal: the HTTP status and the French message; nothing was stored. */
export interface WriteRefusal {
  status: 400 | 422;
  message: string;
}

export const NOT_FOUND: WriteRefusal = { status: 422, message: 'Proposition introuvable.' };
const NO_TOWN: WriteRefusal = { status: 422, message: 'Choisissez votre commune dans votre profil pour proposer une idée locale.' };
const HIDDEN: WriteRefusal = { status: 422, message: 'Cette proposition a été masquée par la modération : elle ne peut plus être modifiée.' };

const categoryIdsOf = (scope: string) => (scope === 'local' ? LOCAL_CATEGORIES : NATIONAL_CATEGORIES).map(([id]) => id);

interface Texts {
  catid: number;
  title: string;
  description: string | null;
  financement: string | null;
}

/** An optional text as stored: cleaned, null when empty or left out. */
const storedText = (raw: string | null | undefined) => {
  const clean = cleanMarkup((raw ?? '').trim());
  return clean === '' ? null : clean;
};

/**
 * The input checked by the shared rule, then cleaned. The cleaned synthesis is checked again:
 * a title made only of refused markup would otherwise be stored empty.
 */
function checked(input: WritingInput, scope: string, scopes?: readonly string[]): Texts | WriteRefusal {
  const problems = writingProblems(input, { categoryIds: categoryIdsOf(scope), scopes });
  if (problems.length) return { status: 400, message: WRITING_MESSAGES[problems[0]] };
  const title = cleanMarkup((input.title ?? '').trim()).trim();
  if (textLength(title) < TITLE_MIN) return { status: 400, message: WRITING_MESSAGES.titleShort };
  return {
    catid: categoryId(input.idcategory) as number,
    title,
    description: storedText(input.desc),
    financement: storedText(input.finance),
  };
}

const isRefusal = (v: unknown): v is WriteRefusal => typeof v === 'object' && v !== null && 'status' in v;

async function addVersion(trx: Trx, uid: string, t: Texts, daten: number): Promise<void> {
  await trx
    .insertInto('proposition_version')
    .values({ prop_uid: uid, title: t.title, description: t.description, financement: t.financement, catid: t.catid, daten })
    .execute();
}

/**
 * A new proposition of the author: a draft (`enabled` 0) or published (1), in `scope` and, for
 * "local", in the author's town, with its first version, in one statement (no transaction to
 * open and close: the statement is atomic). Its uid, or a refusal.
 */
export async function createProposition(
  db: Db,
  w: Writer,
  author: { id: string; townId: number | null },
  input: WritingInput & { draft: boolean },
  now: number,
): Promise<{ uid: string; row?: PropositionRow } | WriteRefusal> {
  const scope = input.scope ?? '';
  // Only the "candidat" scope needs to know whether the author is a candidate.
  const candidate =
    scope === 'candidat' &&
    !!(await db.selectFrom('users').select('candidate').where('id', '=', author.id).executeTakeFirst())?.candidate;
  const texts = checked(input, scope, writableScopes(candidate));
  if (isRefusal(texts)) return texts;
  if (scope === 'local' && author.townId === null) return NO_TOWN;
  const uid = newId();
  // The row comes back as the lists read it (a new proposition has no vote or favourite yet).
  // The author's session is held by the same statement (`me`): no row when it has ended.
  const { rows } = await sql<PropositionRow>`
    WITH me AS (${heldSession(w)}),
    p AS (
      INSERT INTO proposition (uid, user_id, scope, town_id, catid, title, description, financement, enabled, contribdaten, nbhist)
      SELECT ${uid}, me.user_id, ${scope}, ${scope === 'local' ? author.townId : null}, ${texts.catid}, ${texts.title},
        ${texts.description}, ${texts.financement}, ${input.draft ? 0 : 1}, ${now}, 1 FROM me
      RETURNING *),
    v AS (
      INSERT INTO proposition_version (prop_uid, title, description, financement, catid, daten)
      SELECT uid, title, description, financement, catid, contribdaten FROM p)
    SELECT p.uid, p.user_id, p.scope, p.town_id, p.catid, p.title, p.description, p.financement, p.enabled,
      p.contribdaten, p.votes_plus, p.votes_minus, p.votetotal, p.narvscore, p.controversy, p.nbam, p.nbdebat,
      p.nbhist, u.firstname, u.lastname, u.groupid, u.asso, t.name AS townname, c.label AS catlabel,
      c.name AS catname, NULL::text AS my_votetype, 0 AS my_favorite
    FROM p
    JOIN users u ON u.id = p.user_id
    LEFT JOIN town t ON t.id = p.town_id
    LEFT JOIN category c ON c.scope = (CASE WHEN p.scope = 'local' THEN 'local' ELSE 'national' END) AND c.id = p.catid`.execute(db);
  mustHold(rows.length);
  return { uid, row: rows[0] };
}

/**
 * Saves the author's own proposition `uid`. Its scope and town stay those it was written in.
 * - A draft saved as a draft keeps one version, its current text.
 * - A draft published becomes published now (first on the recent feed), its one version the
 *   text published.
 * - A published proposition stays published (it cannot become a draft again); a change of its
 *   category or texts adds a version, and `nbhist` counts them.
 * Another user's proposition and an unknown one give the same refusal.
 */
export async function updateOwnProposition(
  db: Db,
  w: Writer,
  uid: string,
  input: WritingInput & { draft: boolean },
  now: number,
): Promise<{ uid: string; row?: PropositionRow } | WriteRefusal> {
  return inTransaction(db, async (trx) => {
    // The author's session held first, in the statement that locks the proposition (`me`).
    const { rows } = await sql<{ held: number; user_id: string | null; enabled: number; scope: string } & Texts>`
      WITH me AS (${heldSession(w)})
      SELECT (SELECT count(*) FROM me)::int AS held, p.*
      FROM (SELECT 1) one LEFT JOIN LATERAL (
        SELECT user_id, enabled, scope, catid, title, description, financement
        FROM proposition WHERE uid = ${uid} AND EXISTS (SELECT 1 FROM me) FOR UPDATE) p ON true`.execute(trx);
    mustHold(rows[0]?.held);
    const prop = rows[0];
    if (prop.user_id === null || prop.user_id !== w.userId) return NOT_FOUND;
    if (prop.enabled === 2) return HIDDEN;
    // Left out of the body: the field keeps its text.
    const texts = checked(
      { ...input, desc: input.desc === undefined ? prop.description : input.desc, finance: input.finance === undefined ? prop.financement : input.finance },
      prop.scope,
    );
    if (isRefusal(texts)) return texts;
    const content = { catid: texts.catid, title: texts.title, description: texts.description, financement: texts.financement };
    if (prop.enabled === 0) {
      const publish = !input.draft;
      await trx.deleteFrom('proposition_version').where('prop_uid', '=', uid).execute();
      await addVersion(trx, uid, texts, now);
      await trx
        .updateTable('proposition')
        .set({ ...content, nbhist: 1, ...(publish ? { enabled: 1, contribdaten: now } : {}) })
        .where('uid', '=', uid)
        .execute();
      return { uid };
    }
    const changed =
      prop.catid !== texts.catid || prop.title !== texts.title || prop.description !== texts.description || prop.financement !== texts.financement;
    if (!changed) return { uid };
    await addVersion(trx, uid, texts, now);
    await sql`
      UPDATE proposition SET catid = ${texts.catid}, title = ${texts.title}, description = ${texts.description},
        financement = ${texts.financement},
        nbhist = (SELECT count(*) FROM proposition_version WHERE prop_uid = ${uid})::int
      WHERE uid = ${uid}`.execute(trx);
    return { uid };
  });
}

export { isRefusal };
