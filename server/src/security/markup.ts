import { createRequire } from 'node:module';
import type { DOMPurify } from 'dompurify';
import type { JSDOM as JsdomClass } from 'jsdom';
import { LINK_REL, LINK_TARGET, MARKUP_CONFIG } from '../../../contract/markup.js';

let purifier: DOMPurify | undefined;

// One DOM window for the process: DOMPurify parses into it and keeps nothing between calls.
// The DOM is about 30 MB of heap that most processes never need (reads, votes): it is loaded on
// the first text to clean, not at start.
function purify(): DOMPurify {
  if (purifier) return purifier;
  const require = createRequire(import.meta.url);
  const { JSDOM } = require('jsdom') as { JSDOM: typeof JsdomClass };
  const createDOMPurify = require('dompurify') as typeof import('dompurify').default;
  const p = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0]);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', LINK_TARGET);
      node.setAttribute('rel', LINK_REL);
    }
  });
  purifier = p;
  return p;
}

/**
 * A written text as it is stored: markup outside the client's allow-list removed, so what is
 * stored is safe for any reader. Plain text comes back as it was, apart from `&`, `<` and `>`,
 * which come back as entities (every reader shows the field as markup).
 */
export function cleanMarkup(raw: string): string {
  if (raw === '') return '';
  return purify().sanitize(raw, MARKUP_CONFIG) as string;
}
