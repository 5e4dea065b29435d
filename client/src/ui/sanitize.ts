import DOMPurify from 'dompurify';
import type { Directive } from 'vue';
import { LINK_REL, LINK_TARGET, MARKUP_CONFIG } from '../../../contract/markup';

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

function write(el: HTMLElement, value: unknown) {
  const safe = sanitize(value);
  // The only place in the app that writes innerHTML.
  if (el.innerHTML !== safe) el.innerHTML = safe;
}

/** `v-safe-html="markup"`: shows server markup after sanitising it. */
export const vSafeHtml: Directive<HTMLElement, unknown> = {
  mounted: (el, binding) => write(el, binding.value),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) write(el, binding.value);
  },
};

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
