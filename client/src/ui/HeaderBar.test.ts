/*
 * Checks which button the header bar offers: the menu on a root screen, back on a screen reached
 * from another, and no menu button on a wide window. Each test first walks a real router through
 * its paths, then mounts the bar with the container and the menu control provided, so that clicks
 * act on the same router and menu the assertions read.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { containerKey } from '../core/container';
import { createTestContainer } from '../core/testing';
import { createMenuControl, menuKey } from '../shell/menu';
import HeaderBar from './HeaderBar.vue';

async function header(paths: string[], wide = false) {
  const t = createTestContainer();
  // Each push is awaited so that the paths become separate history steps: two paths leave one step
  // to go back to.
  for (const p of paths) await t.c.router.push(p);
  const menu = createMenuControl(t.c.nav, ref(wide));
  const w = mount(HeaderBar, {
    props: { title: 'Titre' },
    global: { provide: { [containerKey as symbol]: t.c, [menuKey as symbol]: menu }, plugins: [t.c.router] },
  });
  return { ...t, w, menu };
}

describe('header bar', () => {
  it('a root screen shows the menu button and no back button', async () => {
    const { w, menu } = await header(['/app/propositions/recent']);
    expect(w.find('[aria-label="Retour"]').exists()).toBe(false);
    const button = w.find('[aria-label="Menu"]');
    await button.trigger('click');
    expect(menu.open.value).toBe(true);
    expect(w.find('h1').text()).toBe('Titre');
  });

  it('a screen with a back step shows an icon-only back button that goes back', async () => {
    const { w, c, menu } = await header(['/app/propositions/recent', '/app/propositions/p1']);
    const back = w.find('button[aria-label="Retour"]');
    expect(back.text()).toBe('');
    expect(w.find('[aria-label="Menu"]').exists()).toBe(false);
    menu.toggle();
    // On a screen with a back step, toggling must leave the menu closed.
    expect(menu.open.value).toBe(false);
    await back.trigger('click');
    await flushPromises();
    // Going back may end after the pending promises are flushed, so one more timer turn passes
    // before the route is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(c.router.currentRoute.value.fullPath).toBe('/app/propositions/recent');
  });

  it('on a wide screen the menu stays beside the content: no menu button', async () => {
    const { w } = await header(['/app/propositions/recent'], true);
    expect(w.find('[aria-label="Menu"]').exists()).toBe(false);
  });
});
