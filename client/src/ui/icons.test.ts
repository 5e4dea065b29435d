/*
 * Checks the shared glyph table from two sides: that an icon already on screen redraws when its
 * glyph is added later, and that the icon names written in the client's sources have a glyph. Both
 * tests use the one module-level ICONS table, which the imported icon modules fill as they load,
 * so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Icon from './Icon.vue';
import { ICONS } from './icons';

const SRC = path.resolve(import.meta.dirname, '..');

/**
 * Walks the folders recursively and leaves out test files, so a name written only in a test needs
 * no glyph.
 */
function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [p] : [];
  });
}

describe('icons', () => {
  // First in the file: the later glyphs must not have been loaded yet.
  it('draws a glyph of the later table once it has come, without being asked again', async () => {
    expect(ICONS['narvicon-settings']).toBeUndefined();
    const w = mount(Icon, { props: { name: 'narvicon-settings', label: 'Paramètres' } });
    expect(w.find('svg').exists()).toBe(false);
    await import('./moreIcons');
    await flushPromises();
    expect(w.find('svg[aria-label="Paramètres"]').exists()).toBe(true);
  });

  it('has a glyph for every icon name the screens write, once every table is loaded', async () => {
    await Promise.all([
      import('./moreIcons'),
      import('../propositions/icons'),
      import('../propositions/detailIcons'),
      import('../settings/settingsIcons'),
      import('../people/icons'),
    ]);
    // A name must end in a letter or digit with no hyphen after it, so the fixed start of a name
    // built at run time, as in `narvicon-${x}`, is not taken for a name.
    const written = new Set(sources(SRC).flatMap((f) => [...fs.readFileSync(f, 'utf8').matchAll(/\bnarvicon-[a-z0-9-]*[a-z0-9]\b(?!-)/g)].map((m) => m[0])));
    // Without this floor, a scan that found nothing would let the next check pass on an empty set.
    expect(written.size).toBeGreaterThan(40);
    expect([...written].filter((n) => !ICONS[n]).sort()).toEqual([]);
  });
});
