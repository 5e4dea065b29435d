/** What the editor checks before sending; the server applies the same limits. */
export const TITLE_MIN = 5;
export const TITLE_MAX = 180;
/** Description and financing: long enough for any real text, bounded so one save cannot flood the store. */
export const TEXT_MAX = 20000;
/** The feedback category: preset by the feedback path, its selector hidden. */
export const FEEDBACK_CATEGORY = 17;

export const PROPOSITION_ERRORS = {
  category: 'Veuillez selectionner une catégorie',
  emptyTitle: "Vous n'avez pas saisi de synthèse",
  shortTitle: 'La synthèse semble trop courte pour être intelligible',
  longTitle: `La synthèse ne doit pas dépasser ${TITLE_MAX} caractères`,
  longText: `La description et le financement ne doivent pas dépasser ${TEXT_MAX.toLocaleString('fr-FR')} caractères`,
} as const;

export interface PropositionForm {
  idcategory: string | number | null | undefined;
  title: string;
  desc?: string;
  finance?: string;
}

/** The first failing rule's message, in the fixed order, or null when the form may be sent. */
export function propositionError(form: PropositionForm): string | null {
  const cat = form.idcategory;
  if (cat === null || cat === undefined || String(cat).trim() === '' || Number(cat) === 0) return PROPOSITION_ERRORS.category;
  // Counted after trimming, so that blanks alone never pass for a synthesis.
  const title = form.title.trim();
  if (title === '') return PROPOSITION_ERRORS.emptyTitle;
  if (title.length < TITLE_MIN) return PROPOSITION_ERRORS.shortTitle;
  if (title.length > TITLE_MAX) return PROPOSITION_ERRORS.longTitle;
  if ((form.desc?.length ?? 0) > TEXT_MAX || (form.finance?.length ?? 0) > TEXT_MAX) return PROPOSITION_ERRORS.longText;
  return null;
}

/** "Synthèse (reste N caractère[s])": N counts down from the limit. */
export function titleCounter(title: string): string {
  const left = TITLE_MAX - title.length;
  return `Synthèse (reste ${left} caractère${left > 1 ? 's' : ''})`;
}
