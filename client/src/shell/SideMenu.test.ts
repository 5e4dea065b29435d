/*
 * Mounts the side menu over a test container and checks its entries, its navigation and its head
 * for guests, signed-in users and a browser without a network. The shorter cases share one helper
 * that loads the stored session, visits two screens and mounts the menu with the container and
 * router provided. They then read the route, the shared state and the events the component emits.
 * The two longer head cases build their own container, since one scripts the server's answers and
 * the other needs a fake window. Clicks and state signals are followed by a flush, because
 * navigation and requests settle asynchronously.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { containerKey } from '../core/container';
import { createTestContainer } from '../core/testing';
import { SESSION_KEYS as K } from '../core/User';
import { MENU_HEAD_KEY } from './menuHead';
import { connectivityOf } from './connectivity';
import { OFFLINE_ACTION_TEXT } from './errors';
import SideMenu from './SideMenu.vue';

/**
 * The session is loaded and `isLogged` called before the mount, so the first render already has
 * the signed-in state; with nothing stored it is a guest's. The container's fields are spread into
 * the result, so a test reads `c` beside the wrapper and its helpers.
 */
async function menuFor(stored: Record<string, string> = {}) {
  const t = createTestContainer({ stored });
  t.c.user.load();
  t.c.login.isLogged();
  await t.c.router.push('/app/propositions/recent');
  // A second screen leaves one to go back to, so a later `canGoBack` of false comes from the
  // menu's navigation and not from an empty history.
  await t.c.router.push('/app/propositions/p1');
  const w = mount(SideMenu, { global: { provide: { [containerKey as symbol]: t.c }, plugins: [t.c.router] } });
  const texts = () => w.findAll('button.entry').map((b) => b.text());
  const click = async (text: string) => {
    // The label must match exactly; an absent one makes `find` give undefined, so the click throws
    // and the test fails at that step.
    await w.findAll('button.entry').find((b) => b.text() === text)!.trigger('click');
    await flushPromises();
  };
  return { ...t, w, texts, click };
}

describe('side menu', () => {
  it('a guest sees seven entries, a signed-in user nine, and they follow the signed-in state', async () => {
    const guest = await menuFor();
    expect(guest.texts()).toEqual(['Ajouter', 'Propositions', 'Rechercher', 'Mes votes', 'Favoris', 'Brouillons', 'Aide']);
    const member = await menuFor({ [K.id]: '1', [K.token]: 't', [K.inst]: 'brelune' });
    expect(member.texts()).toEqual(['Ajouter', 'Propositions', 'Rechercher', 'Mon profil', 'Mes votes', 'Favoris', 'Brouillons', 'Paramètres', 'Aide']);
    // The menu already mounted must shrink: nine entries less `Mon profil` and `Paramètres` leave
    // seven. `isLogged` is called again after the logout, as it was at the start, and one tick
    // lets Vue redraw.
    member.c.login.logout();
    member.c.login.isLogged();
    await nextTick();
    expect(member.texts()).toHaveLength(7);
  });

  it('an entry opens its screen as the history root and closes the menu', async () => {
    const m = await menuFor();
    await m.click('Rechercher');
    expect(m.c.router.currentRoute.value.name).toBe('app.propositionsearch');
    expect(m.c.nav.canGoBack.value).toBe(false);
    expect(m.w.emitted('chosen')).toHaveLength(1);
  });

  it('"Propositions" opens the top feed with its filters reset', async () => {
    const m = await menuFor();
    await m.click('Propositions');
    expect(m.c.router.currentRoute.value.fullPath).toBe('/app/propositions/top');
    // The reset travels through the shared state and not the address, so the path check alone
    // would not show it.
    expect(m.c.state.resetFilters).toBe(true);
  });

  it('"Ajouter" by a guest asks to sign in and changes no screen', async () => {
    const m = await menuFor();
    await m.click('Ajouter');
    // Still the screen `menuFor` ended on: the guest's press opens the sign-in popover in place of
    // a route.
    expect(m.c.router.currentRoute.value.fullPath).toBe('/app/propositions/p1');
    expect(m.c.actions.popovers.signIn.open).toBe(true);
  });

  it('the logo goes home to the recent feed', async () => {
    const m = await menuFor();
    await m.w.find('button.logo-button').trigger('click');
    await flushPromises();
    expect(m.c.router.currentRoute.value.fullPath).toBe('/app/propositions/recent');
    expect(m.c.nav.canGoBack.value).toBe(false);
  });

  it('the head shows who is signed in, follows a profile change and a sign-out, and offers a guest to sign in', async () => {
    // Read by `respond` at each request, so a new value changes the server's next answer without
    // touching the menu; a head that shows it has therefore asked again.
    let firstname = 'Camille';
    const t = createTestContainer({
      stored: { [K.id]: '1', [K.token]: 't', [K.inst]: 'brelune' },
      respond: (req) =>
        new URL(req.url).pathname === '/user/me'
          ? { status: 200, body: { results: [{ firstname, lastname: 'Martin', picture: 'pic1' }] } }
          : { status: 200, body: {} },
    });
    t.c.user.load();
    t.c.login.isLogged();
    await t.c.router.push('/app/propositions/recent');
    const w = mount(SideMenu, { global: { provide: { [containerKey as symbol]: t.c }, plugins: [t.c.router] } });
    await flushPromises();
    const who = () => w.find('.menu-who button');
    expect(who().text()).toBe('Camille Martin');
    expect(w.find('.menu-who img').attributes('src')).toContain('pictures/pic1.png');
    firstname = 'Camila';
    // The number carries no meaning, it only has to be a new one: the avatar screen's save writes
    // `newSignal()` to the same field.
    t.c.state.refreshMeSettings = 0.5;
    await flushPromises();
    expect(who().text()).toBe('Camila Martin');
    await who().trigger('click');
    await flushPromises();
    expect(t.c.router.currentRoute.value.fullPath).toBe('/app/profil');

    // Kept on the device: the next start shows it without asking the server (offline too).
    const asked = t.fake.paths().filter((p) => p === '/user/me').length;
    // A second menu over the same container and store. The number of `/user/me` requests counted
    // just before must not grow, so the name shown comes from what was kept.
    const again = mount(SideMenu, { global: { provide: { [containerKey as symbol]: t.c }, plugins: [t.c.router] } });
    await flushPromises();
    expect(again.find('.menu-who button').text()).toBe('Camila Martin');
    expect(t.fake.paths().filter((p) => p === '/user/me')).toHaveLength(asked);
    again.unmount();
    // A save of the names asks again.
    firstname = 'Camélia';
    // `SettingsController.save` writes this signal after the texts are saved, whereas the earlier
    // one follows a new picture. The head must ask again on both.
    t.c.state.refreshMenuHead = 0.75;
    await flushPromises();
    expect(who().text()).toBe('Camélia Martin');

    t.c.login.logout();
    t.c.login.isLogged();
    await flushPromises();
    // Signing out must drop the stored head too, or the next start could show the former user's
    // name.
    expect(t.store.map.has(MENU_HEAD_KEY)).toBe(false);
    expect(who().text()).toBe('Se connecter');
    expect(w.find('.menu-who img').exists()).toBe(false);
    await who().trigger('click');
    await flushPromises();
    expect(t.c.router.currentRoute.value.fullPath).toBe('/entry');
  });

  it('offline, a guest\'s "Se connecter" is marked unavailable with its reason, says so when pressed, and comes back with the network', async () => {
    const t = createTestContainer();
    t.c.login.isLogged();
    await t.c.router.push('/app/propositions/recent');
    const target = new EventTarget();
    // Holds the two things `connectivityOf` uses: the flag, read once when it is created, and the
    // listener method, bound because `EventTarget` methods throw when called on a plain object.
    const win = { navigator: { onLine: false }, addEventListener: target.addEventListener.bind(target) };
    // The one the menu reads: there is one per app.
    connectivityOf(t.c, win);
    // Mounted only after the call above: the first window given for a container's state is kept,
    // so a menu mounted earlier could have tied it to the real window.
    const w = mount(SideMenu, { global: { provide: { [containerKey as symbol]: t.c }, plugins: [t.c.router] } });
    await flushPromises();
    const button = () => w.find('.menu-who button');
    expect(button().text()).toBe('Se connecter');
    expect(button().attributes('aria-disabled')).toBe('true');
    // Found through the id the button names, which proves that the reason is linked to the button
    // and not merely present on the page.
    const note = w.find(`#${button().attributes('aria-describedby')}`);
    expect(note.text()).toBe('Hors connexion : il faut le réseau pour se connecter.');
    await button().trigger('click');
    await flushPromises();
    expect(t.c.router.currentRoute.value.fullPath).toBe('/app/propositions/recent');
    expect(t.c.banners.list.map((b) => b.text)).toEqual([OFFLINE_ACTION_TEXT]);
    // The menu stays open on a press that did nothing.
    expect(w.emitted('chosen')).toBeUndefined();

    win.navigator.onLine = true;
    // The event brings the button back, not the flag set before it: the `online` listener updates
    // its own ref without reading the flag again.
    target.dispatchEvent(new Event('online'));
    await flushPromises();
    expect(button().attributes('aria-disabled')).toBeUndefined();
    expect(button().attributes('aria-describedby')).toBeUndefined();
    expect(w.find('.who-offline').exists()).toBe(false);
    await button().trigger('click');
    await flushPromises();
    expect(t.c.router.currentRoute.value.fullPath).toBe('/entry');
    // Emitted events are counted since the mount, so this also confirms that the offline press
    // added none.
    expect(w.emitted('chosen')).toHaveLength(1);
  });
});
