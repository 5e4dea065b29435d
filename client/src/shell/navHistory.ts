import { computed, ref } from 'vue';
import type { Router, RouterHistory } from 'vue-router';

type NavigationCallback = Parameters<RouterHistory['listen']>[0];

export interface NextViewOptions {
  /** The next screen becomes the root of the history: no back step below it. */
  historyRoot?: boolean;
  /** The next screen shows no back button. */
  disableBack?: boolean;
  disableAnimate?: boolean;
}

/** The navigation cache keeps at most this many screens alive. */
export const KEPT_SCREENS = 3;

export type NavDirection = 'forward' | 'back' | 'none';

/**
 * Phone-like history on top of the browser's. A browser cannot forget entries, so a root move
 * replaces the current entry and sets a floor: our Back never goes below it, and a browser Back
 * past it is sent forward again to the root screen.
 */
export function createNavHistory(
  inner: RouterHistory,
  options: { noAnimation?: () => boolean } = {},
) {
  const entries: string[] = [inner.location];
  const index = ref(0);
  const floor = ref(0);
  const direction = ref<NavDirection>('none');
  const animate = ref(false);
  let pending: NextViewOptions | null = null;
  let router: Router | null = null;

  const noAnimation = () => options.noAnimation?.() ?? false;

  function take(): NextViewOptions {
    const o = pending ?? {};
    pending = null;
    return o;
  }

  function setTransition(dir: NavDirection, o: NextViewOptions) {
    direction.value = dir;
    animate.value = dir !== 'none' && !o.disableAnimate && !o.historyRoot && !noAnimation();
  }

  const history: RouterHistory = {
    get base() {
      return inner.base;
    },
    get location() {
      return inner.location;
    },
    get state() {
      return inner.state;
    },
    createHref: (location) => inner.createHref(location),
    push(to, data) {
      const o = take();
      if (o.historyRoot) {
        inner.replace(to, data);
        entries[index.value] = to;
        floor.value = index.value;
        setTransition('none', o);
        return;
      }
      inner.push(to, data);
      entries.splice(index.value + 1);
      entries.push(to);
      index.value++;
      if (o.disableBack) floor.value = index.value;
      setTransition('forward', o);
    },
    replace(to, data) {
      const o = take();
      inner.replace(to, data);
      entries[index.value] = to;
      if (o.historyRoot || o.disableBack) floor.value = index.value;
      setTransition('none', o);
    },
    go(delta, triggerListeners = true) {
      inner.go(delta, triggerListeners);
      if (!triggerListeners) index.value = Math.max(0, Math.min(entries.length - 1, index.value + delta));
    },
    listen(callback: NavigationCallback) {
      return inner.listen((to, from, info) => {
        pending = null;
        const delta = info.delta;
        if (delta === 0) {
          // An address typed by hand: the browser made a new entry.
          entries.splice(index.value + 1);
          entries.push(to);
          index.value++;
          setTransition('none', {});
          callback(to, from, info);
          return;
        }
        const target = index.value + delta;
        if (target < floor.value && floor.value > 0) {
          // Below the root: the browser goes forward again without the router seeing the old screen.
          inner.go(floor.value - target, false);
          return;
        }
        if (target < 0) {
          // Entries from before a reload: known to the browser, not to us.
          entries.unshift(...new Array<string>(-target).fill(''));
          entries[0] = to;
          index.value = 0;
        } else {
          while (entries.length <= target) entries.push('');
          entries[target] = to;
          index.value = target;
        }
        setTransition(delta < 0 ? 'back' : 'forward', {});
        callback(to, from, info);
      });
    },
    destroy: () => inner.destroy(),
  };

  return {
    /** The history to give to the router. */
    history,
    attach(r: Router) {
      router = r;
      // Options meant for a navigation that did not happen must not leak into the next one.
      r.afterEach((_to, _from, failure) => {
        if (failure) pending = null;
      });
    },
    nextViewOptions(o: NextViewOptions) {
      pending = { ...o };
    },
    canGoBack: computed(() => index.value > floor.value),
    direction,
    animate,
    /** One step back; nothing on a root screen. */
    goBack(): boolean {
      if (index.value <= floor.value || !router) return false;
      router.back();
      return true;
    },
    /** Current position and floor, for tests and debugging. */
    position: () => ({ index: index.value, floor: floor.value, entries: [...entries] }),
  };
}

export type NavHistory = ReturnType<typeof createNavHistory>;
