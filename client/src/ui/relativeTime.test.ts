/*
 * Tests the written-out French phrases in two ways: against fixed expected texts, and against
 * Intl.RelativeTimeFormat over a wide sweep of ages. The sweep's reference walks the same STEPS
 * table as the code under test, so it checks wording and rounding but not the unit sizes
 * themselves; the fixed examples cover those.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime, STEPS } from './relativeTime';

const now = Date.UTC(2026, 5, 15, 12, 0, 0);
const ago = (s: number) => now / 1000 - s;

describe('relative times in French', () => {
  it.each([
    [ago(10), "à l'instant"],
    [ago(5 * 60), 'il y a 5 minutes'],
    [ago(3 * 3600), 'il y a 3 heures'],
    [ago(26 * 3600), 'hier'],
    [ago(3 * 86400), 'il y a 3 jours'],
    [ago(14 * 86400), 'il y a 2 semaines'],
    [ago(65 * 86400), 'il y a 2 mois'],
    [ago(800 * 86400), 'il y a 2 ans'],
    [String(ago(3 * 3600)), 'il y a 3 heures'],
    [now / 1000 + 120, "à l'instant"],
    [undefined, ''],
    ['abc', ''],
  ])('%j reads %j', (time, text) => {
    expect(relativeTime(time, now).replace(/\u00a0/g, ' ')).toBe(text);
  });
});

describe('relative times written out', () => {
  // The browser's own French format, as the app used it before writing the phrases out.
  const intl = new Intl.RelativeTimeFormat('fr-FR', { numeric: 'auto' });
  // Has no "à l'instant" case, which is why the sampled ages start at 45 seconds, the first age
  // that relativeTime puts into a unit.
  const reference = (secondsAgo: number) => {
    let value = -secondsAgo;
    for (const [unit, size] of STEPS) {
      if (Math.abs(value) < size) return intl.format(Math.round(value), unit);
      // Divides without rounding, so that only the final count is rounded: 31 days are 4.43 weeks,
      // past the 4.345 limit, then 1.02 months, read as one month.
      value /= size;
    }
    return '';
  };
  // From 45 seconds to some 2,800 years, every step about 3% longer, and each unit's edges.
  const ages: number[] = [];
  for (let s = 45; s < 9e10; s = Math.ceil(s * 1.03)) ages.push(s);
  // The halves pin down the rounding of negative values: Math.round(-1.5) is -1 and
  // Math.round(-2.5) is -2, so 90 seconds read as 1 minute and 150 as 2.
  for (const unit of [60, 3600, 86400, 7 * 86400, 30 * 86400, 365 * 86400]) for (const n of [1, 1.5, 2, 2.5]) ages.push(Math.round(unit * n));

  // A clock far ahead, so that ages of over a thousand years are still after 1970.
  const later = Date.UTC(5000, 0, 1);
  it('reads as the browser would say it, at every age', () => {
    // relativeTime returns an empty text for times at or before 1970, so the oldest ages need the
    // far-off clock. Those of 1,000 years or more also reach its Intl fallback.
    const read = (s: number) => relativeTime(later / 1000 - s, later);
    const differ = ages.filter((s) => read(s) !== reference(s)).map((s) => [s, read(s), reference(s)]);
    expect(differ).toEqual([]);
    expect(ages.length).toBeGreaterThan(500);
  });

  it.each([
    [86400 + 3600, 'hier'],
    [2 * 86400, 'avant-hier'],
    [7 * 86400, 'la semaine dernière'],
    [31 * 86400, 'le mois dernier'],
    [366 * 86400, 'l’année dernière'],
    [3600, 'il y a 1 heure'],
    [90, 'il y a 1 minute'],
    [150, 'il y a 2 minutes'],
  ])('%i seconds ago reads %j', (s, text) => {
    expect(relativeTime(ago(s), now)).toBe(text);
  });
});
