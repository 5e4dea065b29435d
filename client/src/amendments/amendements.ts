import { isSet, toNumber, type NumberLike } from '../propositions/records';

/** An amendment as a proposition's list of amendments delivers it. */
export interface AmendementRecord {
  uid: string;
  uidprop?: string;
  content?: string;
  daten?: NumberLike;
  uiduser?: string;
  firstname?: string;
  lastname?: string;
  groupid?: NumberLike;
  mine?: NumberLike;
  voted?: NumberLike;
  votetype?: string;
  votep?: NumberLike;
  votec?: NumberLike;
  [field: string]: unknown;
}

/** An amendment beside its proposition, as the personal and activity lists deliver it. */
export interface AmendementReviewRow {
  type?: string;
  /** The proposition's uid. */
  uid: string;
  amduid: string;
  content?: string;
  daten?: NumberLike;
  groupid?: NumberLike;
  firstname?: string;
  lastname?: string;
  iduser?: string;
  catlabel?: string;
  catname?: string;
  title?: string;
  [field: string]: unknown;
}

/** Longest amendment the server stores. */
export const AMENDEMENT_MAX = 1000;
/** Shortest amendment that reads as one. */
export const AMENDEMENT_MIN = 5;

/** Server order (by success) as it came, or by date of writing, newest first. */
export function sortAmendements<T extends { daten?: unknown }>(list: T[], order: null | 'daten'): T[] {
  if (order !== 'daten') return list;
  return [...list].sort((a, b) => toNumber(b.daten) - toNumber(a.daten));
}

/** Above 0, the author is an elected official: the sash badge shows. */
export function isElected(record: { groupid?: unknown }): boolean {
  return toNumber(record.groupid) > 0;
}

const DATE = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: '2-digit' });

/** A Unix time in seconds as "dd/MM/yy", local time; nothing for a missing time. */
export function shortDate(unixSeconds: unknown): string {
  const s = toNumber(unixSeconds);
  if (s <= 0) return '';
  return DATE.format(new Date(s * 1000));
}

/** The faded counter: the one the viewer did not vote for. */
export function fadedBlock(record: { votetype?: unknown }): 'plus' | 'minus' | null {
  if (record.votetype === 'minus') return 'plus';
  if (record.votetype === 'plus') return 'minus';
  return null;
}

export const hasVoted = (record: { voted?: unknown }) => isSet(record.voted);

/**
 * The editor's checks, in order; the first failing one's message. Unlike a bare length test,
 * a text of spaces only counts as no text.
 */
export function amendementError(text: string | undefined | null): string | null {
  const t = text ?? '';
  if (t.trim().length === 0) return "Vous n'avez pas saisi de texte pour cet amendement";
  if (t.trim().length < AMENDEMENT_MIN) return "Le texte de l'amendement semble trop court pour être intelligible";
  if (t.length > AMENDEMENT_MAX) return `Le texte de l'amendement est trop long (${AMENDEMENT_MAX.toLocaleString('fr-FR')} caractères au plus)`;
  return null;
}
