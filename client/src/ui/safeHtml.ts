import type { Directive } from 'vue';

// `v-safe-html` without the sanitiser's weight: most server texts (a card's title and category)
// are plain, and are shown as text at once. Markup is shown as its plain text until the
// sanitiser has loaded, then as the sanitised markup. Nothing here writes markup that has not
// been through the sanitiser.

type Sanitise = (markup: unknown) => string;

let sanitise: Sanitise | null = null;
let loading: Promise<unknown> | null = null;
/** Elements showing the plain text of some markup, with that markup, until the sanitiser comes. */
const waiting = new Map<HTMLElement, string>();

/** Called by the sanitiser's module as it loads: the elements waiting for it get their markup. */
export function sanitiserLoaded(fn: Sanitise): void {
  sanitise = fn;
  for (const [el, markup] of waiting) writeSafe(el, markup);
  waiting.clear();
}

function loadSanitiser() {
  // A failed load (the network gone) is tried again by the next markup to show.
  loading ??= import('./sanitize').catch(() => {
    loading = null;
  });
}

/** The text a piece of markup reads as, without its tags, scripts or styles: set as text only. */
export function markupAsText(markup: string): string {
  if (!/[<&]/.test(markup)) return markup;
  // An inert document: nothing in it runs or loads.
  const body = new DOMParser().parseFromString(markup, 'text/html').body;
  for (const n of body.querySelectorAll('script, style, template')) n.remove();
  return body.textContent ?? '';
}

function writeSafe(el: HTMLElement, markup: string) {
  const safe = sanitise!(markup);
  // The only place in the app that writes innerHTML.
  if (el.innerHTML !== safe) el.innerHTML = safe;
}

function write(el: HTMLElement, value: unknown) {
  const markup = value === undefined || value === null ? '' : String(value);
  waiting.delete(el);
  // Without a tag, the text is all there is to show (entities read as their characters).
  if (!markup.includes('<')) {
    el.textContent = markupAsText(markup);
    return;
  }
  if (sanitise) return writeSafe(el, markup);
  el.textContent = markupAsText(markup);
  waiting.set(el, markup);
  loadSanitiser();
}

/** `v-safe-html="markup"`: shows server markup after sanitising it. */
export const vSafeHtml: Directive<HTMLElement, unknown> = {
  mounted: (el, binding) => write(el, binding.value),
  updated: (el, binding) => {
    if (binding.value !== binding.oldValue) write(el, binding.value);
  },
  unmounted: (el) => void waiting.delete(el),
};
