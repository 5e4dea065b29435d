/**
 * The rule for a proposition as written in the editor, shared by the server's checks and the
 * client's form so that both accept the same input. Plain code without any import, so the
 * client may import it as values without pulling schema code into its bundle.
 *
 * Lengths are counted in UTF-16 units (what `maxlength` and `String.length` count, so the form's
 * limit, its counter and the server agree) of the text as sent, after trimming, so that a title
 * of blanks is refused by the form with its message rather than by the server.
 */

/** Shortest and longest synthesis (the proposition's title). */
export const TITLE_MIN = 5;
export const TITLE_MAX = 180;
/** Longest detailed description and financing text. */
export const TEXT_MAX = 20_000;

/** The category id meaning "every category": a filter, never a proposition's category. */
export const ALL_CATEGORIES_ID = 0;

export type WritingProblem =
  | 'category'
  | 'titleEmpty'
  | 'titleShort'
  | 'titleLong'
  | 'descLong'
  | 'financeLong'
  | 'scope';

/** The French message of each problem, as the form and the server's refusals show it. */
export const WRITING_MESSAGES: Record<WritingProblem, string> = {
  category: 'Veuillez selectionner une catégorie',
  titleEmpty: "Vous n'avez pas saisi de synthèse",
  titleShort: 'La synthèse semble trop courte pour être intelligible',
  titleLong: `La synthèse ne doit pas dépasser ${TITLE_MAX} caractères`,
  descLong: `La description ne doit pas dépasser ${TEXT_MAX.toLocaleString('fr-FR')} caractères`,
  financeLong: `Le financement ne doit pas dépasser ${TEXT_MAX.toLocaleString('fr-FR')} caractères`,
  scope: "Vous ne pouvez pas publier d'idée dans ce périmètre",
};

/** Length of a text once trimmed, in UTF-16 units as `maxlength` counts; what the counters show. */
export function textLength(raw: string | undefined | null): number {
  return (raw ?? '').trim().length;
}

/** A category id as the form or the wire gives it ("12", 12), or null when it names none. */
export function categoryId(raw: unknown): number | null {
  const text = typeof raw === 'number' ? String(raw) : typeof raw === 'string' ? raw.trim() : '';
  if (!/^\d{1,6}$/.test(text)) return null;
  const id = Number(text);
  return id === ALL_CATEGORIES_ID ? null : id;
}

/** Scopes a proposition may be written in: "candidat" only for candidates. */
export function writableScopes(candidate: boolean): string[] {
  return candidate ? ['local', 'national', 'candidat'] : ['local', 'national'];
}

export interface WritingInput {
  idcategory?: unknown;
  title?: string | null;
  desc?: string | null;
  finance?: string | null;
  scope?: string | null;
}

export interface WritingContext {
  /** The ids of the categories of the proposition's scope ("allcat" left out or not: it is refused). */
  categoryIds: readonly number[];
  /** The scopes the author may write in (see writableScopes); the form, whose scope is set, may pass none. */
  scopes?: readonly string[];
}

/**
 * Every problem of the input, in the form's fixed order (category, then synthesis, then the
 * texts, then the scope); the form shows the first one, the server refuses with it.
 */
export function writingProblems(input: WritingInput, ctx: WritingContext): WritingProblem[] {
  const problems: WritingProblem[] = [];
  const cat = categoryId(input.idcategory);
  if (cat === null || !ctx.categoryIds.includes(cat)) problems.push('category');
  const title = textLength(input.title);
  if (title === 0) problems.push('titleEmpty');
  else if (title < TITLE_MIN) problems.push('titleShort');
  else if (title > TITLE_MAX) problems.push('titleLong');
  if (textLength(input.desc) > TEXT_MAX) problems.push('descLong');
  if (textLength(input.finance) > TEXT_MAX) problems.push('financeLong');
  if (ctx.scopes && !ctx.scopes.includes(input.scope ?? '')) problems.push('scope');
  return problems;
}
