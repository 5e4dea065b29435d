import fs from 'node:fs';
import path from 'node:path';
import { minifySync, type Plugin } from 'vite';
import { FIRST_PAGE_MARK } from '../contract/page.js';

/** The page's early script (first feed page, first drawing), written into the page itself. */
export const EARLY_SCRIPT = path.resolve(import.meta.dirname, '..', 'client', 'early.js');
/** Its place in index.html (a comment: Vite would warn of a classic script it cannot bundle). */
export const EARLY_TAG = '<!--narv-early-script-->';

// An inline element ends at the first closing tag of its kind, whatever the text around it.
function mustStayInside(kind: 'script' | 'style', text: string, what: string): string {
  if (new RegExp(`</${kind}|<!--`, 'i').test(text)) throw new Error(`${what} would end its inline <${kind}> early`);
  return text;
}

/**
 * Vite plugin: the page carries what its first drawing needs, so that it costs one round trip:
 * the early script inline (minified in a build) after the place for the server's first feed page,
 * and the style sheets of the entry as inline styles instead of links that would hold the first
 * paint.
 */
export function inlinePage(): Plugin {
  let minify = true;
  return {
    name: 'narv-inline-page',
    configResolved(config) {
      minify = config.command === 'build' && config.build.minify !== false;
    },
    transformIndexHtml(html, ctx) {
      if (!html.includes(EARLY_TAG)) throw new Error(`index.html no longer holds ${EARLY_TAG}`);
      let code = fs.readFileSync(EARLY_SCRIPT, 'utf8');
      if (minify) code = minifySync('early.js', code, { compress: true, mangle: true }).code.trim();
      mustStayInside('script', code, EARLY_SCRIPT);
      let out = html.replace(EARLY_TAG, () => `${FIRST_PAGE_MARK}<script>${code}</script>`);
      const bundle = ctx.bundle;
      if (bundle) {
        out = out.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (tag, name: string) => {
          const sheet = bundle[name];
          if (!sheet || sheet.type !== 'asset') return tag;
          const css = typeof sheet.source === 'string' ? sheet.source : Buffer.from(sheet.source).toString('utf8');
          // The disabled link is never fetched; it tells the app's loader of screens that the sheet
          // is in the page already, so that a screen listing it does not fetch it again.
          return `<style>${mustStayInside('style', css.trim(), name)}</style><link rel="stylesheet" crossorigin href="/${name}" disabled>`;
        });
      }
      return out;
    },
  };
}
