import { TEXT_MAX, TITLE_MAX, TITLE_MIN, WRITING_MESSAGES, categoryId, writingProblems } from '../../../contract/writing';

/** The form applies the server's own rule, so both accept the same input. */
export { TEXT_MAX, TITLE_MAX, TITLE_MIN };
export const PROPOSITION_ERRORS = WRITING_MESSAGES;
/** The feedback category: preset by the feedback path, its selector hidden. */
export const FEEDBACK_CATEGORY = 17;

export interface PropositionForm {
  idcategory: string | number | null | undefined;
  title: string;
  desc?: string;
  finance?: string;
}

/**
 * The first failing rule's message, in the fixed order, or null when the form may be sent.
 * `categoryIds` are the categories offered; before they load, any real id passes (the server checks).
 */
export function propositionError(form: PropositionForm, categoryIds: readonly number[] = []): string | null {
  const chosen = categoryId(form.idcategory);
  const ids = categoryIds.length || chosen === null ? categoryIds : [chosen];
  const first = writingProblems({ idcategory: form.idcategory, title: form.title, desc: form.desc, finance: form.finance }, { categoryIds: ids })[0];
  return first ? WRITING_MESSAGES[first] : null;
}

/** "Synthèse (reste N caractère[s])": N counts down from the limit, as the box's maxlength counts. */
export function titleCounter(title: string): string {
  const left = TITLE_MAX - title.length;
  return `Synthèse (reste ${left} caractère${left > 1 ? 's' : ''})`;
}
