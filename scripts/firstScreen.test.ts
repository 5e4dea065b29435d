import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstScreenGroups } from './firstScreen';

describe("the feed's first screen in the build", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-first-screen-'));
  const at = (f: string) => path.join(dir, f);
  fs.writeFileSync(at('entry.ts'), "import './look.css';\nimport './feed.css';\nawait import('./main');\n");
  // entry → its style sheets; main → vue, the shared style sheet, a lazy screen; the feed screen → a card.
  const graph: Record<string, string[]> = {
    [at('entry.ts')]: [at('look.css'), at('feed.css'), '\0vite/preload-helper.js'],
    [at('main.ts')]: ['vue', at('look.css'), '\0vite/preload-helper.js'],
    [at('Shell.vue')]: ['vue'],
    [at('Feed.vue')]: [at('Card.vue'), at('feed.css')],
    [at('Card.vue')]: ['vue'],
    [at('Later.vue')]: ['vue'],
    [at('Menu.vue')]: ['vue', at('Card.vue'), at('Avatar.vue')],
    [at('Avatar.vue')]: ['vue'],
  };
  const ctx = { getModuleInfo: (id: string) => (id in graph || id === 'vue' ? { importedIds: graph[id] ?? [] } : null) };
  const [page, first] = firstScreenGroups({ entry: at('entry.ts'), start: at('main.ts'), screens: [at('Shell.vue'), at('Feed.vue')], later: [at('Menu.vue')] });

  it("puts the entry's own imports and Vite's loader in the page's group, first", () => {
    expect(page.priority).toBeGreaterThan(first.priority ?? 0);
    for (const id of [at('look.css'), at('feed.css'), '\0vite/preload-helper.js']) expect(page.test?.(id), id).toBe(true);
    for (const id of [at('main.ts'), 'vue', at('Card.vue')]) expect(page.test?.(id), id).toBe(false);
  });

  it.each([
    ['vue', 'app'],
    [at('Shell.vue'), 'app'],
    [at('Feed.vue'), 'app'],
    [at('Card.vue'), 'app'],
    // The start itself runs when the entry asks for it: a file of its own.
    [at('main.ts'), null],
    // What the entry loads itself stays with the entry.
    [at('look.css'), null],
    [at('feed.css'), null],
    // A screen that is not on the first one.
    [at('Later.vue'), null],
    // What the first screen draws next, in a file of its own; what it shares with the first screen stays there.
    [at('Menu.vue'), 'next'],
    [at('Avatar.vue'), 'next'],
  ])('names %s %s', (id, name) => {
    expect((first.name as (id: string, c: typeof ctx) => string | null)(id, ctx)).toBe(name);
  });
});
