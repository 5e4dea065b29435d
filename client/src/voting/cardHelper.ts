import { isSet, toNumber, type PropositionRecord } from '../propositions/records';

/** Full length of the vote ring (2 × 3.1415927 × 36); the server's `circvalue` is the uncovered part. */
export const RING_CIRCUMFERENCE = 226.1946744;
export const RING_GREEN = '#4ebfa6';
export const RING_GREY = '#AAAAAA';
export const RING_RED = '#d20d0d';

export interface RingState {
  /** Above 4 votes the ring shows the share of "plus" votes; otherwise a grey full ring and the "new" icon. */
  counted: boolean;
  color: string;
  offset: number;
  label: string;
}

export function ringState(prop: PropositionRecord): RingState {
  const counted = toNumber(prop.votetotal) > 4;
  return {
    counted,
    color: counted ? RING_GREEN : RING_GREY,
    offset: counted ? toNumber(prop.circvalue) : 0,
    label: counted ? `${prop.percentpos ?? 0}%` : '',
  };
}

/** Sash badge: the author holds the elected office of the proposition's own scope. */
export function isElectedOfScope(prop: PropositionRecord): boolean {
  return (isSet(prop.eluloc) && prop.scope === 'local') || (isSet(prop.elunat) && prop.scope === 'national');
}

export function showAssoBadge(prop: PropositionRecord): boolean {
  return !!prop.asso && (prop.asso === 'both' || prop.asso === prop.scope);
}

export interface FooterPlace {
  text: string;
  bold: boolean;
}

/** What the footer names: the elections, an elected author, or the place. */
export function footerPlace(prop: PropositionRecord): FooterPlace {
  if (prop.scope === 'candidat') return { text: 'ÉLECTIONS', bold: false };
  if (isElectedOfScope(prop)) return { text: `${prop.firstname ?? ''} ${prop.lastname ?? ''}`.trim(), bold: true };
  if (prop.scope === 'national') return { text: 'France', bold: false };
  if (prop.scope === 'local') return { text: prop.townname ?? '', bold: false };
  return { text: '', bold: false };
}

export function amendementsLabel(nbam: unknown): string {
  const n = toNumber(nbam);
  return `${n} amendement${n > 1 ? 's' : ''}`;
}

export function isPublished(prop: PropositionRecord): boolean {
  return isSet(prop.enabled);
}

/** "1"/1 voted, "0"/0 not voted, anything else (missing) unknown: the open card shows no vote block then. */
export function voteState(prop: PropositionRecord): 'voted' | 'open' | 'unknown' {
  if (isSet(prop.voted)) return 'voted';
  if (prop.voted === 0 || prop.voted === '0') return 'open';
  return 'unknown';
}
