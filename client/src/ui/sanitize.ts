import DOMPurify from 'dompurify';
import { LINK_REL, LINK_TARGET, MARKUP_CONFIG } from '../../../contract/markup';
import { sanitiserLoaded } from './safeHtml';

// Server fields such as `title` may hold simple markup; nothing active may come through. The
// allow-list is the one the server applies when a text is written.
const CONFIG = MARKUP_CONFIG;

let hooked = false;
function addHooks() {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // Outside links open away from the app and never get a handle on it.
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', LINK_TARGET);
      node.setAttribute('rel', LINK_REL);
    }
  });
}

/** Markup made safe to place in the page. */
export function sanitize(markup: unknown): string {
  if (markup === undefined || markup === null || markup === '') return '';
  addHooks();
  return DOMPurify.sanitize(String(markup), CONFIG) as string;
}

// Markup shown by `v-safe-html` from now on goes through this module (see safeHtml.ts).
sanitiserLoaded(sanitize);

/** The length of the text a piece of markup shows, once made safe. */
export function markupTextLength(markup: unknown): number {
  const safe = sanitize(markup);
  if (!safe) return 0;
  return new DOMParser().parseFromString(safe, 'text/html').body.textContent?.length ?? 0;
}

/**
 * Safe markup cut after `max` characters of its text, followed by "…" when something was cut:
 * the elements kept stay whole and closed.
 */
export function cutMarkup(markup: unknown, max: number): string {
  const safe = sanitize(markup);
  if (!safe) return '';
  const body = new DOMParser().parseFromString(safe, 'text/html').body;
  let left = max;
  let cut = false;
  const walk = (node: Node) => {
    for (const child of [...node.childNodes]) {
      if (cut) {
        child.remove();
        continue;
      }
      if (child.nodeType === Node.TEXT_NODE) {
        const text = child.textContent ?? '';
        if (text.length > left) {
          child.textContent = `${text.slice(0, left).trimEnd()}…`;
          cut = true;
        } else left -= text.length;
      } else walk(child);
    }
  };
  walk(body);
  return sanitize(body.innerHTML);
}
