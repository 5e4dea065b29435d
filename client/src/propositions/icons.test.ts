import { describe, expect, it } from 'vitest';
import { LOCAL_CATEGORIES, NATIONAL_CATEGORIES } from '../../../server/src/store/categories';
import { ICONS } from '../ui/icons';
import './icons';

// The server's category lists are the ones the feed shows; every label there must draw a glyph.
describe.each([
  ['local', LOCAL_CATEGORIES],
  ['national', NATIONAL_CATEGORIES],
])('the %s categories', (_scope, list) => {
  it('each have a glyph', () => {
    expect(list.filter(([, label]) => !ICONS[`narvicon-${label}`]).map(([, , name]) => name)).toEqual([]);
  });

  it('each have a glyph of their own, so two categories never look alike', () => {
    const byGlyph = new Map<unknown, string[]>();
    for (const [, label, name] of list) byGlyph.set(ICONS[`narvicon-${label}`], [...(byGlyph.get(ICONS[`narvicon-${label}`]) ?? []), name]);
    expect([...byGlyph.values()].filter((names) => names.length > 1)).toEqual([]);
  });
});
