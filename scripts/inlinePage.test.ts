import { describe, expect, it } from 'vitest';
import { FIRST_CARDS_MARK, FIRST_PAGE_MARK } from '../contract/page';
import { DRAWING_TAG, EARLY_TAG, inlinePage, SHOW_CARDS_SCRIPT } from './inlinePage';

type Item = { type: 'asset'; source: string } | { type: 'chunk'; fileName: string };

/** The page as the plugin turns it in a build. */
async function transform(html: string, bundle: Record<string, Item>) {
  const plugin = inlinePage();
  (plugin.configResolved as (c: unknown) => void)({ command: 'build', build: { minify: true } });
  return { out: await (plugin.transformIndexHtml as (html: string, ctx: unknown) => Promise<string>)(html, { bundle }) };
}

const PAGE = `<head>${EARLY_TAG}<script type="module" crossorigin src="/assets/index-a.js"></script><link rel="modulepreload" crossorigin href="/assets/helper-h.js"><link rel="stylesheet" crossorigin href="/assets/feed-b.css"></head><body>${DRAWING_TAG}<div id="app"></div></body>`;

describe('the page as the build writes it', () => {
  const bundle: Record<string, Item> = {
    'assets/index-a.js': { type: 'chunk', fileName: 'assets/index-a.js' },
    'assets/feed-b.css': { type: 'asset', source: '.pcard { color: #123 }\n' },
  };

  it("holds the early scripts inline, the drawing's one after the place of the feed page, and the style sheets inline", async () => {
    const { out } = await transform(PAGE, bundle);
    const script = '<script>([^<]*(?:<(?!/script)[^<]*)*)</script>';
    const head = new RegExp(`<head>${script}`).exec(out);
    const drawing = new RegExp(`<body>${FIRST_PAGE_MARK}${script}<div id="app">`).exec(out);
    // The head's one knows the address the server writes a feed page for; the body's one draws.
    expect(head?.[1]).toContain('proposition/order/recent/national?token_access=guest&dateRange=all');
    expect(drawing?.[1]).toContain('__narvFeed');
    expect(drawing?.[1]).toContain('pcard__ring');
    expect(out).not.toContain(EARLY_TAG);
    expect(out).not.toContain(DRAWING_TAG);
    // Inline, and named by a link that is never fetched, for the loader of screens that asks for it.
    expect(out).toContain('<style>.pcard { color: #123 }</style><link rel="stylesheet" crossorigin href="/assets/feed-b.css" disabled>');
    expect(out).toContain('<script type="module" crossorigin src="/assets/index-a.js"></script>');
    // The place of the server's drawn cards and the call that shows them close the head, after every style sheet.
    expect(out).toContain(`disabled>${FIRST_CARDS_MARK}<script>${SHOW_CARDS_SCRIPT}</script></head>`);
    expect(out.match(new RegExp(FIRST_CARDS_MARK, 'g'))).toHaveLength(1);
  });

  it.each([
    ['a style sheet that would end its element', { ...bundle, 'assets/feed-b.css': { type: 'asset', source: '.a{content:"</style>"}' } as Item }, /would end its inline <style>/],
  ])('refuses %s', async (_what, spoilt, error) => {
    await expect(transform(PAGE, spoilt)).rejects.toThrow(error);
  });

  it.each([EARLY_TAG, DRAWING_TAG, '</head>'])('refuses a page that no longer names the place of %s', async (tag) => {
    await expect(transform(PAGE.replace(tag, ''), bundle)).rejects.toThrow(/no longer holds/);
  });
});
