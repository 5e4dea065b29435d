import fs from 'node:fs';
import path from 'node:path';
import { minifySync, transformWithOxc, type Plugin } from 'vite';
import { FIRST_CARDS_ID, FIRST_CARDS_MARK, FIRST_PAGE_MARK, FIRST_PAGE_PATH } from '../contract/page.js';

/** The page's early script (which feed page, asked for at once), written into the page's head. */
export const EARLY_SCRIPT = path.resolve(import.meta.dirname, '..', 'client', 'early.js');
/** The second one (the feed page given to the app, the first drawing, its taps), in the body after the server's drawing. */
export const DRAWING_SCRIPT = path.resolve(import.meta.dirname, '..', 'client', 'earlyDrawing.js');
/** The drawing of the feed's first screen, shared with the server; the second script calls it. */
export const DRAWING_SOURCE = path.resolve(import.meta.dirname, '..', 'contract', 'firstDrawing.ts');
/**
 * Written at the end of the head, after every style sheet, with the place of the server's drawn
 * cards before it: the head's script puts them into the page, if it chose them, before the body.
 */
export const SHOW_CARDS_SCRIPT = 'window.__narvEarly&&__narvEarly.show&&__narvEarly.show()';
/**
 * Up to this height, a phone's first screen shows the guest's welcome, the first card and the top
 * of the second above the bars (the third starts some 800 px down at 375 px wide, higher on wider
 * screens): the server's drawing puts those two cards in the page's first frame, the others in the
 * next one.
 */
export const SHORT_SCREEN_PX = 860;
export const SHORT_SCREEN_CARDS = 2;
/** Their places in index.html (comments: Vite would warn of a classic script it cannot bundle). */
export const EARLY_TAG = '<!--narv-early-script-->';
export const DRAWING_TAG = '<!--narv-early-drawing-->';

// An inline element ends at the first closing tag of its kind, whatever the text around it.
function mustStayInside(kind: 'script' | 'style', text: string, what: string): string {
  if (new RegExp(`</${kind}|<!--`, 'i').test(text)) throw new Error(`${what} would end its inline <${kind}> early`);
  return text;
}

/**
 * The early scripts as the page runs them, each in a function of its own, minified for a build:
 * the head's one with the address the server may write a feed page for; the body's one with the
 * drawing's functions (their types stripped, no longer exported).
 */
export async function earlyScripts(minify: boolean): Promise<{ head: string; body: string }> {
  const drawing = (await transformWithOxc(fs.readFileSync(DRAWING_SOURCE, 'utf8'), DRAWING_SOURCE, { lang: 'ts' })).code;
  if (/^\s*(import|export\s+(default|\{|\*))/m.test(drawing)) throw new Error(`${DRAWING_SOURCE} must hold plain functions and constants only`);
  const wrap = (name: string, prelude: string, file: string) => {
    let code = `(function () {\n${prelude}\n${fs.readFileSync(file, 'utf8')}\n})();\n`;
    if (minify) code = minifySync(name, code, { compress: true, mangle: true }).code.trim();
    return mustStayInside('script', code, file);
  };
  return {
    head: wrap(
      'early.js',
      `var FIRST_PAGE_PATH = ${JSON.stringify(FIRST_PAGE_PATH)}, FIRST_CARDS_ID = ${JSON.stringify(FIRST_CARDS_ID)}, SHORT_SCREEN_PX = ${SHORT_SCREEN_PX}, SHORT_SCREEN_CARDS = ${SHORT_SCREEN_CARDS};`,
      EARLY_SCRIPT,
    ),
    body: wrap('earlyDrawing.js', drawing.replace(/^export /gm, ''), DRAWING_SCRIPT),
  };
}

/**
 * Vite plugin: the page carries what its first drawing needs, so that it costs one round trip:
 * the early scripts inline (minified in a build), the second after the place for the server's
 * first feed page; the place of the server's drawing at the end of the head, with the call that
 * shows it; and the style sheets of the entry as inline styles instead of links that would hold
 * the first paint.
 */
export function inlinePage(): Plugin {
  let minify = true;
  return {
    name: 'narv-inline-page',
    configResolved(config) {
      minify = config.command === 'build' && config.build.minify !== false;
    },
    async transformIndexHtml(html, ctx) {
      for (const tag of [EARLY_TAG, DRAWING_TAG, '</head>']) if (!html.includes(tag)) throw new Error(`index.html no longer holds ${tag}`);
      const code = await earlyScripts(minify);
      let out = html.replace(EARLY_TAG, () => `<script>${code.head}</script>`).replace(DRAWING_TAG, () => `${FIRST_PAGE_MARK}<script>${code.body}</script>`);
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
      // After the style sheets inlined above: the head's last element.
      return out.replace('</head>', () => `${FIRST_CARDS_MARK}<script>${SHOW_CARDS_SCRIPT}</script></head>`);
    },
  };
}
