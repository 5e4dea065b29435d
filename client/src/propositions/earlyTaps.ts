/**
 * Taps on the page's early drawing of the feed (client/earlyDrawing.js), recorded in order before the app
 * had its own cards. The feed plays them once on the same parts of its own cards, so that a tap
 * made on the drawing is answered exactly once: never dropped, never twice.
 */
export interface EarlyTap {
  /** The card tapped, by proposition uid; none for the parts of the page around the cards. */
  uid: string | null;
  part: string;
}

declare global {
  interface Window {
    __narvTaps?: EarlyTap[] | null;
  }
}

/** The parts of a card the drawing records, and where they are on the app's card. */
const CARD_PARTS: Record<string, string> = {
  ring: '.pcard__ring',
  title: '.pcard__titlelink',
  minus: '.pcard__vote--minus',
  plus: '.pcard__vote--plus',
  cancel: '.pcard__cancel',
  share: '.pcard__side--share',
  fav: '.pcard__side--fav',
};
/** The parts of the screen around the cards: the welcome's links, the feed's bar and the tabs. */
const PAGE_PARTS: Record<string, string> = {
  subscribe: '.feed-welcome a[href$="#/wizard/step/one"]',
  signin: '.feed-welcome a[href$="#/entry"]',
  cats: '.feed-bar-half:nth-child(1) > .feed-bar-button',
  filters: '.feed-bar-half:nth-child(2) > .feed-bar-button',
  'tab-recent': '.tabs > .tab:nth-child(1)',
  'tab-top': '.tabs > .tab:nth-child(2)',
  'tab-random': '.tabs > .tab:nth-child(3)',
  'tab-flux': '.tabs > .tab:nth-child(4)',
  'tab-add': '.tabs > .tab:nth-child(5)',
};
/** Parts that leave the list (another screen, or a sheet over it): the taps after them were meant for the list. */
const LEAVING = new Set(['title', 'subscribe', 'signin', 'cats', 'filters', 'tab-recent', 'tab-top', 'tab-random', 'tab-flux', 'tab-add']);

/** The taps the drawing recorded, once: the drawing records no more after this. */
export function takeEarlyTaps(win: Pick<Window, '__narvTaps'> = window): EarlyTap[] {
  const taps = win.__narvTaps;
  win.__narvTaps = null;
  return Array.isArray(taps) ? taps.filter((t) => t && typeof t.part === 'string') : [];
}

function target(root: ParentNode, tap: EarlyTap): HTMLElement | null {
  if (tap.uid === null || tap.uid === undefined) {
    const sel = PAGE_PARTS[tap.part];
    return sel ? root.querySelector<HTMLElement>(sel) : null;
  }
  const sel = CARD_PARTS[tap.part];
  if (!sel) return null;
  const card = [...root.querySelectorAll<HTMLElement>('article.pcard[data-uid]')].find((el) => el.dataset.uid === String(tap.uid));
  return card?.querySelector<HTMLElement>(sel) ?? null;
}

/**
 * Plays `taps` in order on the cards under `root`, each as a click (a tap, not a hold), waiting for
 * `settle` between them so that a panel opened by one shows the buttons the next one pressed.
 * A tap whose part is not there (a card the list no longer has, a disabled button) is not replayed.
 * Returns how many were played.
 */
export async function replayEarlyTaps(root: ParentNode, taps: EarlyTap[], settle: () => Promise<unknown>): Promise<number> {
  let played = 0;
  for (const tap of taps) {
    const el = target(root, tap);
    if (!el || (el as HTMLButtonElement).disabled) continue;
    el.click();
    played++;
    if (LEAVING.has(tap.part)) break;
    await settle();
  }
  return played;
}
