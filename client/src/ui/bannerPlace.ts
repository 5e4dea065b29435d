// Where the banners stand: at the bottom of the window, so that they never cover a screen's
// title, and above the footer bars of the screen on show, when it has some.

let owner: object | null = null;

const root = () => document.documentElement.style;

/** Puts the banners above `footer` while it is shown; the returned function undoes it. */
export function placeBannersAbove(footer: HTMLElement): () => void {
  const me = {};
  owner = me;
  const place = () => {
    if (owner !== me) return;
    const r = footer.getBoundingClientRect();
    root().setProperty('--narv-banner-bottom', `${Math.max(0, window.innerHeight - r.top)}px`);
    root().setProperty('--narv-banner-center', `${r.left + r.width / 2}px`);
  };
  // The observer measures the footer as soon as the page has laid it out, without forcing a
  // layout in the middle of drawing the screen; without one it is measured now.
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
  if (observer) observer.observe(footer);
  else place();
  // A screen sliding in is measured again once its slide is over.
  const events = ['resize', 'transitionend', 'animationend'] as const;
  for (const e of events) window.addEventListener(e, place, true);
  return () => {
    observer?.disconnect();
    for (const e of events) window.removeEventListener(e, place, true);
    // A screen shown since then keeps its own place.
    if (owner !== me) return;
    owner = null;
    root().removeProperty('--narv-banner-bottom');
    root().removeProperty('--narv-banner-center');
  };
}
