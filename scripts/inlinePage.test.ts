import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRST_PAGE_MARK } from '../contract/page';
import { EARLY_TAG, inlinePage } from './inlinePage';

const ROOT = '/build/client';

type Item = { type: 'asset'; source: string } | { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[] };
const chunk = (fileName: string, module: string | null, imports: string[] = []): Item => ({
  type: 'chunk',
  fileName,
  facadeModuleId: module && path.join(ROOT, module),
  imports,
});

/** The page as the plugin turns it in a build, with the warnings it gave. */
function transform(html: string, bundle: Record<string, Item>, preload: string[] = []) {
  const plugin = inlinePage({ preload });
  (plugin.configResolved as (c: unknown) => void)({ command: 'build', build: { minify: true }, root: ROOT });
  const warnings: string[] = [];
  const out = (plugin.transformIndexHtml as (this: unknown, html: string, ctx: unknown) => string).call({ warn: (m: string) => warnings.push(m) }, html, { bundle });
  return { out, warnings };
}

const PAGE = `<head>${EARLY_TAG}<script type="module" crossorigin src="/assets/index-a.js"></script><link rel="modulepreload" crossorigin href="/assets/helper-h.js"><link rel="stylesheet" crossorigin href="/assets/feed-b.css"></head><body><div id="app"></div></body>`;

describe('the page as the build writes it', () => {
  const bundle: Record<string, Item> = {
    'assets/index-a.js': chunk('assets/index-a.js', 'src/entry.ts', ['assets/helper-h.js']),
    'assets/helper-h.js': chunk('assets/helper-h.js', null),
    'assets/main-m.js': chunk('assets/main-m.js', 'src/main.ts', ['assets/vue-v.js', 'assets/helper-h.js']),
    'assets/vue-v.js': chunk('assets/vue-v.js', null),
    'assets/Screen-s.js': chunk('assets/Screen-s.js', 'src/Screen.vue', ['assets/vue-v.js']),
    'assets/Other-o.js': chunk('assets/Other-o.js', 'src/Other.vue'),
    'assets/feed-b.css': { type: 'asset', source: '.pcard { color: #123 }\n' },
  };

  it('holds the early script inline after the place of the feed page, the style sheets inline, and hints for the first screen', () => {
    const { out, warnings } = transform(PAGE, bundle, ['src/main.ts', 'src/Screen.vue', 'src/Gone.vue']);
    const early = new RegExp(`${FIRST_PAGE_MARK}<script>([^<]*(?:<(?!/script)[^<]*)*)</script>`).exec(out);
    expect(early?.[1]).toContain('__narvFeed');
    expect(out).not.toContain(EARLY_TAG);
    // Inline, and named by a link that is never fetched, for the loader of screens that asks for it.
    expect(out).toContain('<style>.pcard { color: #123 }</style><link rel="stylesheet" crossorigin href="/assets/feed-b.css" disabled>');
    // At the end of the page, once its cards are read: what the first screen imports, once each,
    // and not the entry's own files, hinted in its head already.
    const body = out.slice(out.indexOf('<body>'));
    const hints = [...body.matchAll(/<link rel="modulepreload" crossorigin href="\/([^"]+)">/g)].map((m) => m[1]);
    expect(hints).toEqual(['assets/main-m.js', 'assets/vue-v.js', 'assets/Screen-s.js']);
    expect(warnings).toEqual(['src/Gone.vue: no chunk of its own, not preloaded']);
  });

  it.each([
    ['a style sheet that would end its element', { ...bundle, 'assets/feed-b.css': { type: 'asset', source: '.a{content:"</style>"}' } as Item }, /would end its inline <style>/],
  ])('refuses %s', (_what, spoilt, error) => {
    expect(() => transform(PAGE, spoilt)).toThrow(error);
  });

  it('refuses a page that no longer names the early script', () => {
    expect(() => transform(PAGE.replace(EARLY_TAG, ''), bundle)).toThrow(/no longer holds/);
  });
});
