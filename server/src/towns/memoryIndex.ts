import type { TownRecord } from '../../../contract/town.js';
import { NEAR_SPELLING_MIN, WORD_PREFIX_MIN, parseTownKey } from '../store/towns.js';
import { CITY_DISTRICT_CPS } from './cities.js';

/** A town row as the index needs it: what a reply shows, and what the tiers match and order by. */
export interface IndexedTownRow extends TownRecord {
  insee: string;
  search_name: string;
  population: number;
}

const LIMIT = 30;
/** pg_trgm's default `similarity_threshold`, which the SQL look-up's `%` uses. */
const SIMILARITY_THRESHOLD = 0.3;

/**
 * The trigrams of a text as pg_trgm counts them: each run of letters and digits padded with two
 * spaces before and one after, every three consecutive characters, each trigram once.
 */
export function trigrams(text: string): Set<number> {
  const out = new Set<number>();
  for (const word of text.split(/[^a-z0-9]+/)) {
    if (!word) continue;
    const padded = `  ${word} `;
    for (let i = 0; i + 3 <= padded.length; i++) {
      out.add((padded.charCodeAt(i) << 16) | (padded.charCodeAt(i + 1) << 8) | padded.charCodeAt(i + 2));
    }
  }
  return out;
}

/** First index of `sorted` (by `keyOf`) whose key is not below `key`. */
function lowerBound(sorted: Int32Array, keyOf: (row: number) => string, key: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keyOf(sorted[mid]) < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Total order of rows as an integer per row, so each look-up sorts numbers rather than strings. */
function ranks(n: number, compare: (a: number, b: number) => number): Int32Array {
  const order = Int32Array.from({ length: n }, (_, i) => i).sort(compare);
  const rank = new Int32Array(n);
  order.forEach((row, i) => (rank[row] = i));
  return rank;
}

// Plain byte order: the database's collation for these ASCII-only columns.
const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The town look-up of `store/towns.ts` answered from memory: same tiers, same matches, same order
 * (server/docs/towns.md). Strings compare by code unit, which is the byte order of the database's
 * collation for the ASCII search names and postal codes.
 */
export class TownMemoryIndex {
  private readonly rows: IndexedTownRow[];
  /** Order of the postal-code and exact-name tiers: population (largest first), code, id. */
  private readonly rankByCp: Int32Array;
  /** Order of the prefix tiers: population, search name, id. */
  private readonly rankByName: Int32Array;
  private readonly exact = new Map<string, Int32Array>();
  private readonly byName: Int32Array;
  private readonly byCp: Int32Array;
  /** Every start of a later word of a name, sorted: the word-prefix tier is one range of it. */
  private readonly wordStarts: string[];
  private readonly wordStartRow: Int32Array;
  private readonly postings = new Map<number, Int32Array>();
  private readonly trigramCount: Int32Array;
  private readonly byInsee = new Map<string, number[]>();
  /** Scratch counters of shared trigrams, one per row, cleared after each look-up. */
  private readonly shared: Int32Array;

  constructor(rows: IndexedTownRow[]) {
    this.rows = rows;
    const n = rows.length;
    this.rankByCp = ranks(n, (a, b) => rows[b].population - rows[a].population || cmp(rows[a].cp, rows[b].cp) || rows[a].id - rows[b].id);
    this.rankByName = ranks(
      n,
      (a, b) => rows[b].population - rows[a].population || cmp(rows[a].search_name, rows[b].search_name) || rows[a].id - rows[b].id,
    );

    const exact = new Map<string, number[]>();
    const starts: { suffix: string; row: number }[] = [];
    const postings = new Map<number, number[]>();
    this.trigramCount = new Int32Array(n);
    rows.forEach((r, i) => {
      const name = r.search_name;
      (exact.get(name) ?? exact.set(name, []).get(name)!).push(i);
      for (let p = name.indexOf(' '); p >= 0; p = name.indexOf(' ', p + 1)) starts.push({ suffix: name.slice(p + 1), row: i });
      const tri = trigrams(name);
      this.trigramCount[i] = tri.size;
      for (const t of tri) (postings.get(t) ?? postings.set(t, []).get(t)!).push(i);
      (this.byInsee.get(r.insee) ?? this.byInsee.set(r.insee, []).get(r.insee)!).push(i);
    });
    for (const [name, list] of exact) this.exact.set(name, Int32Array.from(list).sort((a, b) => this.rankByCp[a] - this.rankByCp[b]));
    for (const [t, list] of postings) this.postings.set(t, Int32Array.from(list));
    starts.sort((a, b) => cmp(a.suffix, b.suffix));
    this.wordStarts = starts.map((s) => s.suffix);
    this.wordStartRow = Int32Array.from(starts, (s) => s.row);
    const all = Int32Array.from({ length: n }, (_, i) => i);
    this.byName = all.slice().sort((a, b) => cmp(rows[a].search_name, rows[b].search_name));
    this.byCp = all.slice().sort((a, b) => cmp(rows[a].cp, rows[b].cp));
    this.shared = new Int32Array(n);
  }

  get size(): number {
    return this.rows.length;
  }

  find(rawKey: string): TownRecord[] {
    const key = parseTownKey(rawKey);
    if (!key) return [];
    return (key.kind === 'cp' ? this.byPostalCode(key.cp) : this.byNameKey(key.name)).map((i) => {
      const { id, name, cp, member } = this.rows[i];
      return { id, name, cp, member };
    });
  }

  private byPostalCode(cp: string): number[] {
    const found = new Set(this.prefixRange(this.byCp, (i) => this.rows[i].cp, cp));
    // The arrondissements' codes find their city, which stands under one city-wide code.
    for (const [insee, cps] of Object.entries(CITY_DISTRICT_CPS)) {
      if (cps.some((c) => c.startsWith(cp))) for (const i of this.byInsee.get(insee) ?? []) found.add(i);
    }
    return this.top([...found], this.rankByCp);
  }

  private byNameKey(key: string): number[] {
    const exact = this.exact.get(key);
    if (exact) return Array.from(exact.subarray(0, LIMIT));
    const prefix = this.prefixRange(this.byName, (i) => this.rows[i].search_name, key);
    if (prefix.length > 0 || key.length < WORD_PREFIX_MIN) return this.top(prefix, this.rankByName);
    const word = new Set<number>();
    for (let p = this.lowerBoundWord(key); p < this.wordStarts.length && this.wordStarts[p].startsWith(key); p++) word.add(this.wordStartRow[p]);
    if (word.size > 0 || key.length < NEAR_SPELLING_MIN) return this.top([...word], this.rankByName);
    return this.nearSpellings(key);
  }

  /** Rows whose key (in `sorted`'s order) starts with `prefix`. */
  private prefixRange(sorted: Int32Array, keyOf: (row: number) => string, prefix: string): number[] {
    const out: number[] = [];
    for (let p = lowerBound(sorted, keyOf, prefix); p < sorted.length && keyOf(sorted[p]).startsWith(prefix); p++) out.push(sorted[p]);
    return out;
  }

  private lowerBoundWord(key: string): number {
    let lo = 0;
    let hi = this.wordStarts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.wordStarts[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private top(found: number[], rank: Int32Array): number[] {
    return found.sort((a, b) => rank[a] - rank[b]).slice(0, LIMIT);
  }

  /** pg_trgm's similarity: shared trigrams over the union, in single precision as it computes it. */
  private nearSpellings(key: string): number[] {
    const keyTri = trigrams(key);
    const touched: number[] = [];
    for (const t of keyTri) {
      const list = this.postings.get(t);
      if (!list) continue;
      for (const i of list) if (this.shared[i]++ === 0) touched.push(i);
    }
    const hits: { row: number; sim: number }[] = [];
    for (const i of touched) {
      const c = this.shared[i];
      this.shared[i] = 0;
      const sim = Math.fround(c / (keyTri.size + this.trigramCount[i] - c));
      if (sim >= SIMILARITY_THRESHOLD) hits.push({ row: i, sim });
    }
    const rows = this.rows;
    hits.sort((a, b) => b.sim - a.sim || rows[b.row].population - rows[a.row].population || rows[a.row].id - rows[b.row].id);
    return hits.slice(0, LIMIT).map((h) => h.row);
  }
}
