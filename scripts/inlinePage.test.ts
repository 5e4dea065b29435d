import { describe, expect, it } from 'vitest';
import { FIRST_PAGE_MARK } from '../contract/page';
import { EARLY_TAG, inlinePage } from './inlinePage';

type Item = { type: 'asset'; source: string } | { type: 'chunk'; fileName: string };

/** The page as the plugin turns it in a build. */
async function transform(html: string, bundle: Record<string, Item>) {
  const plugin = inlinePage();
  (plugin.configResolved as (c: unknown) => void)({ command: 'build', build: { minify: true } });
  return { out: await (plugin.transformIndexHtml as (html: string, ctx: unknown) => Promise<string>)(html, { bundle }) };
}

const PAGE = `<head>${EARLY_TAG}<script type="module" crossorigin src="/assets/index-a.js"></script><link rel="modulepreload" crossorigin href="/assets/helper-h.js"><link rel="stylesheet" crossorigin href="/assets/feed-b.css"></head><body><div id="app"></div></body>`;

describe('the page as the build writes it', () => {
  const bundle: Record<string, Item> = {
    'assets/index-a.js': { type: 'chunk', fileName: 'assets/index-a.js' },
    'assets/feed-b.css': { type: 'asset', source: '.pcard { color: #123 }\n' },
  };

  it('holds the early script inline after the place of the feed page, and the style sheets inline', async () => {
    const { out } = await transform(PAGE, bundle);
    const early = new RegExp(`${FIRST_PAGE_MARK}<script>([^<]*(?:<(?!/script)[^<]*)*)</script>`).exec(out);
    expect(early?.[1]).toContain('__narvFeed');
    expect(out).not.toContain(EARLY_TAG);
    // Inline, and named by a link that is never fetched, for the loader of screens that asks for it.
    expect(out).toContain('<style>.pcard { color: #123 }</style><link rel="stylesheet" crossorigin href="/assets/feed-b.css" disabled>');
    expect(out).toContain('<script type="module" crossorigin src="/assets/index-a.js"></script>');
  });

  it.each([
    ['a style sheet that would end its element', { ...bundle, 'assets/feed-b.css': { type: 'asset', source: '.a{content:"</style>"}' } as Item }, /would end its inline <style>/],
  ])('refuses %s', async (_what, spoilt, error) => {
    await expect(transform(PAGE, spoilt)).rejects.toThrow(error);
  });

  it('refuses a page that no longer names the early script', async () => {
    await expect(transform(PAGE.replace(EARLY_TAG, ''), bundle)).rejects.toThrow(/no longer holds/);
  });
});
