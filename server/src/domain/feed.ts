/**
 * The feed request as the server understands it, parsed from the path and the query. Nothing
 * here reaches SQL as text: ids are checked against the uid alphabet and passed as parameters.
 */

/** First and older pages hold this many records (the client ends paging below 8). */
export const FEED_PAGE = 20;
/** A newer page ("after") returns at most this many, the ones right above the head of the list. */
export const FEED_AFTER_MAX = 100;
/** At most this many ids of `notin` are applied (the client sends 42): the last ones, nearest the cursor. */
export const NOTIN_MAX = 200;

export type SortKey = 'recent' | 'top' | 'controverses';
export type FeedOrder = SortKey | 'random';
export type FeedScope = 'local' | 'national' | 'candidat';

export interface FeedRequest {
  order: FeedOrder;
  scope: FeedScope;
  catid: number | null;
  /** Lower bound on `contribdaten` (Unix seconds), or null for no period. */
  since: number | null;
  after: string | null;
  before: string | null;
  notin: string[];
}

const UID = /^[A-Za-z0-9_-]{1,64}$/;
export const isUid = (s: unknown): s is string => typeof s === 'string' && UID.test(s);

/** Any unknown order word reads as "recent" (the client may send a stale or empty one). */
export function parseOrder(word: string | undefined): FeedOrder {
  return word === 'top' || word === 'controverses' || word === 'random' ? word : 'recent';
}

export function parseScope(word: string | undefined): FeedScope | null {
  return word === 'local' || word === 'national' || word === 'candidat' ? word : null;
}

const DAY = 86400;

/** `dateRange` to a lower bound on the time of writing; "all", "null" and unknown values: none. */
export function sinceOf(range: string | undefined, nowSec: number): number | null {
  switch (range) {
    case 'week':
      return nowSec - 7 * DAY;
    case '2week':
      return nowSec - 15 * DAY;
    case 'month':
      return nowSec - 30 * DAY;
    case '3months': {
      const d = new Date(nowSec * 1000);
      d.setUTCMonth(d.getUTCMonth() - 3);
      return Math.floor(d.getTime() / 1000);
    }
    default:
      return null;
  }
}

/**
 * A category id from the path or the query: absent, empty or 0 means no filter; anything that
 * is not a plain positive integer is `undefined` (no category can match it).
 */
export function parseCatid(raw: string | undefined): number | null | undefined {
  if (raw === undefined || raw === '' || raw === '0') return null;
  if (!/^\d{1,6}$/.test(raw)) return undefined;
  const n = Number(raw);
  return n === 0 ? null : n;
}

// The clients of one page send the same list (the client sends 42 ids, about 800 characters):
// parsed once while it is among the last ones seen.
const NOTIN_KEPT = 1000;
const NOTIN_KEPT_CHARS = 4096;
const notinSeen = new Map<string, readonly string[]>();

/**
 * The exclusion list `'a1','b2',…`: split on commas, each item a quoted uid (quotes optional),
 * garbage items dropped, at most NOTIN_MAX kept (the last ones), duplicates removed.
 */
export function parseNotin(raw: string | undefined): string[] {
  if (!raw) return [];
  if (raw.length > NOTIN_KEPT_CHARS) return readNotin(raw);
  let ids = notinSeen.get(raw);
  if (!ids) {
    ids = Object.freeze(readNotin(raw));
    notinSeen.set(raw, ids);
    if (notinSeen.size > NOTIN_KEPT) notinSeen.delete(notinSeen.keys().next().value!);
  }
  // Frozen: shared by every request that sent the same list.
  return ids as string[];
}

function readNotin(raw: string): string[] {
  const items = raw.split(',');
  const out: string[] = [];
  const seen = new Set<string>();
  for (let i = items.length - 1; i >= 0 && out.length < NOTIN_MAX; i--) {
    const m = /^\s*('?)([A-Za-z0-9_-]{1,64})\1\s*$/.exec(items[i]);
    if (!m || seen.has(m[2])) continue;
    seen.add(m[2]);
    out.push(m[2]);
  }
  return out.reverse();
}

/** A cursor id: empty means none; a malformed one is `undefined` (the caller decides). */
export function parseCursor(raw: string | undefined): string | null | undefined {
  if (raw === undefined || raw === '') return null;
  return isUid(raw) ? raw : undefined;
}
