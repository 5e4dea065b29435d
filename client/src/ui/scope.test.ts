/*
 * Checks the scope a tap moves to and the shortened label.
 */
import { describe, expect, it } from 'vitest';
import { nextScope, scopeLabel } from './scope';

describe('scope switcher', () => {
  it.each([
    ['candidat', 'local'],
    ['local', 'national'],
    ['national', 'local'],
    ['', 'local'],
  ])('a tap on %j chooses %j', (from, to) => {
    // An unlisted scope has index -1, so adding 1 lands on the first entry; "national" wraps round
    // to it.
    expect(nextScope(from)).toBe(to);
  });

  it.each([
    ['Villeurbanne', 'Villeurba.'],
    ['FRANCE', 'FRANCE'],
    ['', ''],
  ])('label %j shows %j', (label, shown) => {
    expect(scopeLabel(label)).toBe(shown);
  });
});
