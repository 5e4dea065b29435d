/*
 * Runs `cut` over a table of value, word mode, limit and tail, covering both the cutting rules and
 * the inputs that come back unchanged or empty.
 */
import { describe, expect, it } from 'vitest';
import { cut } from './cut';

describe('cut', () => {
  // Word mode first cuts at the limit, then goes back to the last space: "ab cdef ghijk" at 9
  // gives "ab cdef g", then "ab cdef". An empty tail falls back to " …", as an absent one does.
  it.each([
    ['12 letters, 9 and "."', 'Villeurbanne', false, 9, '.', 'Villeurba.'],
    ['12-letter town', 'Montpellier2', false, 9, '.', 'Montpelli.'],
    ['wordwise keeps whole words', 'ab cdef ghijk', true, 9, undefined, 'ab cdef …'],
    ['wordwise as text "true"', 'ab cdef ghijk', 'true', 9, undefined, 'ab cdef …'],
    ['wordwise without a space in the cut', 'abcdefghijkl', true, 5, '', 'abcde …'],
    ['exactly max: unchanged', 'abcdefghi', false, 9, '.', 'abcdefghi'],
    ['shorter: unchanged', 'abc', true, 9, '.', 'abc'],
    ['max as text', 'abcdefghijkl', false, '9', '.', 'abcdefghi.'],
    ['max with trailing text', 'abcdefghijkl', false, '9px', '.', 'abcdefghi.'],
    ['max 0: unchanged', 'abcdefghijkl', false, 0, '.', 'abcdefghijkl'],
    ['max not a number: unchanged', 'abcdefghijkl', false, 'x', '.', 'abcdefghijkl'],
    ['absent value', undefined, false, 9, '.', ''],
    ['empty value', '', false, 9, '.', ''],
    ['80 and "..."', 'x'.repeat(81), false, 80, '...', `${'x'.repeat(80)}...`],
  ])('%s', (_l, value, wordwise, max, tail, expected) => {
    expect(cut(value, wordwise as boolean, max, tail)).toBe(expected);
  });
});
