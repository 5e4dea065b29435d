/* eslint-disable vue/one-component-per-file -- small test fixtures */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { RouterView } from 'vue-router';
import { containerKey } from '../core/container';
import { createTestContainer } from '../core/testing';
import NavOutlet from './NavOutlet.vue';

// Real routes, with every screen replaced by a probe that counts its lives.
function setup() {
  // The container brings the application's real router, so paths and route nesting are the real
  // ones and only the screens are replaced.
  const t = createTestContainer();
  const lives: Record<string, number> = {};
  const Probe = defineComponent({
    setup() {
      // Read once at setup, so a probe keeps the path it was created for even while it is cached
      // and the router is elsewhere.
      const key = t.c.router.currentRoute.value.fullPath;
      // A screen that is kept alive is deactivated, not unmounted, so its count stays at 1 while
      // hidden. It drops to 0 only when the screen is thrown away.
      onMounted(() => (lives[key] = (lives[key] ?? 0) + 1));
      onUnmounted(() => (lives[key] = (lives[key] ?? 0) - 1));
      return () => h('div', { class: 'probe', style: 'height: 5000px' }, key);
    },
  });
  // Must happen before mounting, so that the first navigation already resolves to the probes.
  for (const r of t.c.router.getRoutes()) {
    if (r.name && String(r.name).startsWith('app.')) r.components = { default: Probe };
  }
  const Shell = defineComponent({ render: () => h(NavOutlet) });
  for (const r of t.c.router.getRoutes()) if (r.path === '/app') r.components = { default: Shell };
  const Root = defineComponent({ render: () => h(RouterView) });
  // Attached to the document, because the scroll test checks whether an element is still
  // connected.
  const w = mount(Root, { attachTo: document.body, global: { provide: { [containerKey as symbol]: t.c }, plugins: [t.c.router] } });
  const go = async (path: string) => {
    await t.c.router.push(path);
    await flushPromises();
  };
  return { ...t, w, lives, go };
}

describe('navigation outlet', () => {
  it('keeps at most three screens alive', async () => {
    const { go, lives } = setup();
    await go('/app/propositions/recent');
    await go('/app/propositions/p1');
    await go('/app/propositions/p2');
    // The sum is the number of screens alive, visible or cached: the feed, p1 and p2.
    expect(Object.values(lives).reduce((a, b) => a + b, 0)).toBe(3);
    await go('/app/propositions/p3');
    expect(Object.values(lives).reduce((a, b) => a + b, 0)).toBe(3);
    // The least recently used one went away.
    expect(lives['/app/propositions/recent']).toBe(0);
  });

  it('a kept screen comes back with its own scroll position', async () => {
    const { go, w, lives } = setup();
    await go('/app/propositions/recent');
    const screen = () => w.find('.nav-screen').element as HTMLElement;
    const kept = screen();
    kept.scrollTop = 420;
    // The event is sent by hand, so that the outlet gets to notice the new position.
    await w.find('.nav-screen').trigger('scroll');
    await go('/app/propositions/p1');
    // The new screen has a scroll position of its own and must not inherit 420.
    expect(screen().scrollTop).toBe(0);
    // A browser forgets the position of a detached element.
    expect(kept.isConnected).toBe(false);
    kept.scrollTop = 0;
    await go('/app/propositions/recent');
    // Still one life: the same instance came back. A rebuilt screen would also count 1 here, but
    // only after an unmount, which the limit of three does not call for.
    expect(lives['/app/propositions/recent']).toBe(1);
    expect(screen().scrollTop).toBe(420);
    w.unmount();
  });
});
