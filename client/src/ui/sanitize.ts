import DOMPurify from 'dompurify';
import type { Directive } from 'vue';

// Server fields such as `title` may hold simple markup; nothing active may come through.
const CONFIG = {
  ALLOWED_TAGS: ['b', 'strong', 'i', 'em', 'u', 's', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li', 'a', 'small', 'sup', 'sub', 'blockquote'],
  ALLOWED_ATTR: ['href', 'class', 'title', 'target', 'rel', 'aria-hidden'],
  ALLOW_DATA_ATTR: false,
};

let hooked = false;
function addHooks() {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    // Outside links open away from the app and never get a handle on it.
    if (node.tagName === 'A' && node.getAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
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
