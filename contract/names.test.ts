import { describe, expect, it } from 'vitest';
import { cleanName, nameProblem } from './names';

describe('the name rule', () => {
  it.each([
    // raw name, the problem, the name stored (when it may be)
    ['Léa', null, 'Léa'],
    ['  Jean   Pierre ', null, 'Jean Pierre'],
    ['\u200B', 'empty', null],
    ['\uFFFF', 'empty', null],
    ['\u202E\u2066\u200F', 'empty', null],
    ['\u200B\u200D\u00A0\u2060\uFEFF\u3164', 'empty', null],
    ['', 'empty', null],
    [undefined, 'empty', null],
    ['\u202EnimdA', null, 'nimdA'],
    ['Du\u202Cpo\u202Ant\uFDD0', null, 'Dupont'],
    ['Ma\u200Dria', null, 'Ma\u200Dria'],
    ['A'.repeat(60), null, 'A'.repeat(60)],
    ['A'.repeat(61), 'long', null],
    // Characters outside the basic plane count once, and a stripped override does not count.
    ['😀'.repeat(60) + '\u202E', null, '😀'.repeat(60)],
    ['Du\u0007pont', 'control', null],
  ])('%j: %s, stored as %j', (raw, problem, stored) => {
    expect(nameProblem(raw)).toBe(problem);
    if (stored !== null) expect(cleanName(raw)).toBe(stored);
  });
});
