/*
 * Mounts the sign-in links with a test container, its router and a fake network state, then checks
 * where a press leads online and offline. Each test gets its own screen from `ways`, starting on
 * the recent feed, presses links by their text and reads back the route, the banners and the note.
 * The component is attached to the real document, so each test ends by unmounting it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { containerKey } from '../core/container';
import { createTestContainer } from '../core/testing';
import { connectivityOf } from '../shell/connectivity';
import { OFFLINE_ACTION_TEXT } from '../shell/errors';
import SignInWays from './SignInWays.vue';
import { SIGN_IN_OFFLINE_TEXT } from './signInOffline';

async function ways(o: { onLine: boolean; beforeLeave?: () => void }) {
  const t = createTestContainer();
  await t.c.router.push('/app/propositions/recent');
  const target = new EventTarget();
  // `addEventListener` is bound because it would otherwise run with this plain object as `this`,
  // which a real `EventTarget` method rejects.
  const win = { navigator: { onLine: o.onLine }, addEventListener: target.addEventListener.bind(target) };
  // Done before mounting: the component receives no window of its own, only the container this
  // fake one is tied to.
  connectivityOf(t.c, win);
  const w = mount(SignInWays, {
    props: { noteId: 'ways-note', fbClick: vi.fn(), desktopMode: true, facebookLater: true, beforeLeave: o.beforeLeave },
    slots: { default: '<p class="between">entre</p>' },
    global: { provide: { [containerKey as symbol]: t.c }, plugins: [t.c.router] },
    attachTo: document.body,
  });
  await flushPromises();
  // Searches again at each call, so a link rendered anew after a network change is still found;
  // the text must match in full.
  const link = (text: string) => w.findAll('a').find((a) => a.text() === text)!;
  const online = async () => {
    // The flag changes before the event goes out, so a listener that reads `navigator.onLine`
    // finds the new value.
    win.navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    await flushPromises();
  };
  return { ...t, w, link, online, path: () => t.c.router.currentRoute.value.fullPath };
}

describe('the ways in of a guest invitation', () => {
  it.each([
    ["s'inscrire par e-mail", '/wizard/step/one'],
    ['se connecter par e-mail', '/entry'],
  ])('online, "%s" leads to %s; the place of the button is kept while it waits, the slot sits between', async (text, to) => {
    const m = await ways({ onLine: true });
    expect(m.w.find('.sign-in-ways__social').exists()).toBe(true);
    // With `facebookLater` set, the block is there but holds no button yet.
    expect(m.w.find('.sign-in-ways__social button').exists()).toBe(false);
    expect(m.w.html().indexOf('between')).toBeLessThan(m.w.html().indexOf('sign-in-ways__links'));
    expect(m.link(text).attributes('aria-disabled')).toBeUndefined();
    expect(m.w.find('#ways-note').exists()).toBe(false);
    await m.link(text).trigger('click');
    await flushPromises();
    expect(m.path()).toBe(to);
    m.w.unmount();
  });

  it('offline, both links are marked unavailable with the one note, a press says so and stays; back online they lead on', async () => {
    const m = await ways({ onLine: false });
    expect(m.w.find('#ways-note').text()).toBe(SIGN_IN_OFFLINE_TEXT);
    for (const a of m.w.findAll('a')) {
      expect(a.attributes('aria-disabled')).toBe('true');
      expect(a.attributes('aria-describedby')).toBe('ways-note');
    }
    await m.link('se connecter par e-mail').trigger('click');
    await flushPromises();
    expect(m.path()).toBe('/app/propositions/recent');
    // Compares the whole list, so a second banner for the same press would fail too.
    expect(m.c.banners.list.map((b) => b.text)).toEqual([OFFLINE_ACTION_TEXT]);
    await m.online();
    expect(m.w.find('#ways-note').exists()).toBe(false);
    expect(m.link('se connecter par e-mail').attributes('aria-disabled')).toBeUndefined();
    await m.link('se connecter par e-mail').trigger('click');
    await flushPromises();
    expect(m.path()).toBe('/entry');
    m.w.unmount();
  });

  it('a popover is closed before the link leaves, and not at all when the press was refused', async () => {
    const seen: string[] = [];
    // Records the route at the moment of the call, so one array shows both how often and when: a
    // call after the move would have stored `/wizard/step/one`.
    const m = await ways({ onLine: false, beforeLeave: () => seen.push(m.path()) });
    await m.link("s'inscrire par e-mail").trigger('click');
    await flushPromises();
    expect(seen).toEqual([]);
    await m.online();
    await m.link("s'inscrire par e-mail").trigger('click');
    await flushPromises();
    // Called while still on the screen it was opened on, then the move.
    expect(seen).toEqual(['/app/propositions/recent']);
    expect(m.path()).toBe('/wizard/step/one');
    m.w.unmount();
  });
});
