import { shallowRef, watch, type Component, type ShallowRef } from 'vue';
import type { Banners } from './banners';

/**
 * Runs `fn` once the page has loaded and is idle after its first screen: the page's early drawing
 * of the feed has given way (an idle moment can come between two batches of the feed's cards).
 */
export function whenPageIdle(fn: () => void): void {
  const later = (then: () => void) => (window.requestIdleCallback ? window.requestIdleCallback(then, { timeout: 2000 }) : setTimeout(then, 200));
  const idle = () => later(() => (document.getElementById('narv-prepaint') ? idle() : fn()));
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * The banners' view, loaded with the first banner or at `idle` (so that it is at hand when the
 * network goes), whichever comes first. Banners raised before it has come wait in the list and
 * show once it has; one whose time ran out meanwhile is dropped rather than shown late. A failed
 * load is tried again by the next banner. Call from a component's setup.
 */
export function lateBannersView(
  banners: Banners,
  load: () => Promise<{ default: Component }>,
  idle: (fn: () => void) => void,
  now: () => number = Date.now,
): ShallowRef<Component | null> {
  const view: ShallowRef<Component | null> = shallowRef(null);
  let loading = false;
  const want = () => {
    if (view.value || loading) return;
    loading = true;
    load().then(
      (m) => {
        const t = now();
        const late = banners.list.filter((b) => b.open && t - b.shownAt > b.duration).map((b) => b.id);
        for (const id of late) banners.remove(id);
        view.value = m.default;
      },
      () => (loading = false),
    );
  };
  watch(
    () => banners.list.length,
    (n) => {
      if (n) want();
    },
    { immediate: true },
  );
  idle(want);
  return view;
}
