/*
 * Checks how moves of the app and pops of the browser shape the back step, the animation and the
 * stack of entries. The first group pushes routes through a test container's router and reads
 * position, floor and direction from the nav state. View options are set just before the push they
 * belong to, since the next move consumes them. The second group leaves the router out and drives
 * the history over a hand-made browser history, because it needs pops that carry no index of ours.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryState, RouterHistory } from 'vue-router';
import { createTestContainer } from '../core/testing';
import { createNavHistory } from './navHistory';
import { createFakeBridge } from '../platform/fake';

/**
 * Going back returns before the router has finished the move, which runs through promises. A zero
 * timeout fires after those callbacks, so the current route can be read then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each push is awaited so that it gets its own entry. The router's very first navigation replaces
 * the opening entry, so the first path sits at index 0 and the second at index 1.
 */
async function visit(paths: string[], bridge = createFakeBridge()) {
  const t = createTestContainer({ bridge });
  for (const p of paths) await t.c.router.push(p);
  return t.c;
}

describe('navigation history', () => {
  it('a forward move has a back step, animated from the right; Back returns', async () => {
    const c = await visit(['/app/propositions/recent', '/app/propositions/p1']);
    expect(c.nav.canGoBack.value).toBe(true);
    expect([c.nav.direction.value, c.nav.animate.value]).toEqual(['forward', true]);
    expect(c.nav.goBack()).toBe(true);
    await tick();
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/recent');
    expect(c.nav.direction.value).toBe('back');
  });

  // Three visits put the index at 2. The root move replaces that entry and raises the floor to 2,
  // so the stack keeps its three entries and an index equal to the floor leaves no back step.
  it('a root move replaces the entry: no back step, no animation, and Back stays put', async () => {
    const c = await visit(['/app/propositions/recent', '/app/propositions/p1', '/app/propositions/p2']);
    const before = c.nav.position();
    c.nav.nextViewOptions({ historyRoot: true });
    await c.router.push('/app/propositions/top');
    expect(c.nav.canGoBack.value).toBe(false);
    expect(c.nav.animate.value).toBe(false);
    expect(c.nav.position().entries).toHaveLength(before.entries.length);
    expect(c.nav.goBack()).toBe(false);
    await tick();
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/top');
  });

  // The root takes index 1 and floor 1, the next screen index 2. One step back lands on 1, where
  // the floor refuses another, though the feed is still at index 0.
  it('after a root move, going further and back never goes below the root', async () => {
    const c = await visit(['/app/propositions/recent', '/app/propositions/p1']);
    c.nav.nextViewOptions({ historyRoot: true });
    await c.router.push('/app/propositions/top');
    await c.router.push('/app/propositions/p9');
    expect(c.nav.canGoBack.value).toBe(true);
    c.nav.goBack();
    await tick();
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/top');
    expect(c.nav.goBack()).toBe(false);
  });

  it('a browser Back past the root comes back to the root screen', async () => {
    const c = await visit(['/app/propositions/recent', '/app/propositions/p1']);
    c.nav.nextViewOptions({ historyRoot: true });
    await c.router.push('/app/propositions/top');
    // The browser's own Back: the history moves without our goBack.
    c.router.back();
    await tick();
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/top');
    // The pop lands on index 0, below floor 1, so the history goes forward one step without
    // telling the router. The route alone would look right even without that step; the history's
    // own location shows it was made.
    expect(c.nav.history.location).toBe('/app/propositions/top');
    expect(c.nav.canGoBack.value).toBe(false);
  });

  it.each([
    ['a tab', { historyRoot: true, disableAnimate: true }],
    ['the sign-in forward', { historyRoot: true, disableBack: true, disableAnimate: true }],
  ])('a root move by %s from the page\'s first entry keeps an entry below it, so a browser Back stays in the app', async (_how, options) => {
    const { c } = createTestContainer();
    // The page opened on the feed: start-up replaced its first entry.
    await c.router.replace('/app/propositions/recent');
    expect(c.nav.position()).toMatchObject({ index: 0, floor: 0 });
    c.nav.nextViewOptions(options);
    await c.router.push('/app/propositions/random');
    // From index 0 the root move pushes instead of replacing, which leaves the feed at 0 under the
    // new floor of 1.
    expect(c.nav.position()).toEqual({ index: 1, floor: 1, entries: ['/app/propositions/recent', '/app/propositions/random'] });
    expect(c.nav.canGoBack.value).toBe(false);
    expect(c.nav.animate.value).toBe(false);
    c.router.back();
    await tick();
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/random');
    expect(c.nav.history.location).toBe('/app/propositions/random');
    // A second root move takes the root's place: the history does not grow with every tab.
    c.nav.nextViewOptions(options);
    await c.router.push('/app/propositions/top');
    expect(c.nav.position()).toEqual({ index: 1, floor: 1, entries: ['/app/propositions/recent', '/app/propositions/top'] });
  });

  it('options of a navigation that did not happen do not leak into the next one', async () => {
    const c = await visit(['/app/propositions/recent']);
    c.nav.nextViewOptions({ historyRoot: true });
    // The router refuses a move to the route it is already on, and the after-move hook then drops
    // the waiting options. If they stayed, p1 would become a root at floor 1 with no back step.
    await c.router.push('/app/propositions/recent');
    await c.router.push('/app/propositions/p1');
    expect(c.nav.canGoBack.value).toBe(true);
  });

  it('disableBack keeps the entry but hides the back step', async () => {
    const c = await visit(['/app/propositions/recent']);
    c.nav.nextViewOptions({ disableBack: true });
    await c.router.push('/app/propositions/p1');
    expect(c.nav.canGoBack.value).toBe(false);
    expect(c.nav.position().entries).toHaveLength(2);
  });

  it.each([
    ['android', 'android', {}, false],
    ['ios', 'ios', {}, true],
    ['disableAnimate', 'ios', { disableAnimate: true }, false],
  ])('%s: forward move animated %s', async (_l, platform, options, animated) => {
    const c = await visit(['/app/propositions/recent'], createFakeBridge({ platform }));
    c.nav.nextViewOptions(options);
    await c.router.push('/app/propositions/p1');
    expect(c.nav.animate.value).toBe(animated);
  });
});

describe('screens reached from outside the app', () => {
  /** A browser history whose pops the test makes: an entry of ours carries its index, one from outside carries nothing. */
  function browser() {
    let location = '/app/propositions/recent';
    let state: HistoryState | null = null;
    const listeners: Parameters<RouterHistory['listen']>[0][] = [];
    const inner: RouterHistory = {
      base: '',
      get location() {
        return location;
      },
      get state() {
        return state as HistoryState;
      },
      createHref: (l) => l,
      push(to, data) {
        location = to;
        state = data ?? null;
      },
      replace(to, data) {
        location = to;
        state = data ?? null;
      },
      go: () => undefined,
      listen(cb) {
        listeners.push(cb);
        return () => undefined;
      },
      destroy: () => undefined,
    };
    // Location and state change before the listeners run, as the history reads the landing index
    // from the state and not from the arguments it is called with.
    const pop = (to: string, popped: HistoryState | null) => {
      const from = location;
      location = to;
      state = popped;
      for (const l of listeners) l(to, from, { delta: 0, type: 'pop', direction: '' } as never);
    };
    return { inner, pop };
  }

  it.each([
    ['a Back to an entry of the app', { narvIndex: 0 }, false],
    ['an address the browser was sent to from outside (a notification’s tap, a typed address)', null, true],
  ])('%s: reached from outside %s, until the next move of the app', (_how, popped, outside) => {
    const { inner, pop } = browser();
    const nav = createNavHistory(inner);
    nav.history.listen(() => undefined);
    expect(nav.reachedFromOutside()).toBe(false);
    nav.history.push('/app/propositions/p1');
    // With index 0 in its state the pop is a step back from 1. With null it counts as a new entry
    // at 1 + 1 = 2, and the missing index is what sets the flag.
    pop('/app/propositions/p1', popped as HistoryState | null);
    expect(nav.reachedFromOutside()).toBe(outside);
    nav.history.push('/app/user/7');
    expect(nav.reachedFromOutside()).toBe(false);
    // A second outside pop sets the flag again in both rows, so that `replace` is shown to clear
    // it as `push` did.
    pop('/app/propositions/p1', null);
    nav.history.replace('/app/propositions/p2');
    expect(nav.reachedFromOutside()).toBe(false);
  });
});
