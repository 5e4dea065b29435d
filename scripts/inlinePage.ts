import fs from 'node:fs';
import path from 'node:path';
import { minifySync, transformWithOxc, type Plugin } from 'vite';
import { FIRST_PAGE_MARK } from '../contract/page.js';

/** The page's early script (first feed page, first drawing), written into the page itself. */
export const EARLY_SCRIPT = path.resolve(import.meta.dirname, '..', 'client', 'early.js');
/** The drawing of the feed's first screen, shared with the server; the early script calls it. */
export const DRAWING_SOURCE = path.resolve(import.meta.dirname, '..', 'contract', 'firstDrawing.ts');
/** Its place in index.html (a comment: Vite would warn of a classic script it cannot bundle). */
export const EARLY_TAG = '<!--narv-early-script-->';

// An inline element ends at the first closing tag of its kind, whatever the text around it.
function mustStayInside(kind: 'script' | 'style', text: string, what: string): string {
  if (new RegExp(`</${kind}|<!--`, 'i').test(text)) throw new Error(`${what} would end its inline <${kind}> early`);
  return text;
}

/**
 * The early script as the page runs it: the drawing's functions (their types stripped, no longer
 * exported) and early.js, in one function of their own; minified for a build.
 */
export async function earlyScript(minify: boolean): Promise<string> {
  const drawing = (await transformWithOxc(fs.readFileSync(DRAWING_SOURCE, 'utf8'), DRAWING_SOURCE, { lang: 'ts' })).code;
  if (/^\s*(import|export\s+(default|\{|\*))/m.test(drawing)) throw new Error(`${DRAWING_SOURCE} must hold plain functions and constants only`);
  let code = `(function () {\n${drawing.replace(/^export /gm, '')}\n${fs.readFileSync(EARLY_SCRIPT, 'utf8')}\n})();\n`;
  if (minify) code = minifySync('early.js', code, { compress: true, mangle: true }).code.trim();
  return mustStayInside('script', code, EARLY_SCRIPT);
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
    async transformIndexHtml(html, ctx) {
      if (!html.includes(EARLY_TAG)) throw new Error(`index.html no longer holds ${EARLY_TAG}`);
      const code = await earlyScript(minify);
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
