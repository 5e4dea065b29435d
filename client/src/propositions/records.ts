/** Numbers and flags may arrive as JSON numbers or as decimal texts. */
export type NumberLike = number | string;

/** A flag is set for 1 or "1" and clear for anything else (0, "0", missing). */
export function isSet(flag: unknown): boolean {
  return flag === 1 || flag === '1';
}

/** Reads a number that may come as a decimal text; missing or garbage reads as 0. */
export function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** The proposition record as lists, cards and the detail read it; any field may be missing. */
export interface PropositionRecord {
  uid: string;
  title?: string;
  description?: string;
  financement?: string;
  catid?: NumberLike;
  catlabel?: string;
  catname?: string;
  scope?: string;
  townname?: string;
  enabled?: NumberLike;
  contribdaten?: NumberLike;
  uiduser?: string;
  iduser?: string;
  firstname?: string;
  lastname?: string;
  eluloc?: NumberLike;
  elunat?: NumberLike;
  asso?: string;
  votetotal?: NumberLike;
  percentpos?: NumberLike;
  circvalue?: NumberLike;
  narvscore?: NumberLike;
  rank?: NumberLike;
  rankcat?: NumberLike;
  nbam?: NumberLike;
  nbdebat?: NumberLike;
  nbhist?: NumberLike;
  voted?: NumberLike;
  votetype?: string;
  favorite?: NumberLike;
  mine?: NumberLike;
  type?: string;
  [field: string]: unknown;
}

export interface CategoryRecord {
  id: number;
  label: string;
  name: string;
}

/** The feed's filter set; key order matters since it is sent as URL extras in that order. */
export interface FilterSet {
  dateRange: string | null;
  catid?: number;
  catlabel?: string;
}

export type FeedOrder = 'recent' | 'top' | 'controverses' | 'random' | string;

/** Every field of the fresh copy replaces the held one; fields it lacks stay. */
export function mergeRecord(target: PropositionRecord, fresh: unknown): void {
  if (!fresh || typeof fresh !== 'object') return;
  Object.assign(target, fresh as Record<string, unknown>);
}

/** The first record of a `results` list, or undefined when the reply has none. */
export function firstResult(data: unknown): unknown {
  if (!data || typeof data !== 'object') return undefined;
  const results = (data as { results?: unknown }).results;
  return Array.isArray(results) ? results[0] : undefined;
}

export function hasResults(data: unknown): data is { results: unknown[] } {
  return !!data && typeof data === 'object' && Array.isArray((data as { results?: unknown }).results);
}
