/** The words of a typed search, as the word table holds them: lower case, no accents, [a-z0-9]. */

/** At most this many words of a query are used (the rest is typing noise). */
export const QUERY_WORDS_MAX = 8;
const WORD_MAX = 40;

const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss' };

export function queryWords(keyword: string): string[] {
  const plain = keyword
    .toLowerCase()
    .replace(/[œæß]/g, (c) => LIGATURES[c])
    .normalize('NFD')
    .replace(/\p{M}/gu, '');
  const words: string[] = [];
  for (const w of plain.split(/[^a-z0-9]+/)) {
    if (w.length < 2 || w.length > WORD_MAX || words.includes(w)) continue;
    words.push(w);
    if (words.length === QUERY_WORDS_MAX) break;
  }
  return words;
}

/**
 * Edit distance with adjacent transpositions counted as one edit (optimal string alignment):
 * "bugdet" is one edit from "budget", though their trigrams share little.
 */
export function editDistance(a: string, b: string): number {
  const m = a.length;
  const n = b.length;
  let prev2: number[] = [];
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  for (let i = 1; i <= m; i++) {
    const cur = [i];
    for (let j = 1; j <= n; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d = Math.min(d, prev2[j - 2] + 1);
      cur.push(d);
    }
    prev2 = prev;
    prev = cur;
  }
  return prev[n];
}

/** Trigram similarity from which a neighbour counts as the same word, whatever its edit distance. */
export const SIMILAR_ENOUGH = 0.4;

/** Edits allowed between a typed word and a word of the table: one up to 7 letters, two beyond. */
export const editsAllowed = (word: string) => (word.length < 4 ? 0 : word.length <= 7 ? 1 : 2);

/** Whether a neighbour of the word table is taken as what `typed` meant. */
export function isCorrection(typed: string, candidate: string, similarity: number): boolean {
  if (typed.length < 4 || candidate === typed) return false;
  return similarity >= SIMILAR_ENOUGH || editDistance(typed, candidate) <= editsAllowed(typed);
}
