import { computed, ref } from 'vue';
import type { HistoryState, Router, RouterHistory } from 'vue-router';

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
  // Each browser entry carries its place in our stack, so that a pop knows where it lands even
  // after a reload or an address typed by hand.
  const stateIndex = (): number | undefined => {
    const v = (inner.state as { narvIndex?: unknown } | null)?.narvIndex;
    return typeof v === 'number' ? v : undefined;
  };
  const entries: string[] = [inner.location];
  const index = ref(stateIndex() ?? 0);
  const floor = ref(0);
  const direction = ref<NavDirection>('none');
  const animate = ref(false);
  let pending: NextViewOptions | null = null;
  let router: Router | null = null;
  // The last entry came from an address typed by hand (or a link outside the app).
  let typed = false;
  // The screen shown was reached from outside the app (an address typed, a notification's tap),
  // until the next move: unlike `typed`, still known when the screen comes on.
  let outside = false;

  const noAnimation = () => options.noAnimation?.() ?? false;
  const mark = (data: HistoryState | undefined, i: number): HistoryState => ({ ...(data ?? {}), narvIndex: i });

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
      outside = false;
      const o = take();
      if (o.historyRoot) {
        if (index.value === 0) {
          // Nothing of ours lies below the first entry: replacing it would let the browser's Back
          // leave the app. A new entry keeps one below the floor, and a Back to it comes forward again.
          inner.push(to, mark(data, 1));
          entries.splice(1);
          index.value = 1;
        } else {
          inner.replace(to, mark(data, index.value));
        }
        entries[index.value] = to;
        floor.value = index.value;
        setTransition('none', o);
        return;
      }
      inner.push(to, mark(data, index.value + 1));
      entries.splice(index.value + 1);
      entries[index.value + 1] = to;
      index.value++;
      if (o.disableBack) floor.value = index.value;
      setTransition('forward', o);
    },
    replace(to, data) {
      outside = false;
      const o = take();
      inner.replace(to, mark(data, index.value));
      entries[index.value] = to;
      if (o.historyRoot || o.disableBack) floor.value = index.value;
      setTransition('none', o);
    },
    go(delta, triggerListeners = true) {
      inner.go(delta, triggerListeners);
      if (!triggerListeners) index.value = Math.max(0, index.value + delta);
    },
    listen(callback: NavigationCallback) {
      return inner.listen((to, from, info) => {
        pending = null;
        let target = stateIndex();
        typed = target === undefined;
        outside = typed;
        if (target === undefined) {
          // An address typed by hand: the browser made a new entry after the current one.
          target = index.value + 1;
          entries.splice(target);
          inner.replace(to, mark(inner.state, target));
        }
        if (target < floor.value) {
          // Below the root: the browser goes forward again without the router seeing the old screen.
          inner.go(floor.value - target, false);
          index.value = floor.value;
          typed = false;
          return;
        }
        const dir: NavDirection = target < index.value ? 'back' : 'forward';
        entries[target] = to;
        index.value = target;
        setTransition(dir, {});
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
      r.afterEach((to, _from, failure) => {
        if (failure) pending = null;
        // A root screen reached by a typed address is a root too: a feed has no back button, so
        // a back step under it would leave the header with neither back nor menu.
        if (!failure && typed && to.meta.historyRoot) floor.value = index.value;
        typed = false;
      });
    },
    nextViewOptions(o: NextViewOptions) {
      pending = { ...o };
    },
    canGoBack: computed(() => index.value > floor.value),
    /** The current screen was reached from outside the app rather than by its own moves or Back. */
    reachedFromOutside: () => outside,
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
