/**
 * Scores of a proposition, from its counts of "plus" and "minus" votes.
 *
 * - `percentpos`: round(100 × plus / total), 0 without votes.
 * - `circvalue`: unfilled length of the vote ring (full length RING) for the "plus" share,
 *   computed from the rounded percentage so that ring and label agree.
 * - `narvscore` (the "top" order): the lower bound of the 95 % Wilson interval of the
 *   "plus" share, on 0–100 with one decimal. Few votes give a cautious score, so 3 to 0
 *   does not beat 300 to 20.
 * - controversy (the "controverses" order): the Wilson lower bound of the minority share
 *   times the number of votes. An even split weighs by its volume: 400 to 380 beats 5 to 5,
 *   which beats 1 to 1, and a lopsided vote scores low however big.
 */
export const RING = 226.1946744;
const Z = 1.959964;

export function wilsonLower(success: number, total: number): number {
  if (total <= 0) return 0;
  const p = success / total;
  const z2 = Z * Z;
  const centre = p + z2 / (2 * total);
  const margin = Z * Math.sqrt((p * (1 - p) + z2 / (4 * total)) / total);
  return Math.max(0, (centre - margin) / (1 + z2 / total));
}

export function percentPos(plus: number, minus: number): number {
  const total = plus + minus;
  return total > 0 ? Math.round((100 * plus) / total) : 0;
}

export function circValue(plus: number, minus: number): number {
  return Math.round(RING * (1 - percentPos(plus, minus) / 100) * 1e7) / 1e7;
}

export function narvScore(plus: number, minus: number): number {
  return Math.round(wilsonLower(plus, plus + minus) * 1000) / 10;
}

export function controversy(plus: number, minus: number): number {
  const total = plus + minus;
  return Math.round(wilsonLower(Math.min(plus, minus), total) * total * 1e4) / 1e4;
}
