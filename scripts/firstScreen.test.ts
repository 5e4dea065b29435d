import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstScreenGroups, firstScreenPreload, startFiles } from './firstScreen';

const chunk = (fileName: string, imports: string[], facadeModuleId: string | null = null) => ({ type: 'chunk' as const, fileName, imports, facadeModuleId });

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
  };
  const ctx = { getModuleInfo: (id: string) => (id in graph || id === 'vue' ? { importedIds: graph[id] ?? [] } : null) };
  const [page, first] = firstScreenGroups({ entry: at('entry.ts'), start: at('main.ts'), screens: [at('Shell.vue'), at('Feed.vue')] });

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
  ])('names %s %s', (id, name) => {
    expect((first.name as (id: string, c: typeof ctx) => string | null)(id, ctx)).toBe(name);
  });

  const bundle = {
    'assets/index-a.js': chunk('assets/index-a.js', ['assets/page-p.js'], at('entry.ts')),
    'assets/page-p.js': chunk('assets/page-p.js', []),
    'assets/main-m.js': chunk('assets/main-m.js', ['assets/app-x.js', 'assets/page-p.js'], at('main.ts')),
    'assets/app-x.js': chunk('assets/app-x.js', ['assets/page-p.js']),
    'assets/Later-l.js': chunk('assets/Later-l.js', ['assets/app-x.js'], at('Later.vue')),
    'assets/app-x.css': { type: 'asset' as const },
  };

  it('lists the files of the start, each once, the start first', () => {
    expect(startFiles(bundle, at('main.ts'))).toEqual(['assets/main-m.js', 'assets/app-x.js', 'assets/page-p.js']);
    expect(() => startFiles(bundle, at('gone.ts'))).toThrow(/no file for the start/);
  });

  it("asks for them from the page's head, but not twice", async () => {
    const plugin = firstScreenPreload(at('main.ts'));
    const hook = plugin.transformIndexHtml as { handler: (html: string, ctx: unknown) => string };
    const html = '<head><script type="module" src="/assets/index-a.js"></script><link rel="modulepreload" crossorigin href="/assets/page-p.js"></head><body></body>';
    const out = hook.handler(html, { bundle });
    expect(out).toBe(
      '<head><script type="module" src="/assets/index-a.js"></script><link rel="modulepreload" crossorigin href="/assets/page-p.js">' +
        '<link rel="modulepreload" crossorigin href="/assets/main-m.js"><link rel="modulepreload" crossorigin href="/assets/app-x.js"></head><body></body>',
    );
    // The development server has no bundle: the page as it is.
    expect(hook.handler(html, {})).toBe(html);
  });
});
